// `Help` until its bundle has come: the calls made meanwhile wait for it and then run in order.
import type { HelpModule } from '../core/contract/tour';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import type { createHelp } from './help';

/** The tour's own bundle, fetched when the status help or the tour is first asked for. */
export const TOUR_BUNDLE = 'static/tour.js';

export interface TourApi {
  createHelp: typeof createHelp;
}

type Call = { [K in keyof HelpModule]-?: HelpModule[K] extends (...a: infer A) => void ? [K, A] : never }[keyof HelpModule];

/** `load` replaces the script tag (tests). */
export function createLazyHelp(ctx: Volbrik, platform: Platform, seams: { load?: () => Promise<TourApi | undefined> } = {}): HelpModule {
  const win = platform.window;
  const ready = (): TourApi | undefined => (win as unknown as { VolbrikTour?: TourApi }).VolbrikTour;
  let loading: Promise<void> | undefined;
  let queue: Call[] = [];

  const script = (): Promise<TourApi | undefined> =>
    new Promise((resolve) => {
      const doc = platform.document;
      const tag = doc.createElement('script');
      tag.src = ctx.path_static + TOUR_BUNDLE;
      tag.async = true;
      tag.addEventListener('load', () => resolve(ready()));
      tag.addEventListener('error', () => resolve(undefined));
      doc.head.appendChild(tag);
    });

  const later = (call: Call): void => {
    queue.push(call);
    loading ??= (ready() ? Promise.resolve(ready()) : (seams.load ?? script)()).then((api) => {
      loading = undefined;
      const calls = queue;
      queue = [];
      if (!api) {
        // Asked again the next time a player asks for help.
        win.volbrik_error?.('tour: ' + ctx.path_static + TOUR_BUNDLE + ' did not load');
        return;
      }
      // The module takes this object's place field by field: other modules hold `ctx.Help`.
      Object.assign(ctx.Help, api.createHelp(ctx, platform));
      for (const [name, args] of calls) (ctx.Help[name] as (...a: unknown[]) => void)(...args);
    });
  };

  return {
    help: () => later(['help', []]),
    tour: () => later(['tour', []]),
    start: () => later(['start', []]),
    nextHelp: () => later(['nextHelp', []]),
    locateHelper: (...args) => later(['locateHelper', args]),
    targetEvent: (...args) => later(['targetEvent', args]),
    placeHelper: (...args) => later(['placeHelper', args]),
    divAd: (...args) => later(['divAd', args]),
    done: () => later(['done', []]),
    // Nothing runs before the bundle came: a stop only drops what was waiting for it.
    stop: () => {
      queue = [];
    },
  };
}
