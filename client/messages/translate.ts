import type { MessageTranslate } from '../core/contract/messages';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createTranslate(ctx: Volbrik): MessageTranslate {
  void ctx;
  return {
    translate: () => undefined as never,
  };
}
