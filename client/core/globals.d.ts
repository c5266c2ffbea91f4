import type { Volbrik } from './contract/volbrik';

declare global {
  interface Window {
    VOLBRIK?: Volbrik;
    volbrik_error?: (text: string) => void;
    volbrik_debug?: (text: string) => void;
    volbrik_stack?: () => void;
    /** The native shell's bridge; absent in a plain browser until the stand-in is loaded. */
    Device?: Record<string, (...args: string[]) => unknown>;
    VolbrikClient?: unknown;
  }
}
export {};
