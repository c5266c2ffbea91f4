/*
 * Builds the client's access to timers, clock, network and storage from one given window, the
 * global one by default.
 */
import type { Platform } from './contract/volbrik';

/** The real browser behind the platform seams. */
export function browserPlatform(win: Window = window): Platform {
  return {
    window: win,
    document: win.document,
    // The wrapper keeps the window as receiver, which browser timers need, and the cast only
    // reconciles handle types.
    setTimeout: (fn, ms) => win.setTimeout(fn, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (h) => win.clearTimeout(h as unknown as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms) as unknown as ReturnType<typeof setInterval>,
    clearInterval: (h) => win.clearInterval(h as unknown as number),
    now: () => Date.now(),
    WebSocket: (win as unknown as { WebSocket: typeof WebSocket }).WebSocket,
    XMLHttpRequest: (win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest,
    storage: win.localStorage,
  };
}
