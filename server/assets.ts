// Addresses of the client's files with a hash of their bytes in the name ("volbrik.1a2b3c4d5e.js"):
// a page names the build it was made with, so the file can be kept for a year and never asked
// about again; a new build has new names.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const HASHED = /^(.*)\.([0-9a-f]{10})(\.[A-Za-z0-9]+)$/;

export interface Assets {
  /** The hashed name of a file under the root ("lang/en.json"), or the name itself when it is missing. */
  name(relative: string): string;
  /** For a hashed name: the file's own name, and whether the hash is that of its bytes now. */
  unhash(relative: string): { relative: string; current: boolean } | undefined;
}

export function createAssets(root: string): Assets {
  const known = new Map<string, { mtime: number; size: number; hash: string }>();
  function hashOf(relative: string): string | undefined {
    const file = join(root, relative);
    let st;
    try {
      st = statSync(file);
    } catch {
      known.delete(relative);
      return undefined;
    }
    const hit = known.get(relative);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit.hash;
    const hash = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10);
    known.set(relative, { mtime: st.mtimeMs, size: st.size, hash });
    return hash;
  }
  return {
    name(relative) {
      const hash = hashOf(relative);
      if (!hash) return relative;
      const dot = relative.lastIndexOf('.');
      return dot > relative.lastIndexOf('/') ? `${relative.slice(0, dot)}.${hash}${relative.slice(dot)}` : `${relative}.${hash}`;
    },
    unhash(relative) {
      const m = HASHED.exec(relative);
      if (!m) return undefined;
      const plain = m[1] + m[3];
      const hash = hashOf(plain);
      return hash ? { relative: plain, current: hash === m[2] } : undefined;
    },
  };
}
