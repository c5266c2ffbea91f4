// Players' uploaded pictures, kept once each under the hash of their bytes: an update names a
// picture by its address and the browser fetches (and caches) it once, however often it is shown.
import { createHash } from 'node:crypto';
import type { Store } from './store';

const MAX_IMAGE_BYTES = 150 * 1024;

const KINDS: [string, (b: Buffer) => boolean][] = [
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export interface Upload {
  type: string;
  bytes: Buffer;
}

/** Whether a picture request carries an image itself rather than an address. */
export function isUpload(raw: string): boolean {
  const v = raw.trim();
  return v.startsWith('data:') || v.startsWith(',') || /^[A-Za-z0-9+/]+={0,2}$/.test(v);
}

/**
 * The image of an upload: the base64 part of a data address (optionally still with its header),
 * kept only when its bytes are an image of a known kind within the size cap. Its kind is the one
 * its bytes say, whatever kind the sender claimed.
 */
export function decodeUpload(raw: string): Upload | undefined {
  const value = raw.trim();
  const payload = value.startsWith('data:') ? value.slice(value.indexOf(',')) : value;
  const m = /^,?([A-Za-z0-9+/]+={0,2})$/.exec(payload);
  if (!m) return undefined;
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return undefined;
  const kind = KINDS.find(([, test]) => test(bytes));
  return kind ? { type: kind[0], bytes } : undefined;
}

export const PICTURE_NAME = /^[0-9a-f]{64}$/;

export type Pictures = ReturnType<typeof createPictures>;

export function createPictures(store: Store, basePath: string, now: () => number) {
  return {
    /** Keeps the image and answers its address, the same for the same bytes. */
    put(upload: Upload): string {
      const hash = createHash('sha256').update(upload.bytes).digest('hex');
      store.addPicture(hash, upload.type, upload.bytes, now());
      return `${basePath}pictures/${hash}`;
    },
    /** Whether an address names a picture kept here. */
    isOwn(address: string): boolean {
      return address.startsWith(`${basePath}pictures/`) && PICTURE_NAME.test(address.slice(basePath.length + 'pictures/'.length));
    },
    get(name: string): { type: string; bytes: Buffer } | undefined {
      return PICTURE_NAME.test(name) ? store.getPicture(name) : undefined;
    },
  };
}
