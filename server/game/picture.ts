// A player's picture: an http(s) or local address, or an uploaded image that must really be one.

const MAX_IMAGE_BYTES = 150 * 1024;

const KINDS: [string, (b: Buffer) => boolean][] = [
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/**
 * The address to store and show for a picture request, or undefined when it is refused. An
 * upload arrives as the base64 part of a data address (optionally still with its header); it is
 * kept only when its bytes are an image of a known kind within the size cap, and is stored as a
 * data address of the kind its bytes say, whatever kind the sender claimed.
 */
export function pictureAddress(raw: string, maxUrl: number): string | undefined {
  const value = raw.trim();
  if (/^(https?:\/\/|\/(?!\/))[^\s"'<>\\]*$/i.test(value)) return value.length <= maxUrl ? value : undefined;
  const payload = value.startsWith('data:') ? value.slice(value.indexOf(',')) : value;
  const m = /^,?([A-Za-z0-9+/]+={0,2})$/.exec(payload);
  if (!m) return undefined;
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return undefined;
  const kind = KINDS.find(([, test]) => test(bytes));
  return kind ? `data:${kind[0]};base64,${bytes.toString('base64')}` : undefined;
}
