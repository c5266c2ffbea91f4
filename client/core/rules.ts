import type { RuleHost } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Rule text comes from our own game server; it runs with the context as `VOLBRIK`.
export function createRuleHost(ctx: Volbrik): RuleHost {
  return {
    run(code: string, source = 'rules') {
      try {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        const fn = new Function('VOLBRIK', code) as (c: Volbrik) => unknown;
        fn(ctx);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        window.volbrik_error?.(`rule script ${source}: ${msg}`);
      }
    },
  };
}
