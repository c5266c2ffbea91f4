import type { MessageNotify } from '../core/contract/messages';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createNotify(ctx: Volbrik): MessageNotify {
  void ctx;
  return {
    notify: () => undefined,
    notificationHTML: () => undefined,
    removeNotification: () => undefined,
    flash: () => undefined,
    external: () => undefined,
    setMessage: () => undefined,
    showMessage: () => undefined,
    setLog: () => undefined,
    inputDialog: () => undefined,
    login: () => undefined,
    bottomDialog: () => undefined,
  };
}
