// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { rig } from '../core/testkit';
import type { HelpModule } from '../core/contract/tour';
import { createLazyHelp, TOUR_BUNDLE, type TourApi } from './lazy';

/** A bundle whose module records its calls and reads `ctx.Help` as the real one does. */
function fakeBundle(calls: string[]) {
  // Does nothing until `load` has been called; each load then puts its own resolver here, so
  // `arrive` settles the latest request.
  let arrive: (api: TourApi | undefined) => void = () => undefined;
  const load = vi.fn(() => new Promise<TourApi | undefined>((r) => (arrive = r)));
  const api: TourApi = {
    createHelp: ((ctx) => {
      const mod: Partial<HelpModule> = {
        help: () => calls.push('help'),
        tour: () => {
          // Reads the position through `ctx.Help` at call time, which shows that the object in the
          // context carries the module's state.
          calls.push(`tour at ${String(ctx.Help.helperPosition ?? 0)}`);
          ctx.Help.nextHelp();
        },
        nextHelp: () => calls.push('nextHelp'),
        stop: () => calls.push('stop'),
        locateHelper: (pointer, keys) => calls.push(`locate ${String(pointer)} ${keys}`),
      };
      return mod as HelpModule;
    }),
  };
  // Resolving with undefined stands for a failed load; the promise itself does not reject.
  return { load, arrive: (ok = true) => arrive(ok ? api : undefined) };
}

describe('the tour until its bundle has come', () => {
  it('fetches the bundle once, then runs the calls made meanwhile in order, with their arguments', async () => {
    const { ctx, platform } = rig();
    const calls: string[] = [];
    const bundle = fakeBundle(calls);
    ctx.Help = createLazyHelp(ctx, platform, { load: bundle.load });
    const held = ctx.Help;
    ctx.Help.help();
    ctx.Help.locateHelper('#x', 'k', undefined, undefined);
    ctx.Help.tour();
    // Nothing may run before the bundle arrives, although three calls have been made.
    expect(calls).toEqual([]);
    bundle.arrive();
    // The last entry comes from inside `tour`, which calls `ctx.Help.nextHelp()` and has to reach
    // the real module by then.
    await vi.waitFor(() => expect(calls).toEqual(['help', 'locate #x k', 'tour at 0', 'nextHelp']));
    expect(bundle.load).toHaveBeenCalledTimes(1);
    // Modules that kept `ctx.Help` reach the real module through it.
    expect(ctx.Help).toBe(held);
    // Checked without waiting: once the bundle is in, calls pass straight through.
    held.stop();
    expect(calls.at(-1)).toBe('stop');
  });

  it('a stop before the bundle came drops what waited, and later calls still run', async () => {
    const { ctx, platform } = rig();
    const calls: string[] = [];
    const bundle = fakeBundle(calls);
    ctx.Help = createLazyHelp(ctx, platform, { load: bundle.load });
    ctx.Help.tour();
    // The waiting `tour` is dropped while the `help` made afterwards survives, so the list ends up
    // with one entry.
    ctx.Help.stop();
    ctx.Help.help();
    bundle.arrive();
    await vi.waitFor(() => expect(calls).toEqual(['help']));
  });

  it('a bundle that did not load is reported, and asked for again at the next call', async () => {
    const { ctx, platform, errors } = rig();
    const calls: string[] = [];
    const bundle = fakeBundle(calls);
    ctx.Help = createLazyHelp(ctx, platform, { load: bundle.load });
    ctx.Help.tour();
    bundle.arrive(false);
    await vi.waitFor(() => expect(errors.join()).toContain(TOUR_BUNDLE));
    expect(calls).toEqual([]);
    ctx.Help.help();
    bundle.arrive();
    // The `tour` from the failed attempt does not come back with the second bundle.
    await vi.waitFor(() => expect(calls).toEqual(['help']));
    expect(bundle.load).toHaveBeenCalledTimes(2);
  });

  it('without a seam it asks for the bundle by a script tag under the static path', () => {
    const { ctx, platform, doc } = rig();
    ctx.Help = createLazyHelp(ctx, platform);
    ctx.Help.help();
    const tag = doc.head.querySelector('script');
    // Checks the tag's address alone; the script's arrival plays no part here.
    expect(tag?.getAttribute('src')).toBe(ctx.path_static + TOUR_BUNDLE);
  });
});
