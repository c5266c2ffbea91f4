// Four browsers and three bots play whole games on the real server while every byte each page
// receives is recorded. Nothing a player gets may tell another's card: no row shows another's
// waiting message, a sleeping player gets the same at every turn and nothing between turns, every
// night turn lasts the same whoever holds the card, and the lines of the dead reach no living player.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MessageRecord, PlayerRecord } from '../../client/core/types';
import { createEngine } from '../../server/game/engine';
import { reportFigure } from './fault-kit';
import { request, seen, type Seen } from './game-view';
import { launchBrowser, startTestServer, type TestServer } from './harness';
import { createGame, joinGame, openSeat, waitSeated, type Seat } from './table-seats';

const TURN_MS = 3000;
const WOLF = 'werewolf_classic_werewolf';

let server: TestServer | undefined;
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

interface Got {
  at: number;
  bytes: string;
  msgs: MessageRecord[];
}

/** Records every frame and poll reply a page gets, as it came. */
function record(page: Page): Got[] {
  const got: Got[] = [];
  const add = (bytes: string) => {
    const msgs: MessageRecord[] = [];
    for (const piece of bytes.split('|')) {
      try {
        const m = JSON.parse(piece) as MessageRecord;
        if (m && typeof m === 'object' && typeof m.type === 'string') msgs.push(m);
      } catch {
        /* not a message */
      }
    }
    got.push({ at: Date.now(), bytes, msgs });
  };
  page.on('websocket', (ws) => ws.on('framereceived', (f) => add(typeof f.payload === 'string' ? f.payload : f.payload.toString())));
  page.on('response', (r) => {
    if (r.request().method() === 'POST') void r.text().then(add, () => undefined);
  });
  return got;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const alive = (s: Seen) => s.status === 1;
const running = (s: Seen) => s.game >= 1 && s.game <= 4;

/** One move of a page as a quick player makes it; false when it had nothing to do. */
async function move(page: Page, s: Seen, done: Set<string>): Promise<void> {
  const others = s.players.filter((p) => p.id !== s.id && p.status === 1);
  const pick = (list: typeof others) => list[Math.floor(Math.random() * list.length)]?.id;
  const key = `${s.game}:${s.round}:${s.turn}`;
  if (done.has(key)) return;
  if (s.game === 1 && s.night && s.night === s.card && alive(s)) {
    const target = pick(s.card === WOLF ? others.filter((p) => p.card !== WOLF) : others);
    if (target) await request(page, 'nightSelect', { id: target });
    done.add(key);
  } else if (s.game === 2 && s.master) {
    await request(page, 'endTurn');
    done.add(key);
  } else if (s.game === 3 && alive(s) && !s.sel) {
    const target = pick(others);
    if (target) await request(page, 'selectPlayer', target);
    done.add(key);
  } else if (s.game === 4 && s.status === 0) {
    const target = pick(others);
    if (target) await request(page, 'selectPlayer', target);
    done.add(key);
  }
}

/**
 * The size of a message without what changes at every turn or call, nor the page's own waiting
 * message (the others' marks are null, which is checked on its own).
 */
const shape = (bytes: string) =>
  bytes
    .replace(/"seq":\d+/g, '')
    .replace(/"(turn|deadline|serverTime)":"\d*"/g, '')
    .replace(/"lastConnection":"[^"]*"/g, '')
    .replace(/"message":("(?:[^"\\]|\\.)*"|null)/g, '').length;

describe('fair play with four browsers and bots', () => {
  it('gives nobody away over whole games: marks, turn lengths, what sleepers get, the lines of the dead', async () => {
    server = await startTestServer({ engine: () => createEngine({ times: { turnMs: TURN_MS, voteMs: 4000, hunterMs: 3000 } }), log: () => undefined });
    browser = await launchBrowser();
    const seats: Seat[] = [];
    const logs: Got[][] = [];
    for (const name of ['Ann', 'Bea', 'Cid', 'Dov']) {
      const seat = await openSeat(browser, server.url, name);
      // the recorder is on before the page opens its socket again
      logs.push(record(seat.page));
      await seat.page.reload();
      seats.push(seat);
    }
    const gameId = await createGame(seats[0], 'Fair play');
    for (const s of seats) await joinGame(s, gameId);
    expect(await waitSeated(seats, 4)).toBe(true);
    const master = seats[0].page;
    // two wolves, a seer and a witch among seven: the bots take the three seats left
    await request(master, 'saveCards', { [WOLF]: 2, werewolf_classic_seer: 1, werewolf_classic_witch: 1, werewolf_classic_villager: 3 });

    const ghosts: { line: string; from: number; livingIds: string[] }[] = [];
    const ids = await Promise.all(seats.map((s) => s.page.evaluate(() => String(window.VOLBRIK!.user.id))));
    let games = 0;
    // two games at least, and on until a dead player has spoken
    for (; games < 2 || (!ghosts.length && games < 4); games++) {
      await request(master, 'restartGame');
      await sleep(300);
      await request(master, 'startGame');
      const done = seats.map(() => new Set<string>());
      const spoke = new Set<number>();
      let over = false;
      for (let i = 0; i < 600 && !over; i++) {
        const views = await Promise.all(seats.map((s) => s.page.evaluate(() => {
          document.getElementById('volbrik_popupOk')?.click();
        }).then(() => seen(s.page))));
        for (const [k, s] of seats.entries()) {
          const v = views[k];
          await s.page.clock.runFor(300);
          if (running(v) && v.status === -1 && !spoke.has(k)) {
            spoke.add(k);
            const line = `ghost-${s.name}-${games}`;
            ghosts.push({ line, from: k, livingIds: views.filter(alive).map((x) => x.id!) });
            await request(s.page, 'chat', line);
          }
          await move(s.page, v, done[k]);
        }
        over = views[0].game > 4 && i > 2;
        await sleep(100);
      }
      expect(over, 'the game came to its end').toBe(true);
    }
    await sleep(500);

    // What each page went through, frame by frame: the game's phase, its own life, the night turns.
    interface Turn {
      key: string;
      round: string;
      number: number;
      at: number;
      awake: boolean;
      alive: boolean;
      /** The sizes of what came with the turn's first frame, the changing numbers taken out. */
      shapes: string;
      /** Messages that came later in the turn. */
      later: number;
      laterText: string[];
    }
    const lengths: number[] = [];
    let sleepingTurns = 0;
    for (const [k, log] of logs.entries()) {
      const who = seats[k].name;
      let phase = 0;
      let ownAlive = false;
      let key = '';
      let current: Turn | undefined;
      const turns: Turn[] = [];
      for (const g of log) {
        let changed: MessageRecord['game'] | undefined;
        // a frame that ends the game or deals again may show what the game kept hidden
        const ends = g.msgs.map((m) => m.game?.status).filter((x) => x !== undefined).map(Number);
        const runs = (x: number) => x >= 1 && x <= 4;
        const hiding = runs(phase) && ends.every(runs);
        for (const m of g.msgs) {
          const rows: PlayerRecord[] = [...(m.players ?? []), ...(m.player ? [m.player] : [])];
          // 1: while a game runs no row of another player shows a waiting message
          if (hiding) for (const p of rows) if (p.id !== ids[k]) expect(p.message ?? null, `${who} got ${JSON.stringify(p)}`).toBeNull();
          for (const p of rows) if (p.id === ids[k] && p.status !== undefined) ownAlive = Number(p.status) === 1;
          if (m.game?.status !== undefined) phase = Number(m.game.status);
          if (m.game && m.game.turn !== undefined) {
            const next = m.game.turn && phase === 1 ? `${String(m.game.round)}:${String(m.game.turn)}` : '';
            if (next !== key) {
              key = next;
              changed = m.game;
            }
          }
        }
        if (changed) {
          if (current) turns.push(current);
          current = key
            ? { key, round: String(changed.round), number: Number(changed.turn), at: g.at, awake: !!changed.night, alive: ownAlive, shapes: g.msgs.map((m) => shape(JSON.stringify(m))).join(','), later: 0, laterText: [] }
            : undefined;
        } else if (current) {
          // his own row, changed by his own request (he read the night's notice), is his own business
          const others = g.msgs.filter((m) => !(m.type === 'update' && m.player?.id === ids[k] && !m.players && !m.game));
          current.later += others.length;
          if (others.length) current.laterText.push(g.bytes.slice(0, 300));
        }
      }
      // a night is a run of turns counted on from the first
      let night = 0;
      for (const t of turns) {
        if (t.number === 1) night++;
        t.round = `${night}`;
      }
      for (let j = 1; j < turns.length; j++) if (turns[j].round === turns[j - 1].round && turns[j].number === turns[j - 1].number + 1) lengths.push(turns[j].at - turns[j - 1].at);
      // 2: a living sleeper gets nothing during a turn, and the same at each turn after the first of a night
      const first = new Map<string, string>();
      for (const t of turns) {
        if (t.awake || !t.alive) continue;
        sleepingTurns++;
        expect(t.later, `${who} got messages inside turn ${t.key}: ${t.laterText.join(' / ')}`).toBe(0);
        if (t.number < 2) continue;
        const same = first.get(t.round);
        if (same === undefined) first.set(t.round, t.shapes);
        else expect(t.shapes, `${who}, turn ${t.key}`).toBe(same);
      }
    }
    expect(sleepingTurns).toBeGreaterThan(4);
    // every turn of a card in play, whoever holds it, living, dead, spent or a bot, lasts the same
    expect(lengths.length).toBeGreaterThan(4);
    const spread = Math.max(...lengths) - Math.min(...lengths);
    reportFigure(`fair play: ${games} games, ${lengths.length} night turns of ${TURN_MS} ms seen from four pages, ${Math.min(...lengths)}-${Math.max(...lengths)} ms; ${ghosts.length} lines of the dead`);
    expect(spread).toBeLessThan(1000);

    // 3: the lines of the dead reach no one who was alive when they were said
    expect(ghosts.length).toBeGreaterThan(0);
    for (const g of ghosts) {
      for (const [k, log] of logs.entries()) {
        if (!g.livingIds.includes(ids[k])) continue;
        expect(log.some((x) => x.bytes.includes(g.line)), `${g.line} reached ${seats[k].name}`).toBe(false);
      }
    }
  }, 300000);
});
