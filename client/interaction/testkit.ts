// Test helpers: the real game page partials in a document, a context with recording fakes.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { vi, type Mock } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import { createEvents } from './events';
import { createMenu } from './menu';
import { createTouchScroll } from './touch';
import { createTransform } from './transform';
import { createUI } from './swipe';

/**
 * Resolved from this module's own directory, so the working directory of the test run doesn't
 * matter.
 */
const PAGES = join(import.meta.dirname, '..', 'pages', 'game');

/** The game screen as the server assembles it, inside the client's area. */
export function loadGamePage(): void {
  // The partials are joined in file name order. The sort makes that explicit, because the order of
  // the directory listing is not something to rely on.
  const parts = readdirSync(PAGES)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(PAGES, f), 'utf8'));
  // Replacing the whole body drops the elements of the previous test together with the listeners
  // bound to them.
  document.body.innerHTML = `<div id="volbrik_html"><div id="volbrik_game">${parts.join('\n')}</div></div>`;
}

export type Recorder = Record<string, Mock>;

export interface TestContext extends Volbrik {
  request: Recorder;
}

export function makeContext(touch = false): TestContext {
  // Any request name works without being listed. The first access creates a mock and stores it, so
  // later accesses return the same one and its recorded calls can be checked.
  const request = new Proxy({} as Record<string, Mock>, {
    get: (t, k: string) => (t[k] ??= vi.fn()),
  });
  const store = new Map<string, string>();
  const ctx = {
    touch,
    user: { id: 'u1', name: 'Ann', admin: 1 },
    players: {},
    cards: {},
    Game: { info: { id: 'g7' }, wakeUpTime: 0, playing: vi.fn(() => false) },
    Message: { flash: vi.fn(), notify: vi.fn(), translate: (k: string) => k, removeNotification: vi.fn(), addChat: vi.fn() },
    Server: { request },
    Action: { playerSelect: vi.fn() },
    Load: { cleanGameErrors: vi.fn(), back: vi.fn() },
    Social: { setPicture: vi.fn(), showFriends: vi.fn(), addSocialId: vi.fn(), friends: [], facebook: {} },
    Help: { help: vi.fn(), tour: vi.fn() },
    Util: { getLocalStorage: (k: string) => store.get(k), setLocalStorage: (k: string, v: string) => store.set(k, v) },
    temp: {},
  } as unknown as TestContext;
  // The same recorder is reachable as ctx.request and ctx.Server.request.
  ctx.request = request;
  ctx.Transform = createTransform(ctx);
  // These modules are added after ctx exists because they take it as an argument. The touch
  // handlers look up ctx.Events and ctx.Transform only when they run, so a test can still replace
  // a method afterwards. On equal names the later spread wins.
  ctx.Events = { ...createEvents(ctx), ...createMenu(ctx), ...createTouchScroll(ctx) };
  ctx.UI = createUI(ctx);
  ctx.touch = touch;
  return ctx;
}

export const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  // Failing here names the absent id, instead of a null error further on in the test.
  if (!el) throw new Error(`no #${id}`);
  return el;
};

/**
 * Ids are not reused within a test file. A gesture that a test leaves unreleased keeps its
 * document listeners, and these ignore later pointers because the id differs.
 */
let nextPointer = 1;
/** One pointer, pressed on an element and moved or released through the document. */
export function pointer(target: Element, x = 0, y = 0, type = 'touch') {
  const id = nextPointer++;
  const fire = (el: Element, kind: string, px: number, py: number): void => {
    // Bubbling is required, as swipeDiv listens for moves and releases on the document.
    el.dispatchEvent(new PointerEvent(kind, { pointerId: id, clientX: px, clientY: py, bubbles: true, cancelable: true, pointerType: type, button: 0 }));
  };
  fire(target, 'pointerdown', x, y);
  return {
    move(px: number, py: number, over: Element = target) {
      fire(over, 'pointermove', px, py);
      return this;
    },
    // Without arguments the release happens at the press position, which makes a plain tap.
    up(px = x, py = y, over: Element = target) {
      fire(over, 'pointerup', px, py);
    },
  };
}

export function tap(target: Element, x = 5, y = 5): void {
  pointer(target, x, y).up(x, y);
}

/** Fakes a layout: happy-dom measures nothing. */
export function size(el: HTMLElement, box: { w?: number; h?: number }): void {
  // Only the given dimension is faked. The properties are configurable so that a second call can
  // change the size; otherwise redefining them would throw.
  if (box.w !== undefined) {
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: box.w });
    Object.defineProperty(el, 'offsetWidth', { configurable: true, value: box.w });
  }
  if (box.h !== undefined) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: box.h });
    Object.defineProperty(el, 'offsetHeight', { configurable: true, value: box.h });
  }
}

export function touchEvent(type: string, points: { x: number; y: number }[]): Event {
  // A plain Event with touch lists attached is enough, since the scroll handlers read only the
  // coordinates of touches[0].
  const e = new Event(type, { bubbles: true, cancelable: true });
  const list = points.map((p) => ({ pageX: p.x, pageY: p.y, clientX: p.x, clientY: p.y }));
  Object.defineProperty(e, 'touches', { value: list });
  Object.defineProperty(e, 'changedTouches', { value: list });
  return e;
}
