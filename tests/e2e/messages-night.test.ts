// Night chat in real browsers: the werewolves talk among themselves, and no villager's screen or
// storage ever holds a word of it.
import { beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { createGame, joinGame, openSeat, waitSeated, type Seat } from './table-seats';

/**
 * Seats four players in one game, deals until two of them are werewolves, and lets one wolf chat
 * at night. The line must first reach the other wolf; only then are the villagers' pages searched
 * for it, so its absence there cannot come from a line that was never delivered. Page timers are
 * moved on with clock.runFor, while real waits leave time for the server.
 */
const WOLF = 'werewolf_classic_werewolf';
const e2e = useServerAndBrowser();
const seats: Seat[] = [];

const cardOf = (s: Seat) => s.page.evaluate(() => window.VOLBRIK?.user.card ?? '');

beforeAll(async () => {
  for (const name of ['Ann', 'Bob', 'Cyd', 'Dee']) seats.push(await openSeat(e2e.browser, e2e.server.url, name));
  const gameId = await createGame(seats[0], 'Night talk');
  for (const s of seats) await joinGame(s, gameId);
  if (!(await waitSeated(seats, 4))) throw new Error('the four players were not seated');
});

describe('night chat', () => {
  it("reaches the other werewolf's night pane and no villager's screen or storage", async () => {
    const master = seats[0].page;
    await master.evaluate((wolf) => window.VOLBRIK?.Server.request.saveCards({ [wolf]: 2, werewolf_classic_villager: 2 }), WOLF);
    // Two wolves need a fifth seat, which a bot takes; deal again until both wolves are people.
    let wolves: Seat[] = [];
    for (let deal = 0; deal < 15 && wolves.length < 2; deal++) {
      await master.evaluate(() => window.VOLBRIK?.Server.request.restartGame());
      await master.clock.runFor(1000);
      await Promise.all(seats.map((s) => s.page.waitForFunction(() => !!window.VOLBRIK?.user.card, undefined, { timeout: 15000 })));
      await seats[0].page.clock.runFor(1500);
      const cards = await Promise.all(seats.map(cardOf));
      // Promise.all keeps the order of its input, so cards[i] belongs to seats[i].
      wolves = seats.filter((_, i) => cards[i] === WOLF);
    }
    expect(wolves.length).toBe(2);
    const villagers = seats.filter((s) => !wolves.includes(s));

    await master.evaluate(() => window.VOLBRIK?.Server.request.startGame());
    // Both wolves must see their own card's turn before the line is sent, or it would not be night
    // chat for them.
    await Promise.all(
      wolves.map((s) => s.page.waitForFunction((wolf) => window.VOLBRIK?.Game.info.night === wolf, WOLF, { timeout: 20000 })),
    );
    // Letters and spaces only, so innerHTML holds the line unescaped and a plain search finds it.
    const line = 'take the baker tonight';
    await wolves[0].page.evaluate((text) => window.VOLBRIK?.Server.request.chat(text), line);
    await wolves[1].page.waitForFunction(
      (text) => !!document.querySelector('.volbrik_chatPane.volbrik_night')?.textContent?.includes(text),
      line,
      { timeout: 15000 },
    );
    // Give the villagers every chance to receive what they must not.
    for (const v of villagers) await v.page.clock.runFor(3000);
    // Running the page clock does not wait for the network, so this pause is in real time.
    await new Promise((r) => setTimeout(r, 1500));
    for (const v of villagers) {
      const leaked = await v.page.evaluate((text) => {
        const stored = Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes(text));
        // innerHTML also covers hidden elements, so a line that was received but not displayed
        // would count as leaked.
        return { screen: document.body.innerHTML.includes(text), stored };
      }, line);
      expect(leaked).toEqual({ screen: false, stored: false });
    }
  });
});
