// Runs every bench/*.bench.ts file and prints its result lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports the chosen bench files in name order and prints the lines each run() returns, one bench
 * finishing before the next starts.
 */
interface Bench {
  run(): Promise<string[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments match parts of file names: `play` picks players.bench.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<Bench>;
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    for (const line of await mod.run()) console.log(line);
  } catch (e) {
    // The loop goes on after a failure; the count only sets the exit code at the end.
    failed++;
    console.log(`failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (failed) process.exitCode = 1;
