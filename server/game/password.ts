// Game passwords are kept as salted hashes; the state never holds the text. Hashing takes tens of
// milliseconds of CPU on purpose: the server does it off the game thread (the async forms).
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;

function derive(text: string, salt: string, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(text, salt, bytes, (err, key) => (err ? reject(err) : resolve(key))));
}

export function isPasswordHash(stored: string): boolean {
  return stored.startsWith('scrypt$');
}

export function hashPassword(text: string): string {
  if (!text) return '';
  const salt = randomBytes(12).toString('hex');
  return `scrypt$${salt}$${scryptSync(text, salt, KEY_BYTES).toString('hex')}`;
}

export async function hashPasswordAsync(text: string): Promise<string> {
  if (!text) return '';
  const salt = randomBytes(12).toString('hex');
  return `scrypt$${salt}$${(await derive(text, salt, KEY_BYTES)).toString('hex')}`;
}

export function checkPassword(stored: string, text: string | null): boolean {
  if (!stored) return true;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash || text === null) return false;
  const want = Buffer.from(hash, 'hex');
  const got = scryptSync(text, salt, want.length);
  return timingSafeEqual(want, got);
}

export async function checkPasswordAsync(stored: string, text: string | null): Promise<boolean> {
  if (!stored) return true;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash || text === null) return false;
  const want = Buffer.from(hash, 'hex');
  return timingSafeEqual(want, await derive(text, salt, want.length));
}
