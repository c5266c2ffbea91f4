// The page, timers and storage the messages module uses: the platform's when given (the
// assembled context passes it), else the globals, which is what unit tests drive with fake timers.
import type { Platform } from '../core/contract/volbrik';

export interface MessagesEnv {
  win(): Window;
  doc(): Document;
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  cancel(handle: ReturnType<typeof setTimeout> | undefined): void;
  storage(): Storage | undefined;
}

export function messagesEnv(platform?: Platform): MessagesEnv {
  return {
    win: () => platform?.window ?? window,
    doc: () => platform?.document ?? document,
    // A timer that outlives its page (a closed view, a torn-down test page) does nothing.
    later: (fn, ms) =>
      platform
        ? platform.setTimeout(fn, ms)
        : setTimeout(() => {
            if (typeof document !== 'undefined') fn();
          }, ms),
    cancel: (handle) => {
      if (handle === undefined) return;
      if (platform) platform.clearTimeout(handle);
      else clearTimeout(handle);
    },
    storage: () => {
      try {
        return platform?.storage ?? window.localStorage;
      } catch {
        return undefined;
      }
    },
  };
}

/** Runs a callback from a script or the server; its failure goes to the error log, not to us. */
export function guarded<T>(win: Window, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    win.volbrik_error?.('; Error: ' + (err instanceof Error ? err.message : String(err)) + '; ');
    return undefined;
  }
}
