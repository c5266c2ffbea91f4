// Static files under a root folder, with a path-traversal guard, MIME types and ETags.
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { acceptsEncoding } from './http-util';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  // The game type's fragments keep their historical names; they are plain HTML.
  '.php': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that `relative` (still URL-encoded) names, or undefined when it
 * would leave the root, names a hidden file, or does not exist as a regular file.
 */
export function resolveStatic(root: string, relative: string): { file: string; stat: Stats } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  const base = resolve(root);
  const file = join(base, ...parts);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    // A symbolic link inside the root must not lead outside it either.
    const real = realpathSync(file);
    const realBase = realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    const stat = statSync(real);
    if (!stat.isFile()) return undefined;
    return { file: real, stat };
  } catch {
    return undefined;
  }
}

/** Cache life of a file whose name carries the hash of its bytes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** A compressed copy the build left beside the file, when the client takes it and it is not stale. */
function compressedCopy(req: IncomingMessage, file: string, stat: Stats): { encoding: string; file: string; stat: Stats } | undefined {
  for (const e of ENCODINGS) {
    if (!acceptsEncoding(req.headers['accept-encoding'], e.name)) continue;
    try {
      const st = statSync(file + e.suffix);
      if (st.isFile() && st.mtimeMs >= stat.mtimeMs) return { encoding: e.name, file: file + e.suffix, stat: st };
    } catch {
      // no such copy: the next one, or the file itself
    }
  }
  return undefined;
}

export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stat: Stats,
  extraHeaders: Record<string, string> = {},
  cacheControl = 'no-cache',
): void {
  const copy = compressedCopy(req, file, stat);
  const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? '-' + copy.encoding : ''}`;
  const etag = `W/"${tag}"`;
  const headers: Record<string, string> = {
    'Content-Type': mimeType(file),
    ETag: etag,
    // A name with its hash never changes; its date tells nothing.
    ...(cacheControl === IMMUTABLE ? {} : { 'Last-Modified': stat.mtime.toUTCString() }),
    // Unless the name carries a hash, revalidate every time: the bundle and the game's files change with each build.
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
    ...extraHeaders,
  };
  if (copy) headers['Content-Encoding'] = copy.encoding;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = copy ?? { file, stat };
  headers['Content-Length'] = String(body.stat.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // No further than the length announced: a file rewritten while it is sent (a new build) must
  // not run on into the next response on the connection.
  const stream = body.stat.size > 0 ? createReadStream(body.file, { start: 0, end: body.stat.size - 1 }) : undefined;
  if (!stream) {
    res.end();
    return;
  }
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
