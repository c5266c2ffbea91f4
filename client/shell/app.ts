// The installable app: registers the service worker and tells the player, at the first load after
// it, that a new build took over.
import type { Volbrik } from '../core/contract/volbrik';
import { flag } from '../core/dom';

export const NEW_VERSION_KEY = 'volbrik_newVersion';

export function installApp(ctx: Volbrik, win: Window): void {
  const workers = win.navigator.serviceWorker;
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  if (storage()?.getItem(NEW_VERSION_KEY)) {
    storage()?.removeItem(NEW_VERSION_KEY);
    try {
      ctx.Message.flash('_newVersion');
    } catch {
      // A notice only.
    }
  }
  // The hosting page may turn the worker off (a server behind a path another app's worker owns).
  if (!workers || ctx.config.service_worker !== undefined && !flag(ctx.config.service_worker)) return;
  // A page already under a worker that gets another one runs an older build: the next load is new.
  let controlled = !!workers.controller;
  workers.addEventListener('controllerchange', () => {
    if (controlled) storage()?.setItem(NEW_VERSION_KEY, '1');
    controlled = true;
  });
  workers.register(`${ctx.path}static/sw.js`, { scope: ctx.path }).catch((e: unknown) => {
    win.volbrik_debug?.(`service worker: ${e instanceof Error ? e.message : String(e)}`);
  });
}
