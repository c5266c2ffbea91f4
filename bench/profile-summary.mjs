// Reads a CPU profile written by BENCH_PROF or BENCH_PROF_SPELLS and prints where the busy time
// went: `node bench/profile-summary.mjs <file.cpuprofile> [rows]`.
import { readFileSync } from 'node:fs';

/**
 * Turns sampled call stacks into two rankings by function, self time and inclusive time. Each
 * sample's time is summed per call tree node, then credited to that node's function and, by
 * walking up the parents, to its callers. Idle time is left out of the shares.
 */
const profile = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const rows = Number(process.argv[3] ?? 40);
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
// Nodes list only their children, so this reverse map is what lets the loop below climb to the
// root.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/**
 * The profile counts lines from zero, hence the + 1.
 */
const name = (n) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;

const sampled = new Map();
profile.samples.forEach((id, i) => sampled.set(id, (sampled.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const self = new Map();
const inclusive = new Map();
let total = 0;
let idle = 0;
for (const [id, t] of sampled) {
  const n = byId.get(id);
  total += t;
  if (n.callFrame.functionName === '(idle)') {
    idle += t;
    continue;
  }
  self.set(name(n), (self.get(name(n)) ?? 0) + t);
  // A function counts once per sample however deep it recurses.
  const seen = new Set();
  for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
    const k = name(byId.get(cur));
    if (seen.has(k)) continue;
    seen.add(k);
    inclusive.set(k, (inclusive.get(k) ?? 0) + t);
  }
}
const busy = total - idle;
const show = (m) => [...m].sort((a, b) => b[1] - a[1]).slice(0, rows).map(([k, t]) => `${((100 * t) / busy).toFixed(1).padStart(5)}% ${k}`);
// Profile deltas are in microseconds, so dividing by 1000 gives milliseconds.
console.log(`${(total / 1000).toFixed(0)} ms profiled, ${(busy / 1000).toFixed(0)} ms busy (shares below are of the busy time)`);
console.log(['self:', ...show(self).map((l) => `  ${l}`), 'inclusive:', ...show(inclusive).map((l) => `  ${l}`)].join('\n'));
