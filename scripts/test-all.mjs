// Runs every suite (unit, then browser end-to-end) and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, mkdirSync } from 'node:fs';

mkdirSync('.test-results', { recursive: true });
// The fault suite's figures (lost, duplicated, time to recover), shown again at the very end.
const figures = '.test-results/fault-figures.txt';
rmSync(figures, { force: true });
const suites = [
  { name: 'unit', cmd: ['npx', 'vitest', 'run', '--config', 'vitest.config.ts'] },
  { name: 'e2e', cmd: ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts'], build: true },
  // Several processes on PostgreSQL, Redis and HAProxy; the suites above stay on SQLite.
  { name: 'cluster', cmd: ['npx', 'vitest', 'run', '--config', 'vitest.cluster.config.ts'] },
];
let passed = 0;
let failed = 0;
let broken = false;
for (const s of suites) {
  if (s.build) {
    const b = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
    if (b.status !== 0) { console.log('build failed'); failed += 1; broken = true; continue; }
  }
  const out = `.test-results/${s.name}.json`;
  rmSync(out, { force: true });
  const r = spawnSync(s.cmd[0], [...s.cmd.slice(1), '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile=${out}`], { stdio: 'inherit' });
  try {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    // A file that fails to load holds no test results: count it as one failure.
    const unloaded = (j.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
    failed += unloaded;
    if (r.status !== 0 && j.numFailedTests + unloaded === 0) { failed += 1; broken = true; }
  } catch {
    console.log(`suite ${s.name}: no results (exit ${r.status})`);
    failed += 1;
    broken = true;
  }
}
try {
  const lines = readFileSync(figures, 'utf8').trim();
  if (lines) console.log(`\nfault suite figures:\n${lines}\n`);
} catch {
  // No fault suite ran.
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
