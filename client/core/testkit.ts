// Test doubles for the platform seams, and a context holding the core's real modules with
// the other areas replaced by spies.
import { vi } from 'vitest';
import { blankContext } from './state';
import { Window as HappyWindow } from 'happy-dom';
import type { Platform, Volbrik } from './contract/volbrik';
import { createUtil } from './util';
import { createServer } from './server';
import { createRequest } from './request';
import { createLoad } from './load';
import { createUpdateCore } from './update';
import { createRuleHost } from './rules';
import type { ServerModule } from './contract/core';

/**
 * Time stands still until `advance` moves it, so a test decides when a timer runs. The functions
 * are arrow fields because `rig` hands them to the platform detached from the object, where a
 * plain method would lose `this`.
 */
export class FakeClock {
  time = Date.now();
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms) as unknown as ReturnType<typeof setTimeout>;
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms) as unknown as ReturnType<typeof setInterval>;
  /**
   * Serves both clearTimeout and clearInterval, as both kinds of timer share one map and one run
   * of ids. An unknown or spent handle is ignored.
   */
  clear = (h: unknown) => {
    this.timers.delete(h as number);
  };
  now = () => this.time;

  private add(fn: () => void, ms: number, every?: number) {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every });
    return id;
  }

  /** Runs every timer due within `ms`, in time order, with the clock set to each one's time. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      // The whole map is searched again on each turn, so a timer that a callback adds or clears
      // counts within the same `advance`. Of timers due at the same time, the one added first runs
      // first, since the comparison is strict and a Map keeps insertion order.
      for (const [id, t] of this.timers) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      this.time = next.at;
      // The interval is moved on before its callback runs, so a callback that clears its own
      // handle stops it for good. With a period of 1000, `advance(2500)` runs it at 1000 and 2000
      // and leaves 500 pending. A period of 0 is treated as a single shot, or the loop would never
      // end.
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
    }
    this.time = end;
  }

  pending() {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }
}

/**
 * Nothing answers by itself: a sent request stays open until the test calls `respond` or `expire`,
 * or the client calls `abort`, and each runs the handlers before it returns.
 */
export class FakeXHR {
  static all: FakeXHR[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: string | null | undefined;
  status = 0;
  responseText = '';
  /** 1 opened, 2 the reply's headers came, 4 done, 0 aborted. */
  readyState = 0;
  timeout = 0;
  sent = false;
  done = false;
  onloadend: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  aborted = false;

  constructor() {
    FakeXHR.all.push(this);
  }
  abort() {
    // A request not yet sent or already finished is left as it is, so `onloadend` can't fire a
    // second time from here.
    if (!this.sent || this.done) return;
    this.aborted = true;
    this.done = true;
    this.readyState = 0;
    this.onloadend?.();
  }
  /** Its `timeout` has passed with no answer, as a browser reports it. */
  expire() {
    // Marked done before the handlers run, so an `abort` called from `ontimeout` does nothing and
    // `onloadend` fires once.
    this.done = true;
    this.readyState = 4;
    this.ontimeout?.();
    this.onloadend?.();
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.headers = {};
    this.sent = false;
    this.done = false;
    this.status = 0;
    this.responseText = '';
    this.readyState = 1;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body?: string | null) {
    this.body = body;
    this.sent = true;
  }
  /** The reply's headers come (with any cookie they set); its body is still on the way. */
  headersCome(status = 200) {
    this.status = status;
    this.readyState = 2;
  }
  /** Completes the request; status 0 with an empty text is a request that reached no server. */
  respond(status: number, text = '') {
    this.status = status;
    this.responseText = text;
    this.done = true;
    this.readyState = 4;
    this.onloadend?.();
  }
  json(): Record<string, unknown> {
    return JSON.parse(this.body ?? 'null') as Record<string, unknown>;
  }
  static open() {
    return FakeXHR.all.filter((x) => x.sent && !x.done);
  }
  /**
   * Only requests still in flight are searched, so one already answered is no longer found.
   */
  static to(fragment: string) {
    return FakeXHR.open().filter((x) => x.url.includes(fragment));
  }
}

export class FakeSocket {
  static all: FakeSocket[] = [];
  static refuse = false;
  readyState = 0;
  sent: string[] = [];
  closedByClient = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: ((ev: { type: string }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string; type: string }) => void) | null = null;

  constructor(public url: string) {
    // Thrown before the socket is listed, so a refused attempt leaves no entry in `all`.
    if (FakeSocket.refuse) throw new Error('refused');
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // A browser socket also throws while connecting; once closed, text is dropped silently, so
    // `sent` holds just what went out on an open socket.
    if (this.readyState === 0) throw new Error('InvalidStateError');
    if (this.readyState === 1) this.sent.push(text);
  }
  close() {
    this.closedByClient = true;
    // The client's wish is noted even on a closed socket, but `onclose` isn't run again. The state
    // is 3 before the handler runs, so a handler that calls `close` doesn't loop.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '', type: 'close' });
  }
  // Server side of the fake:
  accept() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(text: string) {
    this.onmessage?.({ data: text });
  }
  /**
   * 1006 is the code browsers report for a connection lost without a closing handshake;
   * `closedByClient` is left alone, which tells a drop from a `close`.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '', type: 'close' });
  }
  static last() {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
}

export interface Rig {
  ctx: Volbrik;
  win: Window;
  doc: Document;
  clock: FakeClock;
  storage: MemoryStorage;
  /** The fakes the core's modules were made with. */
  platform: Platform;
  errors: string[];
  debugs: string[];
}

export interface RigOptions {
  /** The hosting page's address. */
  url?: string;
  /** Markup inside the page container. */
  page?: string;
  /** Body id; "volbrik" is main mode. */
  bodyId?: string;
  config?: Volbrik['config'];
  /** Runs the scripts of loaded pages (only the tests' own markup). */
  runScripts?: boolean;
  /** The storage of an earlier page, as after a reload. */
  storage?: MemoryStorage;
}

/** A context with the core's real modules on fakes, in a page of its own. */
export function rig(options: RigOptions = {}): Rig {
  // These lists are static and shared by all rigs, so a new rig forgets the requests and sockets
  // of the one before, and `refuse` must be set after this call.
  FakeXHR.all = [];
  FakeSocket.all = [];
  FakeSocket.refuse = false;
  const clock = new FakeClock();
  const storage = options.storage ?? new MemoryStorage();
  const errors: string[] = [];
  const debugs: string[] = [];
  const win = new HappyWindow({ url: options.url ?? 'http://play.test:8080/volbrik/', settings: { enableJavaScriptEvaluation: options.runScripts === true, suppressInsecureJavaScriptEnvironmentWarning: true } }) as unknown as Window;
  const doc = win.document;
  doc.documentElement.lang = 'en';
  doc.body.id = options.bodyId ?? 'volbrik';
  doc.body.innerHTML = `<div id="volbrik_loader"><span id="volbrik_textLoader">…</span></div><div id="volbrik_html">${options.page ?? ''}</div>`;
  win.volbrik_error = (t: string) => errors.push(t);
  win.volbrik_debug = (t: string) => debugs.push(t);
  const platform: Platform = {
    window: win,
    document: doc,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clear,
    setInterval: clock.setInterval,
    clearInterval: clock.clear,
    now: clock.now,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    XMLHttpRequest: FakeXHR as unknown as typeof XMLHttpRequest,
    storage,
  };
  const ctx = blankContext('/volbrik/', '/volbrik/');
  // A given config replaces the default as a whole; nothing is merged in.
  ctx.config = options.config ?? { websocket_server: 1, websocket_autoload: 1 };
  ctx.Util = createUtil(ctx, platform);
  ctx.Server = createServer(ctx, platform) as ServerModule;
  ctx.Server.request = createRequest(ctx, platform);
  ctx.Load = createLoad(ctx, platform);
  // The spies come after the spread and so win over core members of the same name. The core calls
  // its view builders through `ctx.Update` and thus reaches the spies, while `all`, `user`,
  // `gameLoad` and `gameStatus` stay real.
  ctx.Update = {
    ...createUpdateCore(ctx, platform),
    players: vi.fn(),
    addPlayerHTML: vi.fn(),
    updateCards: vi.fn(),
    playingCards: vi.fn(),
    userCard: vi.fn(),
    userTextCard: vi.fn(),
    innocentBackground: vi.fn(),
    game: vi.fn(),
  } as unknown as Volbrik['Update'];
  ctx.Message = {
    translate: vi.fn((k: string) => `T(${k})`),
    flash: vi.fn(),
    notify: vi.fn(),
    setMessage: vi.fn(),
    setLog: vi.fn(),
    addChat: vi.fn(),
    clearChat: vi.fn(),
  } as unknown as Volbrik['Message'];
  ctx.Action = { night: {}, sleep: vi.fn(), wakeUpCard: vi.fn() } as unknown as Volbrik['Action'];
  ctx.Transform = { windowResize: vi.fn() } as unknown as Volbrik['Transform'];
  ctx.Local = { stopRequests: vi.fn() } as unknown as Volbrik['Local'];
  ctx.Games = { gamelistEvents: vi.fn(), reloadList: vi.fn(), loadMore: vi.fn() } as unknown as Volbrik['Games'];
  ctx.Help = { stop: vi.fn() } as unknown as Volbrik['Help'];
  ctx.Rules = createRuleHost(ctx, win);
  return { ctx, win, doc, clock, storage, platform, errors, debugs };
}

/** Lets the page's own events (hashchange) run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
