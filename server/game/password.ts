// Game passwords are kept as salted hashes; the state never holds the text.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export function hashPassword(text: string): string {
  if (!text) return '';
  const salt = randomBytes(12).toString('hex');
  return `scrypt$${salt}$${scryptSync(text, salt, 32).toString('hex')}`;
}

export function checkPassword(stored: string, text: string | null): boolean {
  if (!stored) return true;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash || text === null) return false;
  const want = Buffer.from(hash, 'hex');
  const got = scryptSync(text, salt, want.length);
  return timingSafeEqual(want, got);
}
