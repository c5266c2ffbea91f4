// English texts of the guided tour and of the status help ("?" in the game's header).
// The client loads this file as a plain <script> from "games/mafia-werewolf/help/<language>.js"
// when the tour reaches the game steps or the status help opens, and merges every "help_" key
// of `window.volbrik_helpTexts` into its translation table. Another language is a copy of this
// file named by its code (e.g. "nl.js") with the texts translated and the keys left as they are.
// A missing language falls back to this file. Texts may hold simple markup (<b>, <br/>); a ". "
// or "! " between sentences becomes a paragraph break in the tour's bubble.
window.volbrik_helpTexts = {
  // Status help: "help_status" followed by the game's status number.
  help_status0: 'The game has not started yet. The game master deals the cards and starts the game from the menu.',
  help_status1: 'It is night. Everybody sleeps; the holders of one card after another are woken to act in secret.',
  help_status2: 'It is day. Talk in the chat and find the killers before the sun sets.',
  help_status3: 'The day is over: every living player votes for the player to lynch.',
  help_status4: 'The hunter was killed and takes his last shot.',
  help_status5: 'The game is over: the village won.',
  help_status6: 'The game is over: the killers won.',
  help_status7: 'The game is over: nobody won.',
  help_waiting: 'The game is waiting for: ',
  help_cardsPlaying: 'Cards in play: ',

  // Guided tour, game steps, in the order they are shown.
  help_newGameMenuIcon: 'You are the game master of this new game. Open the menu here.',
  help_newGameAdminMenu: 'The game master options are in this group. Tap it.',
  help_newCards: 'Deal new cards to all the players. Tell everyone to look at their card!',
  help_waitCardShuffle: 'The cards are shuffled and every player gets one. Nobody else can see yours.',
  help_cardIcon: 'Your card is here. Tap to see it.',
  help_cardShow: 'This is the back of your card. Tap the card to turn it over.',
  help_cardHide: 'You are the werewolf! Keep it secret. Tap the card to put it away.',
  help_startGameMenuIcon: 'Everybody knows their card. Open the menu again to start the game.',
  help_startGameAdminMenu: 'Open the Master group.',
  help_startGame: 'Start the game. Tell everyone to close their eyes!',
  help_waitStartGame: 'The game starts with the first night.',
  help_popupStartGame: 'There were not enough players, so bots joined the game. Tap OK.',
  help_waitVibration: 'At night your phone vibrates when it is your card\'s turn. Open your eyes only then!',
  help_popup1stWakeup: 'It is your turn, werewolf. Tap OK.',
  help_select1stNightVictim: 'Choose your victim: tap one of the players.',
  help_reselect1stNightVictim: 'Tap the same player again to confirm your choice.',
  help_popup1stKilled: 'Your victim is dead. Tap OK.',
  help_popup1stWasKilled: 'In the morning everybody learns who died tonight. Tap OK.',
  help_endTurnMenuIcon: 'It is day: the players talk in the chat while the sun crosses the sky. The day is over, open the menu.',
  help_endTurnAdminMenu: 'Open the Master group.',
  help_endTurn: 'The game master can end the day early. Tap here.',
  help_popupLinch: 'Now the village votes for the player to lynch. Tap OK.',
  help_select1stDayVictim: 'Vote for a player: tap one of them.',
  help_reselect1stDayVictim: 'Tap the same player again to confirm your vote.',
  help_popup1stDayVictim: 'The village lynched this player. Tap OK.',
  help_popup2ndWakeUp: 'Night again: the werewolf wakes up. Tap OK.',
  help_select2ndNightVictim: 'Choose your last victim.',
  help_reselect2ndNightVictim: 'Tap the player again to confirm.',
  help_popup2ndKilled: 'Your victim is dead. Tap OK.',
  help_popup2ndWasKilled: 'Nobody is left to stop you. Tap OK.',
  // Stands in for the card's own "werewolf_wasKilled" when no card catalogue is loaded.
  help_werewolf_wasKilled: 'was killed.',
  help_popupShare: 'You won! Share your win with your friends, or tap Ok.',
};
