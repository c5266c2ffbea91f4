// Browser entry of the client bundle: the only file that writes to `window`.
import './styles/index.css';
import { createContext, type ContextOptions } from './context';
import { installErrorLog } from './errorlog/errorlog';
import { callDeviceFunction } from './shell/device';
import { installApp } from './shell/app';
import type { Volbrik } from './core/contract/volbrik';

const client = {
  installErrorLog: () => installErrorLog(window),
  // Stores the new context in window.VOLBRIK before returning it, so the page's scripts can reach
  // it through the global. A second call replaces that global.
  createContext: (options: ContextOptions) => {
    const ctx = createContext(options);
    window.VOLBRIK = ctx;
    return ctx;
  },
  callDeviceFunction: (name: string, ...args: unknown[]) => callDeviceFunction(window, name, ...args),
  installApp: (ctx: Volbrik) => installApp(ctx, window),
};

window.VolbrikClient = client;
/**
 * Derived from the object itself, so a method added above appears in the type without a second
 * edit.
 */
export type VolbrikClientApi = typeof client;
