// Small DOM helpers shared by the table and the turns. They look elements up at call time,
// because the game page is replaced whenever the user moves between games.
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Server codes arrive as texts or numbers; NaN means "none". */
export function code(value: unknown): number {
  if (value === undefined || value === null || value === '') return NaN;
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

/** Translated text of a key; the key itself while no table is loaded. */
export function tr(ctx: Volbrik, key: string): string {
  let text: unknown;
  try {
    text = ctx.Message.translate(key);
  } catch {
    text = undefined;
  }
  return typeof text === 'string' && text !== '' ? text : (ctx.langTable?.[key] ?? key);
}

/** Reports a failure without throwing to the caller. */
export function report(text: string): void {
  if (typeof window !== 'undefined' && window.volbrik_error) window.volbrik_error(text);
  else console.error(text);
}

/** Calls a hook that rule scripts may have replaced; a throwing hook counts as a refusal. */
export function callHook(name: string, fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    report(`hook ${name}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

export function refuses(answer: unknown): boolean {
  return answer === false || answer === 0 || answer === '';
}

/** The row of a player: the linked element, else the element with the player's id. */
export function rowOf(ctx: Volbrik, id: string | undefined): HTMLElement | null {
  if (id === undefined || id === '') return null;
  const p = ctx.players?.[id] as (PlayerRecord & { div?: HTMLElement }) | undefined;
  if (p?.div && p.div.isConnected) return p.div;
  return byId(id);
}

export function child(row: HTMLElement | null, className: string): HTMLElement | null {
  if (!row) return null;
  // Walked without a copy of the children: a list update asks this thousands of times.
  for (let c = row.firstElementChild; c; c = c.nextElementSibling) if (c.classList.contains(className)) return c as HTMLElement;
  return null;
}

/** Every player row inside the list (the tour's copy of the screen is left alone). */
export function allRows(): HTMLElement[] {
  const list = byId('volbrik_list');
  const root: ParentNode | null = list ?? (typeof document === 'undefined' ? null : document);
  return root ? Array.from(root.querySelectorAll<HTMLElement>('.volbrik_player')) : [];
}

/** Sun layer in front of the player list (true) or behind it (false). */
export function sunInFront(front: boolean): void {
  byId('volbrik_sun')?.classList.toggle('volbrik_sunFront', front);
}

export type PlayerWithRow = PlayerRecord & { div?: HTMLElement };
