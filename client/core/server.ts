import type { AjaxCallback, Callback, RequestCatalogue, ServerModule, WebSocketOutcome } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import type { RequestRecord } from './types';
import { errorText, flag, isShown } from './dom';
import { createStream } from './stream';

const OFFLINE_RETRY_MS = 120000;
const RECONNECTION_GUARD_MS = 10000;
const ONLY_AJAX_MS = 36000000;
const WS_OPEN = 1;
/** Requests held while no transport can carry them. */
const PENDING_MAX = 40;
const PENDING_MAX_AGE_MS = 60000;
/** Requests sent on a socket this recently go again when it closes; the server applies each once. */
const RESEND_WINDOW_MS = 20000;
/** Requests the server applies every time: sent again only when nothing came back after them. */
const NOT_NUMBERED = new Set(['addUserInGame', 'getAll', 'checkTranslation']);
/** A simple-channel request that hangs would hold up every later one. */
const SIMPLE_TIMEOUT_MS = 20000;
/** A game request or poll that hangs would hold up every later one; the server answers in well under this. */
const HTTP_TIMEOUT_MS = 15000;
/** A request the proxy could not pass on goes again after this. */
const GATEWAY_RETRY_MS = 1500;
/**
 * While offline the page asks, at growing intervals from this, whether the site answers again: a
 * request lost with one process behind a proxy, or in a restart, is no reason to wait two minutes.
 */
const PROBE_FIRST_MS = 1000;
const PROBE_TIMEOUT_MS = 5000;
/** Answers a proxy gives for a server it could not reach: the request was not applied there. */
const GATEWAY_ERRORS = new Set([502, 503, 504]);
/** XMLHttpRequest's state once the reply's headers, and any cookie they set, have come. */
const HEADERS_RECEIVED = 2;

interface PendingSend {
  record: RequestRecord;
  over?: boolean;
  callback?: Callback;
  message?: string;
  time?: number;
  at: number;
  /** When it went out on a socket. */
  sentAt?: number;
  /** Times its HTTP request ran out of time without an answer. */
  expired?: number;
}

interface SimpleRequest {
  record: unknown;
  callback?: AjaxCallback;
  address: string;
  /** Runs instead of the callback when no answer of the server came (none at all, or a proxy's error page). */
  failure?: () => void;
}

type ServerPart = Omit<ServerModule, 'request'> & { request?: RequestCatalogue };

/** Names this page's requests apart from those of the user's other pages. */
function pageToken(): string {
  const bytes = new Uint8Array(9);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

export function createServer(ctx: Volbrik, platform: Platform): ServerPart {
  const win = platform.window;
  const report = (text: string) => win.volbrik_error?.(text);
  const debug = (text: string) => win.volbrik_debug?.(text);

  // Sockets replaced by a newer transport: their events are ignored from then on.
  const retired = new WeakSet<WebSocket>();
  // Requests sent on a socket that may not have been applied when it closes: they are sent again.
  // A numbered one stays for a while (the server knows its number and applies it once); a join or
  // a full update only until the next frame, since the server answers every request with one.
  const unanswered = new WeakMap<WebSocket, PendingSend[]>();
  const tab = pageToken();
  let lastRid = 0;
  const numbered = (record: RequestRecord): RequestRecord =>
    record.rid !== undefined || NOT_NUMBERED.has(record.action) ? record : { ...record, tab, rid: ++lastRid };
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let guardTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setTimeout> | undefined;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  let pollXhr: XMLHttpRequest | undefined;
  let pollBusy = false;
  let simpleXhr: XMLHttpRequest | undefined;
  let simpleBusy = false;
  const simpleQueue: SimpleRequest[] = [];
  let pending: PendingSend[] = [];
  let replayAt: number | undefined;
  let hashHandlerInstalled = false;
  let heldTimer: ReturnType<typeof setTimeout> | undefined;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let probeXhr: XMLHttpRequest | undefined;
  /** A request got no answer and the page waits to connect again. */
  let awaiting = false;
  /** When the socket's service last went unanswered, and the answers counted then. */
  let unansweredStart: { at: number; answers: number } | undefined;

  /** The site answers while the page waits to connect again: it need wait no longer. */
  const reconnectNow = () => {
    awaiting = false;
    platform.clearTimeout(reconnectTimer);
    stopProbe();
    ctx.Server.reconnection = 'ajax';
    ctx.Server.handleConnection();
  };

  const stopProbe = () => {
    platform.clearTimeout(probeTimer);
    probeTimer = undefined;
    const req = probeXhr;
    probeXhr = undefined;
    if (!req) return;
    req.onloadend = null;
    try {
      req.abort();
    } catch {
      // Already done.
    }
  };

  /** Asks the site's health address after `wait`, doubling the wait, until `until`; an answer reconnects at once. */
  const probe = (wait: number, until: number) => {
    platform.clearTimeout(probeTimer);
    if (platform.now() + wait >= until) return;
    probeTimer = platform.setTimeout(() => {
      probeTimer = undefined;
      const req = new platform.XMLHttpRequest();
      probeXhr = req;
      req.onloadend = () => {
        probeXhr = undefined;
        if (req.status !== 200) {
          probe(wait * 2, until);
          return;
        }
        debug('the server answers again: reconnecting');
        reconnectNow();
      };
      req.open('GET', `${ctx.path}health?t=${platform.now()}`);
      req.timeout = PROBE_TIMEOUT_MS;
      req.send();
    }, wait);
  };

  const startGuard = () => {
    platform.clearTimeout(guardTimer);
    guardTimer = platform.setTimeout(() => {
      ctx.Server.reconnection = false;
    }, RECONNECTION_GUARD_MS);
  };

  const hold = (record: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number) => {
    pending.push({ record, over, callback, message, time, at: replayAt ?? platform.now() });
    if (pending.length > PENDING_MAX) pending.splice(0, pending.length - PENDING_MAX);
  };

  /** What went out on a socket that is going away is sent again, before anything held after it. */
  const reclaim = (socket: WebSocket) => {
    const lost = unanswered.get(socket) ?? [];
    unanswered.delete(socket);
    if (lost.length) pending = [...lost, ...pending].slice(-PENDING_MAX);
  };

  const replayHeld = () => {
    if (!pending.length) return;
    const now = platform.now();
    const due = pending.filter((p) => now - p.at <= PENDING_MAX_AGE_MS);
    pending = [];
    for (const p of due) {
      replayAt = p.at;
      try {
        ctx.Server.request.send(p.record, p.over, p.callback, p.message, p.time);
      } catch (e) {
        report(`send error: ${errorText(e)}`);
      } finally {
        replayAt = undefined;
      }
    }
  };

  /**
   * A request let go whose reply headers came: their cookie may already confirm the messages the
   * body carries, so the body is still read and shown (the stream drops what it has by number).
   * It runs nothing else: no callback, no next poll, nothing sent.
   */
  const readLate = (req: XMLHttpRequest): boolean => {
    if (req.readyState < HEADERS_RECEIVED) return false;
    req.ontimeout = null;
    req.onloadend = () => {
      if (req.status === 200 && req.responseText !== '') ctx.Server.parseResponse(req.responseText);
    };
    return true;
  };

  const failed = (req: XMLHttpRequest) => req.responseText === '' && req.status === 0;
  const gatewayError = (req: XMLHttpRequest) => GATEWAY_ERRORS.has(req.status);
  const httpTimeout = () => (Number(ctx.config.request_timeout) > 0 ? Number(ctx.config.request_timeout) : HTTP_TIMEOUT_MS);

  const setNotAllowed = () => {
    for (const el of Array.from(platform.document.getElementsByClassName('volbrik_allowWebsocket'))) el.textContent = 'NOT';
  };

  const socketAddress = () => {
    const loc = win.location;
    const scheme = loc.protocol === 'https:' ? 'wss://' : 'ws://';
    const port = ctx.config.websocket_port || 9000;
    const path = loc.pathname.endsWith('/') ? loc.pathname : loc.pathname.slice(0, loc.pathname.lastIndexOf('/') + 1);
    return `${scheme}${loc.hostname}:${port}${path}volbrik_websocket.php`;
  };

  const eventData = (ev: Event) => {
    const close = ev as CloseEvent;
    if (typeof close.code === 'number') return `${close.code}${close.reason ? ` ${close.reason}` : ''}`;
    const msg = (ev as MessageEvent).data;
    return msg === undefined ? ev.type : String(msg);
  };

  const webSocketSend = (socket: WebSocket) => (given: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number) => {
    const record = numbered(given);
    // Only what the indicator waits for: its time-out names that request, not a quiet one sent since.
    if (!over) {
      ctx.Load.lastCall = record;
      ctx.Server.loading(record.action);
    }
    const full = ctx.Server.addGameInfo(record);
    if (socket.readyState !== WS_OPEN) {
      reclaim(socket);
      hold(record, over, callback, message, time);
      return;
    }
    try {
      socket.send(JSON.stringify(full));
      const now = platform.now();
      const list = (unanswered.get(socket) ?? []).filter((p) => now - (p.sentAt ?? 0) <= RESEND_WINDOW_MS);
      list.push({ record, over, callback, message, time, at: replayAt ?? now, sentAt: now });
      unanswered.set(socket, list.slice(-PENDING_MAX));
    } catch {
      debug('send error');
      reclaim(socket);
      hold(record, over, callback, message, time);
      ctx.Server.handleConnection();
    }
  };

  // One request at a time: two in flight at once could reach the server in either order, and a
  // vote could be applied before the chat line typed first.
  const httpQueue: PendingSend[] = [];
  let httpBusy = false;
  let inFlight: { req: XMLHttpRequest; entry: PendingSend } | undefined;

  /**
   * A new transport starts with a free queue: the request under way is dropped and goes again
   * first, under its number, so the server still applies it once.
   */
  const releaseHttp = () => {
    const current = inFlight;
    inFlight = undefined;
    httpBusy = false;
    if (current && !readLate(current.req)) {
      current.req.onloadend = null;
      current.req.ontimeout = null;
      try {
        current.req.abort();
      } catch {
        // Already done.
      }
    }
    if (current) current.entry.expired = undefined;
    const waiting = [...(current ? [current.entry] : []), ...httpQueue.splice(0)];
    if (waiting.length) pending = [...waiting, ...pending].slice(-PENDING_MAX);
  };

  const pumpHttp = () => {
    if (httpBusy) return;
    const next = httpQueue.shift();
    if (!next) return;
    httpBusy = true;
    const { record, callback } = next;
    const full = ctx.Server.addGameInfo(record);
    const req = new platform.XMLHttpRequest();
    inFlight = { req, entry: next };
    let expired = false;
    req.ontimeout = () => {
      expired = true;
    };
    req.onloadend = () => {
      inFlight = undefined;
      httpBusy = false;
      if (expired && !next.expired) {
        // No answer in time, but the server may just have lost it: once more at once, first in line.
        next.expired = 1;
        httpQueue.unshift(next);
        pumpHttp();
        return;
      }
      const lost = failed(req);
      // A proxy that lost the server under it: the request goes again shortly, through the proxy
      // to a server that runs (the server applies a numbered request once, should it have arrived).
      const refused = !lost && gatewayError(req);
      if (req.responseText !== '') ctx.Server.parseResponse(req.responseText);
      // A request that never reached the server goes again once the connection is back, and
      // those queued behind it go after it.
      if (lost || refused) pending = [...pending, next, ...httpQueue.splice(0)].slice(-PENDING_MAX);
      else if (callback) {
        try {
          callback();
        } catch (e) {
          report(`send callback: ${errorText(e)}`);
        }
      }
      if (!ctx.Server.pinging && isShown(platform.document.getElementById('volbrik_game'))) ctx.Server.startPing();
      if (refused) {
        platform.clearTimeout(heldTimer);
        heldTimer = platform.setTimeout(replayHeld, GATEWAY_RETRY_MS);
      } else if (!lost) {
        replayHeld();
        pumpHttp();
      }
      ctx.Server.checkAjaxError(req);
    };
    req.open('POST', ctx.Server.url);
    req.timeout = httpTimeout();
    req.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    req.send(JSON.stringify(full));
  };

  const holdingSend = (given: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number) => {
    hold(numbered(given), over, callback, message, time);
  };

  const pollingSend = (given: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number) => {
    const record = numbered(given);
    if (!over) {
      ctx.Load.lastCall = record;
      ctx.Server.loading(message, time);
    }
    const entry: PendingSend = { record, over, callback, message, time, at: replayAt ?? platform.now() };
    if (pending.length && replayAt === undefined) {
      // Older requests wait to go again: this one goes after them, and tries them now.
      pending.push(entry);
      if (pending.length > PENDING_MAX) pending.splice(0, pending.length - PENDING_MAX);
      replayHeld();
      return;
    }
    httpQueue.push(entry);
    pumpHttp();
  };

  const pumpSimple = () => {
    if (simpleBusy) return;
    const next = simpleQueue.shift();
    if (!next) return;
    simpleBusy = true;
    ctx.Load.loading = true;
    const req = (simpleXhr ??= new platform.XMLHttpRequest());
    req.onloadend = () => {
      simpleBusy = false;
      ctx.Load.loading = false;
      try {
        const text = req.responseText;
        if (next.failure && (failed(req) || gatewayError(req))) {
          // Nothing is known of what the server would say: the page waits to connect again.
          ctx.Server.checkAjaxError(req);
          if (!failed(req)) noAnswer();
          next.failure();
          return;
        }
        if (next.callback) {
          let value: unknown;
          let parsed = text === '';
          if (!parsed) {
            try {
              value = JSON.parse(text);
              parsed = true;
            } catch {
              report(`ajax error = ${text}`);
            }
          }
          if (!parsed) return;
          next.callback(value);
        }
        ctx.Server.checkAjaxError(req);
      } catch (e) {
        report(`ajax callback: ${errorText(e)}`);
      } finally {
        pumpSimple();
      }
    };
    req.open('POST', next.address);
    req.timeout = SIMPLE_TIMEOUT_MS;
    req.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    req.send(JSON.stringify(next.record));
  };

  const nextPoll = () => {
    if (!ctx.Server.pinging) return;
    platform.clearTimeout(pingTimer);
    const delay = ctx.Server.ping >= 0 ? ctx.Server.ping : ctx.Server.normalPing;
    pingTimer = platform.setTimeout(() => ctx.Server.pingRequest(), delay);
  };

  const armPoll = (): XMLHttpRequest => {
    const req = (pollXhr ??= new platform.XMLHttpRequest());
    let expired = false;
    req.ontimeout = () => {
      expired = true;
    };
    req.onloadend = () => {
      pollBusy = false;
      if (req.responseText !== '') ctx.Server.parseResponse(req.responseText);
      nextPoll();
      // A poll that ran out of time is only late: the next one asks again, with no offline wait.
      if (!expired) ctx.Server.checkAjaxError(req);
    };
    return req;
  };

  /** A poll that hangs is dropped, and the loop goes on with a new one. */
  const releasePoll = () => {
    if (!pollBusy || !pollXhr) return;
    pollBusy = false;
    if (readLate(pollXhr)) {
      // Left to finish on its own: the next poll must not reuse, and so abort, it.
      pollXhr = undefined;
    } else {
      pollXhr.onloadend = null;
      pollXhr.ontimeout = null;
      try {
        pollXhr.abort();
      } catch {
        // Already done.
      }
    }
    nextPoll();
  };

  const hashName = () => win.location.hash.replace(/^#/, '');

  return {
    ping: -1,
    fastPing: 300,
    normalPing: 1500,
    slowPing: 3000,
    statusPing: 1500,
    pinging: false,
    url: '',
    reconnection: false,
    offline: false,
    answers: 0,
    ...createStream(ctx, platform),

    handleConnection() {
      awaiting = false;
      stopProbe();
      releaseHttp();
      releasePoll();
      const old = ctx.websocket;
      if (old) {
        // Its close will be ignored from now on: what it may not have delivered is taken now.
        if (!retired.has(old)) reclaim(old);
        retired.add(old);
        if (old.readyState === 0 || old.readyState === WS_OPEN) {
          try {
            old.close();
          } catch {
            // Already gone.
          }
        }
      }
      if (!flag(ctx.config.websocket_server)) {
        ctx.Server.startAjaxConnection();
        setNotAllowed();
        ctx.Server.connected();
        return;
      }
      ctx.Server.websocketConnection((ok, forNow) => {
        if (ok) {
          ctx.Server.websocket = true;
        } else if (forNow) {
          // No transport until the site answers: requests wait, and nothing is half received on the way.
          ctx.Server.request.send = holdingSend;
        } else {
          ctx.Server.startAjaxConnection();
          setNotAllowed();
        }
        ctx.Server.connected();
      });
    },

    websocketConnection(outcome: WebSocketOutcome) {
      const onlyAjax = ctx.Util.getLocalStorage('onlyAjax');
      if (onlyAjax !== undefined) {
        if (Number(onlyAjax) > platform.now()) {
          outcome(false);
          return;
        }
        try {
          platform.storage.removeItem('onlyAjax');
        } catch {
          // Nothing stored after all.
        }
      }
      let socket: WebSocket;
      try {
        socket = new platform.WebSocket(socketAddress());
      } catch (e) {
        debug(`websocket error: ${errorText(e)}`);
        outcome(false);
        return;
      }
      ctx.websocket = socket;
      socket.onopen = () => {
        if (retired.has(socket)) return;
        ctx.Server.startTime = platform.now();
        ctx.Load.offline?.(false);
        startGuard();
        // Pushed frames replace the poll loop; both at once would deliver every message twice.
        if (ctx.Server.pinging) ctx.Server.stopPing();
        ctx.Server.request.send = webSocketSend(socket);
        outcome(true);
      };
      socket.onmessage = (ev: MessageEvent) => {
        if (retired.has(socket)) return;
        ctx.Server.answers++;
        ctx.Server.offline = false;
        const sent = unanswered.get(socket);
        if (sent) unanswered.set(socket, sent.filter((p) => p.record.rid !== undefined));
        ctx.Server.loaded();
        ctx.Server.parseResponse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      };
      socket.onerror = (ev: Event) => {
        if (retired.has(socket)) return;
        debug(`websocket error:${eventData(ev)}`);
        try {
          socket.close();
        } catch {
          // Already closed.
        }
      };
      socket.onclose = (ev: CloseEvent) => {
        if (retired.has(socket)) return;
        retired.add(socket);
        reclaim(socket);
        const data = eventData(ev);
        const since = ctx.Server.startTime === undefined ? 0 : (platform.now() - ctx.Server.startTime) / 1000;
        debug(`websocket close:${data}`);
        debug(`websocket close: ${data}. ${since} seconds.`);
        if (ctx.Server.reconnection === 'websocket') {
          debug('websocket error: check websocket logs.');
          outcome(false);
          return;
        }
        if (!flag(ctx.config.websocket_autoload)) {
          debug('not websocket_autoload');
          outcome(false);
          return;
        }
        simple(
          '',
          (reply) => {
            const n = parseInt(String(reply), 10);
            ctx.Server.reconnection = 'websocket';
            if (n > 0 || n === -1) {
              if (n === -1) debug('websocket code error on server');
              ctx.Server.handleConnection();
            } else {
              outcome(false);
            }
          },
          `${ctx.path}websocketStart.php`,
          () => {
            const now = platform.now();
            const last = unansweredStart;
            unansweredStart = { at: now, answers: ctx.Server.answers };
            // Again right after the site answered other requests: it is the socket's way that fails, so poll.
            if (last && now - last.at < RECONNECTION_GUARD_MS && ctx.Server.answers > last.answers) outcome(false);
            // The page is drawn and registered meanwhile; the next connection tries the socket again.
            else outcome(false, true);
          },
        );
      };
    },

    startAjaxConnection() {
      ctx.Util.setLocalStorage('onlyAjax', String(platform.now() + ONLY_AJAX_MS));
      pollingTransport();
    },

    connected() {
      try {
        ctx.Transform.windowResize();
      } catch (e) {
        report(`windowResize: ${errorText(e)}`);
      }
      if (!ctx.Server.isPlugin()) {
        if (!hashHandlerInstalled) {
          // Installed once: every reconnection calls `connected` again.
          win.addEventListener('hashchange', () => ctx.Load.divLoad(hashName()));
          hashHandlerInstalled = true;
        }
        if (win.location.hash === '#preventLoad') return;
        ctx.Server.addUser();
        ctx.Load.divLoad(hashName());
      } else {
        ctx.Server.addUser();
        const gameId = ctx.Util.getCookie('volbrik_gameId');
        ctx.Load.showPage(gameId ? `game?${gameId}` : 'gameList');
      }
      replayHeld();
    },

    isPlugin() {
      try {
        if (win.self !== win.top) return true;
      } catch {
        return true;
      }
      return platform.document.body?.id !== 'volbrik';
    },

    addUser() {
      const user = ctx.user;
      const record: Record<string, unknown> = {
        action: 'addUser',
        userId: user.userId,
        name: user.name,
        lang: ctx.lang,
        ISO: platform.document.documentElement?.lang ?? '',
      };
      if (user.email) record.email = user.email;
      ctx.Server.ajax(record, (reply) => {
        if (!reply || typeof reply !== 'object') return;
        for (const [key, value] of Object.entries(reply as Record<string, unknown>)) {
          if (key === 'id') {
            ctx.user.userId = String(value);
            ctx.Util.setPersistentCookie('volbrik_userId', String(value));
          } else if (key === 'friends') {
            if (!flag(value)) continue;
            try {
              const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
              if (Array.isArray(list)) ctx.user.friends = list;
              else delete ctx.user.friends;
            } catch {
              delete ctx.user.friends;
            }
          } else if (flag(value)) {
            ctx.user[key] = value;
          }
        }
      });
    },

    startPing() {
      const id = ctx.Game.info.id;
      if (!id) {
        // Left off, so that entering a game later starts the loop.
        ctx.Server.pinging = false;
        report(`wrong game id: ${id ?? ''}, leaving...`);
        // One pending leave; a game entered meanwhile is not left.
        platform.clearTimeout(leaveTimer);
        leaveTimer = platform.setTimeout(() => {
          if (!ctx.Game.info.id) ctx.Load.showPage('gameList');
        }, 1500);
        return;
      }
      ctx.Server.pinging = true;
      ctx.Server.url = `${ctx.path}volbrik_ajax.php?id=${id}`;
      armPoll();
      ctx.Server.pingRequest();
    },

    stopPing() {
      platform.clearTimeout(pingTimer);
      pingTimer = undefined;
      ctx.Server.ping = -1;
      ctx.Server.pinging = false;
    },

    pingRequest() {
      // One poll under way at a time; its completion arms the next.
      if (pollBusy) return;
      const req = armPoll();
      pollBusy = true;
      req.open('POST', ctx.Server.url);
      req.timeout = httpTimeout();
      req.send();
    },

    pingDefault(ms: number) {
      const n = Number(ms);
      if (!Number.isFinite(n) || n < 0) return;
      ctx.Server.statusPing = n;
      ctx.Server.ping = n;
    },

    loading(text?: string, time?: number) {
      ctx.Load.start(time, text);
      ctx.Server.ping = ctx.Server.fastPing;
    },

    loaded() {
      ctx.Load.end();
      ctx.Server.ping = Math.max(ctx.Server.normalPing, ctx.Server.statusPing);
    },

    addGameInfo(record: RequestRecord) {
      const info = ctx.Game.info;
      if (info.id) record.gameId = info.id;
      if (ctx.user.id) record.playId = ctx.user.id;
      if (info.type) record.gameType = info.type;
      return record;
    },

    ajax(record: unknown, callback?: AjaxCallback, address?: string) {
      const action = (r: unknown) => (r && typeof r === 'object' ? (r as { action?: unknown }).action : undefined);
      if (action(record) === 'getGamesInfo') {
        // Only the newest game list matters; an older one still waiting is dropped.
        for (let i = simpleQueue.length - 1; i >= 0; i--) if (action(simpleQueue[i].record) === 'getGamesInfo') simpleQueue.splice(i, 1);
      }
      simple(record, callback, address);
    },

    checkAjaxError(req: XMLHttpRequest) {
      // The service worker's copy of a page: no word from the server either way.
      if (req.getResponseHeader?.('X-Volbrik-Kept')) return;
      if (!failed(req)) {
        ctx.Server.answers++;
        // Another request is answered: what failed was lost on its way, and the page goes on now.
        if (awaiting && !gatewayError(req)) {
          awaiting = false;
          platform.clearTimeout(reconnectTimer);
          stopProbe();
          reconnectTimer = platform.setTimeout(reconnectNow, 0);
        }
        ctx.Server.offline = false;
        ctx.Load.offline?.(false);
        return;
      }
      noAnswer();
    },
  };
  function simple(record: unknown, callback?: AjaxCallback, address?: string, failure?: () => void): void {
    simpleQueue.push({ record, callback, address: address ?? `${ctx.path}simple_ajax.php`, failure });
    pumpSimple();
  }

  function pollingTransport(): void {
    // A running poll loop keeps asking for its game: the bare address would bring it nothing.
    const id = ctx.Game.info.id;
    ctx.Server.url = ctx.Server.pinging && id ? `${ctx.path}volbrik_ajax.php?id=${id}` : `${ctx.path}volbrik_ajax.php`;
    startGuard();
    ctx.Server.request.send = pollingSend;
  }

  /** No answer reached the page: it waits as when offline, and reconnects as soon as the site answers. */
  function noAnswer(): void {
    awaiting = true;
    ctx.Server.offline = true;
    ctx.Load.offline?.(true);
    ctx.Server.stopPing();
    debug('trying reconnection in 2 min.');
    platform.clearTimeout(reconnectTimer);
    const delay = Number(ctx.config.reconnect_delay) > 0 ? Number(ctx.config.reconnect_delay) : OFFLINE_RETRY_MS;
    reconnectTimer = platform.setTimeout(() => {
      ctx.Server.reconnection = 'ajax';
      ctx.Server.handleConnection();
    }, delay);
    probe(PROBE_FIRST_MS, platform.now() + delay);
  }
}
