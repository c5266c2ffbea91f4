import type { RuleHost } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Rule text comes from our own game server; it runs with the context as `VOLBRIK`.
// A failing script is reported and never throws to the caller.
export function createRuleHost(ctx: Volbrik, win: Pick<Window, 'volbrik_error'> = globalThis as unknown as Window): RuleHost {
  return {
    run(code: string, source = 'rules') {
      try {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        const fn = new Function('VOLBRIK', code) as (c: Volbrik) => unknown;
        fn(ctx);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        try {
          win.volbrik_error?.(`rule script ${source}: ${msg}`);
        } catch {
          // The error log itself failed; nothing more to do.
        }
      }
    },
  };
}
