// How tests, benchmarks and the start command run the reference server.
export interface ServerOptions {
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** WebSocket port; 0 picks a free one. */
  wsPort: number;
  host?: string;
  dataDir: string;
  /** Base path of the game; "/volbrik/" by default. */
  basePath?: string;
  /** Test-only: delay every reply of the game endpoints by this many ms. */
  stallMs?: number;
  /** Handed to the client's config (e.g. a short offline retry in tests). */
  clientConfig?: Record<string, unknown>;
}

export interface RunningServer {
  port: number;
  wsPort: number;
  /** e.g. "http://127.0.0.1:PORT/volbrik/" */
  url: string;
  /** Test-only switch of the stall. */
  setStall(ms: number): void;
  close(): Promise<void>;
}
