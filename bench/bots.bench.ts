// Bot-only games on every ready-made table: the sides' win shares and how often a lynch hits a killer,
// against the share of killers among the living (what a blind pick would hit).
import { measure, tableCards } from './bot-games';
import { readyModes, TABLE_SIZES } from '../server/game/tables';
import { PHASE } from '../server/game/state';

/**
 * Labels for the ends other than a village win, which has its own column in the line; an end
 * status without a label here is printed as "status N".
 */
const SIDES: Record<number, string> = { [PHASE.killersWon]: 'killers', [PHASE.nobodyWon]: 'nobody', [PHASE.loversWon]: 'lovers', [PHASE.foolWon]: 'fool', [PHASE.aloneWon]: 'alone' };
const GAMES = Number(process.env.BOT_GAMES ?? 400);
const pct = (x: number) => `${(100 * x).toFixed(1)}%`.padStart(6);

export function run(): Promise<string[]> {
  const lines = [`${GAMES} bot-only games per table; goal: village 40-60%, lynch above blind`];
  // Each entry of the comma-separated list is a mode, which takes all its table sizes, or a mode
  // with the seat count right behind it, which takes one table. Unset, every table runs.
  const only = process.env.BOT_TABLES?.split(',');
  for (const mode of readyModes()) {
    for (let n = TABLE_SIZES.min; n <= TABLE_SIZES.max; n++) {
      if (only && !only.includes(`${mode}${n}`) && !only.includes(mode)) continue;
      const started = Date.now();
      const f = measure(tableCards(mode), n, GAMES);
      // measure() enters just the end statuses that occurred, so a missing one means a share of 0.
      const village = f.shares[PHASE.villageWon] ?? 0;
      const others = Object.entries(f.shares)
        .filter(([s]) => Number(s) !== PHASE.villageWon)
        .map(([s, v]) => `${SIDES[Number(s)] ?? `status ${s}`} ${pct(v)}`)
        .join('  ');
      // Both bounds of the range count as ok, but the lynch rate must be strictly above the blind
      // one: with no lynches both are 0 and the table reads OFF.
      const ok = village >= 0.4 && village <= 0.6 && f.lynchHit > f.blindHit ? 'ok' : 'OFF';
      lines.push(
        `${mode.padEnd(8)} ${String(n).padStart(2)} seats: village ${pct(village)}  ${others}  | lynch hits a killer ${pct(f.lynchHit)} vs blind ${pct(f.blindHit)} (${f.lynches} lynches, ${f.rounds.toFixed(1)} rounds)  ${ok}  ${Date.now() - started} ms`,
      );
    }
  }
  return Promise.resolve(lines);
}
