import type { TimeModule } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createTime(ctx: Volbrik): TimeModule {
  void ctx;
  return {
    runCountdown: () => undefined,
    dayEnd: () => undefined,
    clearCountdowns: () => undefined,
    sunPath: () => undefined,
    setSunPosition: () => undefined,
  };
}
