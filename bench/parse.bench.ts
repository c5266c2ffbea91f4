// The message stream with its merge, against bare JSON.parse of the same pieces in the same run.
import { Window as HappyWindow } from 'happy-dom';
import type { Platform, Volbrik } from '../client/core/contract/volbrik';
import type { ServerModule } from '../client/core/contract/core';
import { createUtil } from '../client/core/util';
import { createServer } from '../client/core/server';
import { createRequest } from '../client/core/request';
import { createLoad } from '../client/core/load';
import { createUpdateCore } from '../client/core/update';
import { createRuleHost } from '../client/core/rules';

const MESSAGES = 200;
const PLAYERS = 50;
const ROUNDS = 15;
const GOAL = 3;

/** Numbered as the server numbers a game's messages; each round's are new to the page. */
function stream(round: number): string {
  // The pieces hold varied but fixed values, so each run works on the same text. For m = 1, player
  // 0 selects "2" and player 49 wraps round to "1"; when m is a multiple of 3 nobody has a
  // selection.
  const pieces: string[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    const players = [];
    for (let p = 0; p < PLAYERS; p++) {
      players.push({ id: String(p + 1), name: `Player ñ${p}`, admin: p === 0 ? '1' : '0', status: (p + m) % 7 ? '1' : '-1', sel: m % 3 ? String(((p + m) % PLAYERS) + 1) : '', message: null, picture: `pic/${p}.jpg`, type: 'android' });
    }
    // Numbers run on without a gap or overlap: round 0 carries 1 to 200, round 1 carries 201 to
    // 400.
    pieces.push(JSON.stringify({ type: 'update', gameId: '5', players, game: { status: String(1 + (m % 4)), time: String(90 - (m % 90)) }, seq: round * MESSAGES + m + 1 }));
  }
  return pieces.join('|');
}

/**
 * Wires the client's real parsing, loading and update core to a happy-dom window, while timers do
 * nothing and the game's drawing and messages are stubs. The time measured is thus parsing and
 * merging, not painting.
 */
function context(): Volbrik {
  const win = new HappyWindow({ url: 'http://play.test/volbrik/' }) as unknown as Window;
  const noop = () => undefined;
  const platform: Platform = {
    window: win,
    document: win.document,
    setTimeout: (() => 0) as unknown as Platform['setTimeout'],
    clearTimeout: noop,
    setInterval: (() => 0) as unknown as Platform['setInterval'],
    clearInterval: noop,
    now: () => Date.now(),
    // The stream never touches the network.
    WebSocket: undefined as unknown as Platform['WebSocket'],
    XMLHttpRequest: undefined as unknown as Platform['XMLHttpRequest'],
    storage: win.localStorage,
  };
  win.document.body.innerHTML = '<div id="volbrik_loader"></div><div id="volbrik_html"></div>';
  const ctx = {
    path: '/volbrik/',
    config: {},
    lang: 'en',
    user: { id: '1', status: 1 },
    Game: { info: { id: '5' }, wakeUpTime: 0, playing: () => false },
    players: {},
    cards: {},
    temp: {},
    cardLoading: false,
  } as unknown as Volbrik;
  ctx.Util = createUtil(ctx, platform);
  ctx.Server = createServer(ctx, platform) as ServerModule;
  // Hung on ctx.Server, so the server module must have been assigned first.
  ctx.Server.request = createRequest(ctx, platform);
  ctx.Load = createLoad(ctx, platform);
  // The stubs come after the spread, so they win over functions of the same name in the core.
  ctx.Update = { ...createUpdateCore(ctx, platform), players: noop, updateCards: noop, playingCards: noop, userCard: noop, game: noop } as unknown as Volbrik['Update'];
  ctx.Message = { translate: (k: string) => k, flash: noop, setMessage: noop, setLog: noop, addChat: noop } as unknown as Volbrik['Message'];
  ctx.Rules = createRuleHost(ctx, win);
  return ctx;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For 15 times it takes index 7, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<string[]> {
  // Two rounds more than are reported, for the warm-up. All texts are built before the clock
  // starts, so making them costs neither side any time.
  const texts = Array.from({ length: ROUNDS + 2 }, (_, r) => stream(r));
  const text = texts[0];
  const ctx = context();
  const parseTimes: number[] = [];
  const bareTimes: number[] = [];
  // Uses what the bare parse returns, so that the engine cannot drop the work as unneeded. Over 17
  // rounds of 200 messages with 50 players it comes to 170000.
  let sink = 0;
  for (let r = 0; r < ROUNDS + 2; r++) {
    let t = performance.now();
    // The baseline splits the same text and skips blank pieces too, so the ratio shows what the
    // client adds beyond splitting and parsing.
    for (const piece of texts[r].split('|')) if (piece.trim() !== '') sink += (JSON.parse(piece) as { players: unknown[] }).players.length;
    const bare = performance.now() - t;
    t = performance.now();
    ctx.Server.parseResponse(texts[r]);
    const full = performance.now() - t;
    // The first rounds warm up the JIT.
    if (r >= 2) {
      bareTimes.push(bare);
      parseTimes.push(full);
    }
  }
  // Gives queued microtasks a turn before the merged players are counted.
  await Promise.resolve();
  const bare = median(bareTimes);
  const full = median(parseTimes);
  const ratio = full / bare;
  const players = Object.keys(ctx.players).length;
  return [
    `parseResponse + merge, ${MESSAGES} updates x ${PLAYERS} players (${(text.length / 1024).toFixed(0)} KiB): ${ratio.toFixed(2)}x bare JSON.parse (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`,
    `  median over ${ROUNDS} rounds; merged ${players} players; checksum ${sink}`,
  ];
}
