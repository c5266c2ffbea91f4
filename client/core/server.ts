import type { ServerModule, RequestCatalogue } from './contract/core';
import type { Volbrik, Platform } from './contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createServer(ctx: Volbrik, platform: Platform): Omit<ServerModule, 'request'> & { request?: RequestCatalogue } {
  void ctx;
  void platform;
  return {
    ping: -1,
    fastPing: 300,
    normalPing: 1500,
    slowPing: 3000,
    statusPing: 1500,
    pinging: false,
    url: '',
    reconnection: false,
    handlers: {},
    handleConnection: () => undefined,
    websocketConnection: () => undefined,
    startAjaxConnection: () => undefined,
    connected: () => undefined,
    isPlugin: () => false,
    addUser: () => undefined,
    startPing: () => undefined,
    stopPing: () => undefined,
    pingRequest: () => undefined,
    pingDefault: () => undefined,
    loading: () => undefined,
    loaded: () => undefined,
    addGameInfo: (r) => r,
    ajax: () => undefined,
    checkAjaxError: () => undefined,
    parseResponse: () => undefined,
    onmessage: () => undefined,
  };
}
