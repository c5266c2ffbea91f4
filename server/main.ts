// Start command: `npm start` builds the client, then runs this file, with V8's memory reducer off:
// it shrinks the heap of a server that falls quiet after a busy spell by compacting all of it at
// once, a pause of 15 ms and more that the players' next message waits for.
import { resolve } from 'node:path';
import { gameAddresses, lanAddresses, roomRange } from './addresses';
import { startServer } from './app';

const HELP = `Volbrik game server

Usage: npx tsx server/main.ts [--help]

Settings, from the environment:
  PORT          HTTP port (default 8080)
  WS_PORT       WebSocket port (default 9000)
  HOST          address to listen on (default 0.0.0.0)
  DATA_DIR      folder of the database (default ./data)
  DATABASE_URL  PostgreSQL instead of the database in DATA_DIR (postgres://...)
  REDIS_URL     Redis shared by several processes of one site (redis://...)
  NODE_ID       name of this process among them (random by default)
  INVITE_KEY    key of the games' short codes; every process of one site needs the same
                (default: made once and kept in DATA_DIR)
  NODE_URL      where the others reach its HTTP port (default http://127.0.0.1:PORT)
  PUBLIC_WS_PORT WebSocket port of the proxy in front, told to the pages
  BASE_PATH     path of the game (default /volbrik/)
  ADMIN_TOKEN   token for /volbrik/admin/errors (without it: loopback only)
  PICTURE_HOSTS hosts whose https pictures players may show, comma-separated (the social
                network's picture hosts); other addresses are refused, uploads always taken
  TRUSTED_PROXIES  addresses of the reverse proxies in front, comma-separated: only their
                forwarding headers are read, and limits count the addresses they forward
  SERVER_NAME   name shown to players who find this server on their network
  LOCAL_SERVERS 1 to let the game list look for servers on the local network
  LOCAL_RANGE   the addresses that search probes, e.g. 192.168.0.2-254:8080
                (default 192.168.1.2-255:8080)
`;

/**
 * An unset or empty variable gives the fallback; without that check Number('') would pass as port
 * 0. 0 itself is valid and lets the system choose, while "80a" (NaN) and "80.5" end the process
 * with code 2.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Adds a slash at either end that lacks one: "werewolf" becomes "/werewolf/", and "/" stays as it
 * is.
 */
function normaliseBase(p: string): string {
  const b = p.startsWith('/') ? p : '/' + p;
  return b.endsWith('/') ? b : b + '/';
}

function clientConfig(): Record<string, unknown> | undefined {
  const config: Record<string, unknown> = {};
  // Just the exact value "1" switches this on; "true" does not.
  if (process.env.LOCAL_SERVERS === '1') config.local_servers = 1;
  if (process.env.LOCAL_RANGE) config.local_range = process.env.LOCAL_RANGE;
  return Object.keys(config).length ? config : undefined;
}

async function main(): Promise<void> {
  // Help comes before any setting is read, so a bad PORT cannot hide it. Returning instead of
  // calling process.exit lets the text drain into a pipe first.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  // Here || also takes an empty variable as unset, which ?? would not.
  const basePath = normaliseBase(process.env.BASE_PATH || '/volbrik/');
  // The arguments are worked out first, so a bad port ends the process before the server is
  // started. The lists drop blank entries: "a, ,b" gives two, and an unset variable gives an empty
  // list.
  const server = await startServer({
    port: port('PORT', 8080),
    wsPort: port('WS_PORT', 9000),
    host: process.env.HOST || '0.0.0.0',
    dataDir: resolve(process.env.DATA_DIR || './data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    inviteKey: process.env.INVITE_KEY || undefined,
    basePath,
    redisUrl: process.env.REDIS_URL || undefined,
    nodeId: process.env.NODE_ID || undefined,
    nodeUrl: process.env.NODE_URL || undefined,
    publicWsPort: process.env.PUBLIC_WS_PORT ? port('PUBLIC_WS_PORT', 0) : undefined,
    serverName: process.env.SERVER_NAME || undefined,
    pictureHosts: (process.env.PICTURE_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    trustedProxies: (process.env.TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter(Boolean),
    clientConfig: clientConfig(),
  });
  // main.test.ts finds the address and the WebSocket port by the wording of this line. The ports
  // come from the server, as a setting of 0 says nothing of the real one.
  console.log(`Volbrik is running: open ${server.url} (WebSocket on port ${server.wsPort})`);
  // Phones in the same room reach this machine at its network addresses, not at "localhost".
  const host = process.env.HOST || '0.0.0.0';
  // A server bound to one address is not reachable at the machine's others, so those are looked up
  // just for a wildcard host.
  const everywhere = host === '0.0.0.0' || host === '::';
  const lan = everywhere ? lanAddresses() : [];
  const room = gameAddresses(lan, server.port, basePath);
  if (room.length) {
    console.log(`Players in this room open:\n${room.map((a) => `  ${a}`).join('\n')}\nor scan the code of a game's invite.`);
    const range = roomRange(lan[0], server.port);
    if (range && !process.env.LOCAL_RANGE) console.log(`The chooser's local search finds this server with LOCAL_RANGE=${range}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, must not start another close.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing writes and closing connections...`);
    // If closing hangs, the process ends with code 1 after ten seconds; unref keeps this timer
    // from holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once on the signal, so `stop` has to exit the
  // process itself.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
