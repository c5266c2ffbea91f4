// How tests, benchmarks and the start command run the reference server.
import type { GameEngine } from './game/contract';
import type { Limits } from './limits';

export interface ServerOptions {
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** WebSocket port; 0 picks a free one. */
  wsPort: number;
  host?: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir`, e.g. postgres://user@127.0.0.1:5432/volbrik. */
  databaseUrl?: string;
  /** Redis shared by the processes of one site: with it, this process runs its share of the games. */
  redisUrl?: string;
  /** This process's name among them (random by default), and where they reach its HTTP port. */
  nodeId?: string;
  nodeUrl?: string;
  /** The WebSocket port the pages are told, when a proxy in front listens on another one. */
  publicWsPort?: number;
  /** Base path of the game; "/volbrik/" by default. */
  basePath?: string;
  /** Test-only: delay every reply of the game endpoints by this many ms. */
  stallMs?: number;
  /** Handed to the client's config (e.g. a short offline retry in tests). */
  clientConfig?: Record<string, unknown>;
  /** Another engine (tests); the game engine of server/game by default. */
  engine?: () => GameEngine;
  /** Size and rate limits; each one left out keeps its default. */
  limits?: Partial<Limits>;
  /** Whether "websocketStart.php" starts a stopped WebSocket service again (default true). */
  wsAutostart?: boolean;
  /** Protects /volbrik/admin/errors; without it the page answers loopback only. Default: $ADMIN_TOKEN. */
  adminToken?: string;
  /** Hosts whose https pictures players may show (the social network's picture hosts). */
  pictureHosts?: string[];
  /** Addresses of the reverse proxies in front; only their forwarding headers are believed. */
  trustedProxies?: string[];
  /** The "name" header of the discovery probe; the host name by default. */
  serverName?: string;
  /** Where the built client lies (dist/static by default) and the pages (client/pages). */
  staticDir?: string;
  pagesDir?: string;
  /** The game types' files (server/games by default). */
  gamesDir?: string;
  /** WebSocket keep-alive: a ping this often, a socket silent this long is dropped (10 s, 20 s). */
  wsPingMs?: number;
  wsDeadMs?: number;
  /** False: the WebSocket port is served on the game's thread, not on a thread of its own. */
  wsThread?: boolean;
  /** Key of the games' short codes; processes of one site share it. Default: kept in `dataDir`. */
  inviteKey?: string;
  /** This machine's network addresses (read from its interfaces by default); an invitation made on
   * a page opened at a loopback name names the first, which phones in the room can reach. */
  networkAddresses?: () => string[];
  now?: () => number;
  log?: (text: string) => void;
}

export interface RunningServer {
  port: number;
  wsPort: number;
  /** e.g. "http://127.0.0.1:PORT/volbrik/" */
  url: string;
  /** Test-only switch of the stall. */
  setStall(ms: number): void;
  close(): Promise<void>;
  /** Closes the WebSocket port (sockets get 1001) until `startWebSocket` or "websocketStart.php". */
  stopWebSocket?(): Promise<void>;
  startWebSocket?(): Promise<void>;
  /** The socket thread's heap and its longest stall since the last reset (none when the sockets are on the game thread). */
  socketThreadStats?(reset: boolean, gc?: boolean): Promise<{ heapBytes: number; delayMaxMs: number } | undefined>;
}
