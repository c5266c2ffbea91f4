import type { ActionSelection } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createSelection(ctx: Volbrik): ActionSelection {
  void ctx;
  return {
    selectFunction: () => undefined,
    unselectFunction: () => undefined,
    playerSelect: () => undefined,
    unselect: () => undefined,
    addVote: () => undefined,
    removeVote: () => undefined,
    cleanVotes: () => undefined,
  };
}
