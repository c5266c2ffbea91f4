// After the bundles are built: a brotli and a gzip copy beside every file that compresses, so the
// server sends them as they are, without compressing on the game thread.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.html', '.svg', '.txt', '.ico', '.webmanifest']);
const roots = process.argv.slice(2);
if (!roots.length) roots.push('dist/static');

let files = 0;
let before = 0;
let after = 0;
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) walk(path);
    else if (COMPRESSIBLE.has(extname(name).toLowerCase()) && st.size >= 512) {
      const raw = readFileSync(path);
      const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      const gz = gzipSync(raw, { level: 9 });
      // A copy that saves nothing is left out: the file itself goes.
      if (br.length < raw.length * 0.9) writeFileSync(path + '.br', br);
      if (gz.length < raw.length * 0.9) writeFileSync(path + '.gz', gz);
      files++;
      before += raw.length;
      after += Math.min(br.length, raw.length);
    }
  }
}
for (const root of roots) walk(root);
console.log(`compressed ${files} files: ${(before / 1024).toFixed(0)} KiB, ${(after / 1024).toFixed(0)} KiB as brotli`);
