import type { HelpModule } from '../core/contract/tour';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createHelp(ctx: Volbrik): HelpModule {
  void ctx;
  return {
    help: () => undefined,
    tour: () => undefined,
    start: () => undefined,
    nextHelp: () => undefined,
    locateHelper: () => undefined,
    targetEvent: () => undefined,
    placeHelper: () => undefined,
    divAd: () => undefined,
    done: () => undefined,
    stop: () => undefined,
  };
}
