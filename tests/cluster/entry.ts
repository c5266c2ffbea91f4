// One server process of a test site: the settings of server/main.ts, with short phase times,
// and for a game whose name begins with "echo" the test engine, which logs what it applied.
import { startServer } from '../../server/app';
import type { EngineState, GameEngine } from '../../server/game/contract';
import { createEngine } from '../../server/game/engine';
import { echoEngine } from '../../server/test-kit';

function mixedEngine(): GameEngine {
  const echo = echoEngine({ keepLog: true });
  const real = createEngine({ times: { turnMs: 4000, voteMs: 4000, hunterMs: 3000 } });
  const pick = (s: EngineState): GameEngine => (s.echo ? echo : real);
  return new Proxy(real, {
    get(_target, key: keyof GameEngine) {
      // The chat history lives in the real engine's states only; an echo game has none.
      if (key === 'history') {
        const h = real.history!;
        return { keep: h.keep, list: (s: EngineState, restore?: unknown[]) => (s.echo ? [] : h.list(s, restore)) };
      }
      if (key === 'newGame') return (a: Parameters<GameEngine['newGame']>[0]) => (a.name.startsWith('echo') ? { ...echo.newGame(a), echo: 1 } : real.newGame(a));
      return (state: EngineState, ...rest: unknown[]) => (pick(state)[key] as (...args: unknown[]) => unknown)(state, ...rest);
    },
  });
}

const env = process.env;
const server = await startServer({
  port: Number(env.PORT),
  wsPort: Number(env.WS_PORT),
  host: '127.0.0.1',
  dataDir: env.DATA_DIR ?? '/tmp/volbrik-cluster-test',
  databaseUrl: env.DATABASE_URL,
  redisUrl: env.REDIS_URL,
  nodeId: env.NODE_ID,
  publicWsPort: env.PUBLIC_WS_PORT ? Number(env.PUBLIC_WS_PORT) : undefined,
  trustedProxies: (env.TRUSTED_PROXIES ?? '').split(',').filter(Boolean),
  engine: mixedEngine,
  // Every player of a test comes from 127.0.0.1.
  limits: { addressRequestsPerSecond: 1e6, newUsersPerMinute: 1e6, requestsPerSecond: 1000, chatPerMinute: 10000, connectionsPerAddress: 1e6 },
  log: (text) => console.error(`[${env.NODE_ID}] ${text}`),
});
console.log(`listening on ${server.port}`);
let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
});
