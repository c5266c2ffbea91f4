// What a page knows of the game it shows, and the catalogue called as the page's own code calls it:
// for the browser tests and the screenshot script that play whole games.
import type { Page } from 'playwright-core';

export interface Seen {
  id?: string;
  card?: string;
  status: number;
  sleeping: boolean;
  night: string;
  /** The night turn under way, the same on every screen whatever card it is. */
  turn: string;
  game: number;
  round: string;
  master: boolean;
  sel?: string;
  players: { id: string; status: number; card?: string | null }[];
}

export function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const V = window.VOLBRIK as unknown as {
      user: Record<string, unknown>;
      Game: { info: Record<string, unknown> };
      players?: Record<string, { id: string; status?: unknown; card?: string | null }>;
    };
    return {
      id: V.user.id as string | undefined,
      card: V.user.card as string | undefined,
      status: Number(V.user.status),
      sleeping: !!V.user.sleeping,
      night: String(V.Game.info.night ?? ''),
      turn: String(V.Game.info.turn ?? ''),
      game: Number(V.Game.info.status ?? 0),
      round: String(V.Game.info.round ?? ''),
      master: Number(V.user.admin) === 1,
      sel: V.user.sel as string | undefined,
      players: Object.values(V.players ?? {}).map((p) => ({ id: p.id, status: Number(p.status), card: p.card })),
    };
  });
}

/** Calls a request of the page's catalogue by name. */
export function request(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([n, a]) => {
      const catalogue = window.VOLBRIK!.Server.request as unknown as Record<string, (...x: unknown[]) => void>;
      catalogue[n](...a);
    },
    [name, args] as [string, unknown[]],
  );
}
