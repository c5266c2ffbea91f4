import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const LANG_DIR = join(import.meta.dirname, '..', 'static', 'lang');

// Every key of the tables, in table order: the complete Spanish table's keys, then the one that only
// the short Spanish table has.
const KEYS = [
  // start-up
  'startingConnection', 'joiningGame',
  // game list
  'GameList', 'noMoreGames', 'emptyChat', 'createGame', 'gameName', 'hideGameSwipe', 'exitGameSwipe',
  'removeGameSwipe', 'playingHere', 'areActive', 'playersIn', 'games',
  // menu: master's actions
  'Admin', 'adminHelp', 'NewCards', 'newCardsHelp', 'StartGame', 'startGameHelp', 'gameHelp', 'EndTurn',
  'endTurnHelp',
  // menu: game options
  'Game', 'Password', 'GamePublic', 'DayTime', 'OpenVoting', 'AdminEndTurn', 'sec_p',
  // menu: cards
  'PlayingCards', 'cardsHelp',
  // menu: user
  'Name', 'UserSettings', 'userHelp', 'SpectatorMode', 'spectatorModeHelp', 'Image', 'VibrationStrength',
  'CleanErrors', 'cleanHelp',
  // menu: friends
  'Friends', 'friendsHelp', 'Invite', 'inviteHelp', 'AddSocialId', 'EditSocialId', 'addSocialIdHelp',
  // menu: information, notes and back
  'Info', 'infoHelp', 'CurrentURL', 'Notes', 'infoNotes', 'Back', 'backHelp',
  // header status
  'newCards', 'waitingNewGame', 'gameRestarted', 'noName', 'waitPlayersVotes', 'nightTime', 'dayTime',
  'wakingUp',
  // player list
  'waiting', 'spectatorPlayer', 'alive', 'dead', 'morePlayers', 'morePlayersHelp', 'PRESELECT', 'Win',
  // notifications
  'OK', 'Cancel', 'NoKills', 'NoKillsTonight', 'wasKilled', 'GettingDark', 'closeEyes', 'wakeUp', 'yourTurn',
  'GoodMorning', 'gameWillStart', 'alive2', 'wasKilledTonight', 'dayEnd', 'GameOver', 'botsAdded', 'lynch',
  // flashes
  'warnServer', 'openVotingEnabled', 'openVotingDisabled', 'adminEndTurnEnabled', 'adminEndTurnDisabled',
  'updatedDayTime', 'passwordRemoved', 'passwordUpdated', 'adminRole', 'noCard', 'awakening', 'youSpectator',
  'youDead', 'somethingHappend', 'noCardsSelected', 'duplicatedUserName', 'cannotCardsGame', 'cannotCardsAdmin',
  // social
  'InviteFriends', 'Update', 'addFriend', 'SendInvitation', 'demoUser', 'winner', 'Share', 'ShareBy',
  // help and errors
  'help_typeNameGame', 'help_createGame', 'error_tutorialPlayers',
  // further keys
  'reload', 'endingDay', 'nameMustLength', 'adminCanEndTurn', 'backAgain', 'addUserInGame', 'gamePublic',
  'helpStop', 'playGame', 'setName', 'savedName', 'cannotModifyCardsInGame', 'gameNameExists', 'letVoteDay',
  'timeByPlayer', 'gameWithPassword', 'tutorialQuestion', 'FORUM', 'androidAppQuestion', 'restartGameQuestion',
  'playGameQuestion', 'restartGame', 'startGame', 'nightSelect', 'cannotEmpty', 'tutorialDone',
  'gameNameAlreadyExists', 'spectatorMode', 'gameNotPublic', 'isBot', 'friendAdded', 'OrCopyLink',
  'cantPlaySpectator', 'gameRestartForPlayersChange', 'someSpectator', 'clipboardCopy', 'shareThisError',
  'lookingGames',
  // one room: connection, invitations, updates and background alerts
  'noConnection', 'noConnectionText', 'tryAgain', 'newVersion', 'joinByCode', 'gameCode', 'codeNotFound',
  'scanToJoin', 'villageNeedsYou', 'backgroundAlerts', 'alertsBlocked',
  // only in the short Spanish table
  'Discalimer',
];

// Flashes of the friend menu: the client names them, so the English and the short Spanish tables carry
// texts for them rather than showing the bare key.
const FRIEND_FLASHES = ['cantFriend', 'isFriend', 'missingSocialId'];

// Texts the screens showed in English, or as their bare key, in every other language: each table
// carries them after its other keys, in this order; English takes those cp/en lacks from en.json.
const SHOWN_KEYS = ['BecomeAdmin', ...FRIEND_FLASHES, 'tour', 'setYourName', 'ChangeServer', 'moreGames', 'playersNumber',
  'gameStarted', 'group_classic', 'group_village', 'group_specials', 'Menu', 'Help', 'Card', 'Players', 'Chat'];

const MERGING = ['af', 'ar', 'ca', 'cs', 'cy', 'da', 'de', 'eo', 'et', 'eu', 'fi', 'fr', 'gl', 'hi', 'hr', 'ht',
  'id', 'is', 'it', 'ja', 'ko', 'la', 'nl', 'no', 'pl', 'pt', 'ru', 'sk', 'sl', 'sv', 'sw', 'tr', 'zh-cn', 'zh-tw'];

// English texts the screens rely on word for word, quirks and trailing blanks included.
const ENGLISH: Record<string, string> = {
  noMoreGames: 'no more games',
  hideGameSwipe: 'Swipe to hide this game.. ',
  exitGameSwipe: 'You will exit from this game.. ',
  removeGameSwipe: 'Swipe to remove game permanently.. ',
  playingHere: 'you are playing here',
  emptyChat: 'Be the first to write something in the chat!',
  Admin: 'Master',
  adminHelp: 'admin actions',
  NewCards: 'New cards',
  newCardsHelp: '(say everyone look their cards)',
  StartGame: 'Start game',
  startGameHelp: '(say everyone close eyes)',
  gameHelp: 'game ADMIN options',
  EndTurn: 'End turn',
  endTurnHelp: 'End day turn',
  GamePublic: 'Game is public',
  OpenVoting: 'Let players vote during the day',
  AdminEndTurn: 'Admin can and turn at any time',
  PlayingCards: 'Playing Cards',
  cardsHelp: 'card list',
  UserSettings: 'User Settings',
  userHelp: 'personal options',
  CleanErrors: 'Clean Errors',
  cleanHelp: 'reload game',
  Back: 'Back',
  backHelp: 'back to game list',
  Cancel: 'Cancel',
  newCards: 'set new cartas',
  noName: 'no name was found',
  waitPlayersVotes: 'waiting players votes',
  alive: 'alive',
  dead: 'dead',
  morePlayers: 'call more players',
  morePlayersHelp: 'minimum 4 players to play',
  PRESELECT: 'click again to select',
  NoKills: 'No one has been lynched',
  NoKillsTonight: 'Everybody wakes up without kills.',
  wasKilled: 'has been lynched',
  GettingDark: 'Is getting dark!',
  closeEyes: 'close your eyes',
  wakeUp: 'wake up',
  yourTurn: 'is your turn',
  GoodMorning: 'Good Morning! <p>(When the sun reaches the far right, the time will be over)</p>',
  gameWillStart: 'Game will start soon, close your eyes!',
  alive2: 'Only 2 players are alive. No kill could happen at day',
  wasKilledTonight: 'has died tonight',
  dayEnd: 'Night is coming. Everybody close your eyes.',
  GameOver: 'GAME OVER',
  botsAdded: "There's not enought players, some bots have been added.",
  lynch: 'Select one player for the lynching! <p>(speak is now forbidden)</p>',
  warnServer: 'warn: server is taking too long. It can be a server error, wait s little or refresh the game.',
  adminRole: 'you stole admin role',
  noCard: 'no card yet',
  youSpectator: 'you are a spectator',
  youDead: 'hey!, you are dead',
  duplicatedUserName: 'name already exists!',
  cannotCardsGame: 'cannot toggle cards in game',
  cannotCardsAdmin: 'only admin can toggle game cards',
  winner: 'You won the game!',
  Share: 'Share!',
  villageNeedsYou: 'Volbrik: the village needs you',
};

// Keys whose text may equal the complete Spanish one in a merging table, by language: Galician and
// Portuguese write "Lista de partidas" just as Spanish does. Only texts of several words are compared,
// since single words such as "Foto" are shared by many languages.
const SAME_AS_SPANISH: Record<string, string[]> = {
  gl: ['GameList'],
  pt: ['GameList'],
};

type Table = Record<string, string>;

function readTable(file: string): Table {
  const bytes = readFileSync(join(LANG_DIR, file));
  // fatal: a byte sequence that is not UTF-8 throws instead of turning into U+FFFD
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: not an object`);
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`${file}: ${key} has no text`);
  }
  return parsed as Table;
}

// What must survive translation unchanged: markup tags, placeholders, and the blanks at either end
// that the lookup's callers glue other words to.
function shape(text: string): string[] {
  const tags = text.match(/<\/?[a-z][a-z0-9]*\b[^>]*>|\{[^}]*\}|%[sd]|\$\d/gi) ?? [];
  return [...tags, `lead:${/^\s/.test(text)}`, `trail:${/\s$/.test(text)}`];
}

function isInOrder(keys: string[], order: string[]): boolean {
  let at = -1;
  for (const key of keys) {
    const next = order.indexOf(key);
    if (next <= at) return false;
    at = next;
  }
  return true;
}

const en = readTable('cp/en.json');
const es = readTable('cp/es.json');
const es2 = readTable('cp/es2.json');
const ORDER = [...KEYS, ...SHOWN_KEYS];
const MERGING_KEYS = [...KEYS.filter((k) => k !== 'areActive' && k !== 'Discalimer'), ...SHOWN_KEYS];

describe('defining tables', () => {
  it('the complete Spanish table holds every key but the short table\'s own, in order', () => {
    expect(Object.keys(es2)).toEqual([...KEYS.filter((k) => k !== 'Discalimer'), ...SHOWN_KEYS]);
  });

  it.each([
    ['cp/en.json', 98, en],
    ['cp/es.json', 90, es],
  ])('%s holds %i known keys, in table order', (_file, count, table) => {
    const keys = Object.keys(table);
    expect(keys).toHaveLength(count);
    expect(keys.filter((k) => !ORDER.includes(k))).toEqual([]);
    expect(isInOrder(keys, ORDER)).toBe(true);
  });

  it('the short Spanish table carries its own key and the complete one does not', () => {
    expect(es.Discalimer).toBeDefined();
    expect(es2.Discalimer).toBeUndefined();
    expect(en.Discalimer).toBeUndefined();
  });

  it.each(Object.entries(ENGLISH))('English %s reads exactly as the screens expect', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it.each([['cp/en.json', en], ['cp/es.json', es]])('%s carries the friend menu flashes', (_file, table) => {
    for (const key of FRIEND_FLASHES) expect(table[key], key).toBeDefined();
  });

  it.each(Object.keys(es).filter((k) => k in es2))('short and complete Spanish agree in shape on %s', (key) => {
    expect(shape(es[key])).toEqual(shape(es2[key]));
  });

  it.each(Object.keys(en).filter((k) => k in es2))('Spanish keeps the markup and blanks of English %s', (key) => {
    expect(shape(es2[key])).toEqual(shape(en[key]));
  });
});

// Texts whose wording a reader caught: what each must say, in the words of its language.
const WORDING: [string, string, RegExp][] = [
  // the length check of a new game's name: a game has a "nazwa", only a person an "imię"
  ['pl.json', 'nameMustLength', /^nazwa\b/],
];

describe('wording', () => {
  it.each(WORDING)('%s %s says what it means', (file, key, pattern) => {
    expect(readTable(file)[key]).toMatch(pattern);
  });
});

describe('the lang folder', () => {
  it('holds exactly the defining and merging tables', () => {
    expect(readdirSync(LANG_DIR).sort()).toEqual([...MERGING.map((l) => `${l}.json`), 'en.json', 'cp'].sort());
    expect(readdirSync(join(LANG_DIR, 'cp')).sort()).toEqual(['en.json', 'es.json', 'es2.json']);
  });
});

describe.each(MERGING)('merging table %s', (code) => {
  // read inside each case, so that one broken file fails its own cases and no others
  const load = () => readTable(`${code}.json`);

  it(`carries the ${MERGING_KEYS.length} shared keys in table order`, () => {
    expect(Object.keys(load())).toEqual(MERGING_KEYS);
  });

  it('keeps the markup, placeholders and edge blanks of the text it replaces', () => {
    const table = load();
    const diverging = MERGING_KEYS.filter((k) => {
      const reference = en[k] ?? es2[k];
      return JSON.stringify(shape(table[k])) !== JSON.stringify(shape(reference));
    });
    expect(diverging).toEqual([]);
  });

  it('translates instead of copying the English text', () => {
    const table = load();
    const copied = Object.keys(en).filter((k) => k in table && table[k] === en[k]);
    expect(copied).toEqual([]);
  });

  it('does not copy the Spanish text either', () => {
    const table = load();
    const allowed = SAME_AS_SPANISH[code] ?? [];
    const copied = MERGING_KEYS.filter((k) => !(k in en) && table[k] === es2[k] && /\S\s+\S/.test(es2[k]) && !allowed.includes(k));
    expect(copied).toEqual([]);
  });
});

// The game type's card texts: one file per language beside the English source, each with the same
// cards and keys in the same order, so that no card falls back to English in part.
const CARD_DIR = join(import.meta.dirname, '..', '..', 'server', 'games', 'mafia-werewolf', 'lang');

type CardTable = Record<string, Record<string, string>>;

function readCards(file: string): CardTable {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(join(CARD_DIR, file)));
  const parsed = JSON.parse(text) as CardTable;
  for (const [card, texts] of Object.entries(parsed)) {
    for (const [key, value] of Object.entries(texts)) {
      if (typeof value !== 'string' || value.trim() === '') throw new Error(`${file}: ${card}.${key} has no text`);
    }
  }
  return parsed;
}

// A card's name may stay as it is where the language uses the same word ("Detective", "Mafioso").
const isCardName = (card: string, key: string) => key === 'name' || key === `${card.split('_').pop()}_title`;

describe.each(['es', ...MERGING])('card texts %s', (code) => {
  const english = () => readCards('en.json');
  const load = () => readCards(`${code}.json`);

  it('holds the English cards and keys, in the same order', () => {
    const table = load();
    const source = english();
    expect(Object.keys(table)).toEqual(Object.keys(source));
    for (const card of Object.keys(source)) expect(Object.keys(table[card]), card).toEqual(Object.keys(source[card]));
  });

  it('keeps markup, placeholders and edge blanks', () => {
    const table = load();
    const source = english();
    const diverging = Object.keys(source).flatMap((card) =>
      Object.keys(source[card]).filter(
        (key) => JSON.stringify(shape(table[card]?.[key] ?? '')) !== JSON.stringify(shape(source[card][key])),
      ).map((key) => `${card}.${key}`));
    expect(diverging).toEqual([]);
  });

  it('translates every text but card names', () => {
    const table = load();
    const source = english();
    const copied = Object.keys(source).flatMap((card) =>
      Object.keys(source[card]).filter((key) => !isCardName(card, key) && table[card]?.[key] === source[card][key])
        .map((key) => `${card}.${key}`));
    expect(copied).toEqual([]);
  });
});

// The tour's help texts: a script per language that assigns its table to window.volbrik_helpTexts.
const HELP_DIR = join(import.meta.dirname, '..', '..', 'server', 'games', 'mafia-werewolf', 'help');

function readHelp(file: string): Record<string, string> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(join(HELP_DIR, file)));
  const win: { volbrik_helpTexts?: unknown } = {};
  // the file is a plain script; running it against a stand-in window reads it as the page does
  runInNewContext(text, { window: win });
  const table = win.volbrik_helpTexts;
  if (typeof table !== 'object' || table === null) throw new Error(`${file}: assigns no table`);
  for (const [key, value] of Object.entries(table)) {
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`${file}: ${key} has no text`);
  }
  return table as Record<string, string>;
}

describe.each(['es', ...MERGING])('help texts %s', (code) => {
  const english = () => readHelp('en.js');
  const load = () => readHelp(`${code}.js`);

  it('holds the English keys in the same order', () => {
    expect(Object.keys(load())).toEqual(Object.keys(english()));
  });

  it('keeps markup and edge blanks', () => {
    const table = load();
    const source = english();
    const diverging = Object.keys(source).filter(
      (key) => JSON.stringify(shape(table[key] ?? '')) !== JSON.stringify(shape(source[key])));
    expect(diverging).toEqual([]);
  });

  it('translates every text', () => {
    const table = load();
    const source = english();
    expect(Object.keys(source).filter((key) => table[key] === source[key])).toEqual([]);
  });
});

// English users load cp/en.json and then en.json, which gives the keys the short English table
// leaves out, so no English screen shows a bare key.
describe('the English completion table', () => {
  const en = JSON.parse(readFileSync(join(LANG_DIR, 'cp', 'en.json'), 'utf8')) as Record<string, string>;
  const extra = JSON.parse(readFileSync(join(LANG_DIR, 'en.json'), 'utf8')) as Record<string, string>;
  it('adds only keys the defining table lacks, each with a text', () => {
    expect(Object.keys(extra).filter((k) => k in en)).toEqual([]);
    expect(Object.entries(extra).filter(([, t]) => typeof t !== 'string' || !t.trim())).toEqual([]);
  });
  it('together with the defining table covers every key of the merging tables', () => {
    expect(MERGING_KEYS.filter((k) => !(k in en) && !(k in extra))).toEqual([]);
  });
});
