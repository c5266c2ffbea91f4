// The probed address range of the local network, written as "A.B.C.FROM-TO:PORT[/path/]",
// several ranges separated by commas; "A.B.C.{FROM-TO}" and a single last part are accepted too.
// Anything that does not parse is dropped, so a bad setting can never send a probe elsewhere.

export const DEFAULT_LOCAL_RANGE = '192.168.1.2-255:8080';
export const DEFAULT_PAGE_RANGE = '192.168.1.1-255:8080';
export const DEFAULT_BASE_PATH = '/volbrik/';

export interface ProbeTarget {
  /** The last part of the address: the key of the probe. */
  key: string;
  host: string;
  port: number;
  /** The probed server's base address, e.g. "http://192.168.1.7:8080/volbrik/". */
  base: string;
}

const RANGE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(?:\{(\d{1,3})(?:-(\d{1,3}))?\}|(\d{1,3})(?:-(\d{1,3}))?)(?::(\d{1,5}))?(\/[A-Za-z0-9._~\-/]*)?$/;

function octet(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : undefined;
}

function basePath(path: string | undefined): string | undefined {
  if (!path) return DEFAULT_BASE_PATH;
  if (path.split('/').some((part) => part === '..' || part === '.')) return undefined;
  return path.endsWith('/') ? path : path + '/';
}

export function parseRange(setting: unknown, fallback = DEFAULT_LOCAL_RANGE): ProbeTarget[] {
  const text = typeof setting === 'string' && setting.trim() !== '' ? setting : fallback;
  const targets: ProbeTarget[] = [];
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const m = RANGE.exec(part.trim());
    if (!m) continue;
    const a = octet(m[1]);
    const b = octet(m[2]);
    const c = octet(m[3]);
    const from = octet(m[4] ?? m[6]);
    const to = m[5] ?? m[7];
    const last = to === undefined ? from : octet(to);
    const port = m[8] === undefined ? 8080 : Number(m[8]);
    const path = basePath(m[9]);
    if (a === undefined || b === undefined || c === undefined || from === undefined || last === undefined) continue;
    if (!(port >= 1 && port <= 65535) || path === undefined || last < from) continue;
    for (let d = from; d <= last; d++) {
      const host = `${a}.${b}.${c}.${d}`;
      const key = targets.some((t) => t.key === String(d)) ? `${host}:${port}` : String(d);
      if (seen.has(`${host}:${port}`)) continue;
      seen.add(`${host}:${port}`);
      targets.push({ key, host, port, base: `http://${host}:${port}${path}` });
    }
  }
  return targets;
}

/**
 * Where a probed server lives, from its "volbrik" answer header: absent or a number means the
 * base address itself, any other value is a folder below it.
 */
export function serverAddress(base: string, header: string | null | undefined): string {
  const value = (header ?? '').trim();
  if (value === '' || Number.isFinite(Number(value))) return base;
  const folder = value.replace(/^\/+|\/+$/g, '');
  if (folder === '' || folder.split('/').some((p) => p === '..' || p === '.')) return base;
  return base + folder.split('/').map(encodeURIComponent).join('/') + '/';
}
