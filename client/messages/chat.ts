import type { MessageChat } from '../core/contract/messages';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createChat(ctx: Volbrik): MessageChat {
  void ctx;
  return {
    addChat: () => undefined,
    writeChat: () => undefined,
    addChats: () => undefined,
    clearChat: () => undefined,
  };
}
