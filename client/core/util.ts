import type { UtilModule } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createUtil(ctx: Volbrik): UtilModule {
  void ctx;
  return {
    getById: () => undefined as never,
    getViewport: () => undefined as never,
    parseTime: () => undefined as never,
    setPersistentCookie: () => undefined,
    getCookie: () => undefined,
    deleteCookie: () => undefined,
    setLocalStorage: () => undefined,
    getLocalStorage: () => undefined,
    translateHTML: () => undefined,
    isNumeric: () => undefined as never,
  };
}
