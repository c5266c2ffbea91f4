// Short codes of games, to type or to scan in a room: the game's number followed by a tag that
// only this server can make, so a code cannot be guessed from the number of a game.
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** No 0/O, 1/I/L: letters that a player reads off another phone's screen without doubt. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const TAG_LENGTH = 4;
const KEY_FILE = 'invite.key';

export interface InviteCodes {
  codeOf(game: number): string;
  /** The game a typed code names, or undefined; case, blanks and dashes do not matter. */
  gameOf(code: string): number | undefined;
}

function spell(n: number): string {
  const base = CODE_ALPHABET.length;
  let out = '';
  do {
    out = CODE_ALPHABET[n % base] + out;
    n = Math.floor(n / base);
  } while (n > 0);
  return out;
}

function read(text: string): number | undefined {
  let n = 0;
  for (const c of text) {
    const d = CODE_ALPHABET.indexOf(c);
    if (d < 0) return undefined;
    n = n * CODE_ALPHABET.length + d;
  }
  return Number.isSafeInteger(n) ? n : undefined;
}

export function inviteCodes(key: Buffer): InviteCodes {
  const tag = (game: number): string => {
    const mac = createHmac('sha256', key).update(String(game)).digest();
    return Array.from(mac.subarray(0, TAG_LENGTH), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
  };
  return {
    codeOf: (game) => spell(game) + tag(game),
    gameOf(code) {
      const clean = code.toUpperCase().replace(/[\s-]/g, '');
      if (clean.length <= TAG_LENGTH || clean.length > 16) return undefined;
      const game = read(clean.slice(0, -TAG_LENGTH));
      if (game === undefined || game < 1) return undefined;
      return tag(game) === clean.slice(-TAG_LENGTH) ? game : undefined;
    },
  };
}

/**
 * The server's key for the tags: the given one (several processes of one site share it), else one
 * made once and kept with the data, so codes outlive a restart.
 */
export function inviteKey(dataDir: string, given?: string): Buffer {
  if (given) {
    if (given.length < 16) throw new Error('the invite key must be at least 16 characters');
    return createHmac('sha256', 'volbrik invite key').update(given).digest();
  }
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 16) return key;
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  return key;
}
