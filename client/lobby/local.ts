/*
 * Looks for game servers on the local network by sending HEAD requests to the addresses parseRange
 * yields, in two independent ways. pingGames runs repeatable sweeps whose requests are kept in
 * ctx.Local.gameRequests, and a loading picture shows until the current sweep has ended;
 * stopRequests cancels what is still running. localPage keeps its own list of probes, turns each
 * 200 answer into a clickable row and publishes its stop function on ctx.Game. Both read ctx at
 * call time, so the returned module must be assigned to ctx.Local before pingGames or stopRequests
 * is called.
 */
import type { LocalModule } from '../core/contract/lobby';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { browserPlatform } from '../core/platform';
import { DEFAULT_BASE_PATH, DEFAULT_PAGE_RANGE, parseRange, serverAddress } from './range';

/**
 * A seed, not a time-out in use: pingGames grows it before its first request, which therefore gets
 * 1500 ms.
 */
const FIRST_TIMEOUT = 500;
// The local game list page's probes have no time-out of their own; a dead address must not
// keep the page "searching" for minutes, so they are abandoned after this long.
const PAGE_PROBE_LIMIT = 15000;

/** Header values are ASCII, so servers send names percent-encoded; a plain name stays as it is. */
function headerText(value: string | null): string {
  if (!value) return '';
  try {
    // Throws on a stray percent sign, for example "50% off"; the raw text is then shown instead.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function createLocal(ctx: Volbrik, platform?: Platform): LocalModule {
  let cached: Platform | undefined = platform;
  const env = (): Platform => (cached ??= browserPlatform());
  // Holds requests that loaded, failed or timed out. Aborted ones are left out, so a cancelled
  // sweep does not remove the loading picture.
  const completed = new WeakSet<XMLHttpRequest>();
  let unloadBound = false;

  // Only opens the request. Callers attach their listeners first and send it themselves, catching
  // a send that throws.
  const head = (url: string, timeout: number): XMLHttpRequest => {
    const req = new (env().XMLHttpRequest)();
    req.open('HEAD', url, true);
    if (timeout > 0) req.timeout = timeout;
    return req;
  };

  const sweepEnded = (): void => {
    const reqs = Object.values(ctx.Local.gameRequests);
    if (reqs.every((r) => completed.has(r))) {
      env().document.getElementById('volbrik_loadingGames')?.classList.remove('volbrik_loader');
    }
  };

  const local: LocalModule = {
    gameRequests: {},
    timeout: FIRST_TIMEOUT,

    pingGames() {
      const self = ctx.Local;
      self.stopRequests();
      // The step shrinks as the value grows: 500 gives 1500, then about 1833, then about 2106.
      // Repeated sweeps thus wait longer for slow servers.
      self.timeout = self.timeout + 500000 / self.timeout;
      const timeout = Math.floor(self.timeout);
      if (!unloadBound) {
        unloadBound = true;
        env().window.addEventListener('pagehide', () => ctx.Local.stopRequests());
      }
      env().document.getElementById('volbrik_loadingGames')?.classList.add('volbrik_loader');
      for (const target of parseRange(ctx.config.local_range)) {
        const req = head(target.base + 'index.php', timeout);
        const done = (): void => {
          completed.add(req);
          sweepEnded();
        };
        req.addEventListener('load', done);
        req.addEventListener('error', done);
        req.addEventListener('timeout', done);
        // Stored before sending, so that stopRequests can reach it and sweepEnded finds it even
        // when send throws at once.
        self.gameRequests[target.key] = req;
        try {
          req.send();
        } catch {
          done();
        }
      }
    },

    stopRequests() {
      for (const req of Object.values(ctx.Local.gameRequests)) {
        if (!completed.has(req)) req.abort();
      }
    },

    localPage(root) {
      const win = env().window;
      const d = env().document;
      const scope: ParentNode = root ?? d;
      const find = (id: string): HTMLElement | null => scope.querySelector<HTMLElement>('#' + id);
      const probes: XMLHttpRequest[] = [];
      const stop = (): void => {
        // No abort listener is attached to these probes, so stopping them does not lower pending
        // and cannot bring up the "no game server" message.
        for (const req of probes) req.abort();
        probes.length = 0;
      };
      ctx.Game.stopLocalRequests = stop;
      win.addEventListener('pagehide', () => ctx.Game.stopLocalRequests?.());

      find('reload')?.addEventListener('click', () => win.location.reload());
      const change = find('changeServer');
      if (change instanceof HTMLAnchorElement && !change.getAttribute('href')) change.href = 'index.html';

      const list = find('games');
      const log = find('log');
      const targets = parseRange(ctx.config.local_range, DEFAULT_PAGE_RANGE);
      const port = targets[0]?.port ?? 8080;
      const path = targets[0] ? new URL(targets[0].base).pathname : DEFAULT_BASE_PATH;
      const all = [{ host: 'localhost', base: `http://localhost:${port}${path}` }, ...targets];
      // Set to the full count before any probe is sent, so an immediate failure cannot reach zero
      // while others are still to start.
      let pending = all.length;
      let found = 0;

      const finished = (): void => {
        pending--;
        if (pending === 0 && found === 0 && log) log.textContent = 'no game server found on the local network';
      };

      const addRow = (host: string, address: string, name: string): void => {
        if (!list) return;
        const row = d.createElement('div');
        row.className = 'game local';
        row.tabIndex = 0;
        row.setAttribute('role', 'link');
        const title = d.createElement('div');
        title.className = 'name';
        title.textContent = 'Local Game';
        const line = d.createElement('div');
        line.className = 'admin';
        const ip = d.createElement('small');
        ip.textContent = 'ip: ' + host;
        const label = d.createElement('span');
        label.className = 'serverName';
        // The name comes from the answering server, so it is written as text and any markup in it
        // stays inert.
        label.textContent = name;
        line.append(ip, ' ', label);
        row.append(title, line);
        const open = (): void => {
          ctx.Game.stopLocalRequests?.();
          win.location.assign(address + 'game_php.html');
        };
        row.addEventListener('click', open);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') open();
        });
        list.prepend(row);
      };

      for (const target of all) {
        const req = head(target.base + 'index.php', PAGE_PROBE_LIMIT);
        probes.push(req);
        req.addEventListener('load', () => {
          if (req.status === 200) {
            // Must be raised before finished runs, or a last probe that succeeds would still
            // report that nothing was found.
            found++;
            addRow(target.host, serverAddress(target.base, req.getResponseHeader('volbrik')), headerText(req.getResponseHeader('name')));
          }
          finished();
        });
        req.addEventListener('error', finished);
        req.addEventListener('timeout', finished);
        try {
          req.send();
        } catch {
          finished();
        }
      }
    },
  };
  return local;
}
