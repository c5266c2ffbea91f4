// Members of `Update` and `Add` that draw the game table: player list, cards, header.
import type { PlayerRecord } from '../types';

export interface UpdateTable {
  /** Redraws the player list from `players`. */
  players(): void;
  addPlayerHTML(player: PlayerRecord): void;
  /** Rebuilds the card catalogue view from `cards`. */
  updateCards(): void;
  /** Marks the cards in play (`cards` of the game record). */
  playingCards(): void;
  /** Shows the user's card and loads its fragment; ends in `gameLoad`. */
  userCard(): void;
  userTextCard(name: string): void;
  innocentBackground(): void;
  /** Draws the header and the settings boxes from the game record. */
  game(): void;
}

export interface AddModule {
  backgroundCard(cardName: string): string;
  getCardUrl(cardName: string): string;
  /** Status icons of the header. */
  icons(): void;
  userNamesByClass(): void;
  getPicture(player: PlayerRecord): string;
}
