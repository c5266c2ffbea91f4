// Frames written straight to a socket, one write each: a server's frames are never masked.
const TEXT = 0x81;
const PING = 0x89;

/** A final, unmasked frame of `n` bytes with room for them after its header (a server's frames are never masked). */
function frameOf(n: number, opcode = TEXT): { f: Buffer; head: number } {
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const f = Buffer.allocUnsafe(head + n);
  f[0] = opcode;
  if (n < 126) f[1] = n;
  else if (n < 65536) {
    f[1] = 126;
    f.writeUInt16BE(n, 2);
  } else {
    f[1] = 127;
    f.writeBigUInt64BE(BigInt(n), 2);
  }
  return { f, head };
}

/** A ping carrying `text` (at most 125 bytes, as for every control frame). */
export function pingFrame(text: string): Buffer {
  const { f, head } = frameOf(Buffer.byteLength(text), PING);
  f.write(text, head, 'utf8');
  return f;
}

/** The frame of a text, as one buffer. */
export function textFrame(text: string): Buffer {
  const { f, head } = frameOf(Buffer.byteLength(text));
  f.write(text, head, 'utf8');
  return f;
}
