import type { ActionNight } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createNight(ctx: Volbrik): ActionNight {
  void ctx;
  return {
    night: {},
    sleep: () => undefined,
    wakeUp: () => undefined,
    wakeUpCard: () => undefined,
    startNightTurn: () => undefined,
    endTurn: () => undefined,
    endNight: () => undefined,
    clearCards: () => undefined,
    removeCards: () => undefined,
    resetGame: () => undefined,
    nightConsoleOn: () => undefined,
    nightConsoleOff: () => undefined,
  };
}
