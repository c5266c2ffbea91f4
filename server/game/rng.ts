// A small seeded generator kept in the state, so bots and shuffles repeat for a given seed.
import type { GameData } from './state';

/** Next number in [0, 1); advances the seed stored in the game. */
export function random(g: GameData): number {
  let t = (g.seed = (g.seed + 0x6d2b79f5) >>> 0);
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export function pick<T>(g: GameData, list: readonly T[]): T | undefined {
  return list.length ? list[Math.floor(random(g) * list.length)] : undefined;
}

export function shuffle<T>(g: GameData, list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random(g) * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** A whole number of milliseconds in [from, to). */
export function between(g: GameData, from: number, to: number): number {
  return Math.floor(from + random(g) * (to - from));
}

/** A seed from the game's id and creation time, so two games do not deal alike. */
export function seedFrom(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
