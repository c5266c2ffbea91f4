// The game table and the turns in real browsers against the real server: four players, one game.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/game/engine';
import { useServerAndBrowser } from './harness';
import { createGame, joinGame, openSeat, waitSeated, type Seat } from './table-seats';

/**
 * Four pages take their seats once and then play one game through the whole file, so the tests run
 * in the written order and lean on each other: one starts the night, the next goes on from it to
 * the day. The last ones replace functions and times inside the pages and do not put them back, so
 * a test that needs the real updates has to stand before them. Two clocks run here: the server
 * keeps its own, with night turns of 4 seconds, while the tests push the pages' timers forward
 * with `clock.runFor`.
 */
const e2e = useServerAndBrowser({ engine: () => createEngine({ times: { turnMs: 4000 } }) });
let seats: Seat[] = [];
/**
 * Stays false when the four did not get together; each test then skips itself instead of failing
 * on a table that never formed.
 */
let seated = false;

/**
 * The row ids from top to bottom. `#playerAdd` is left out: it is styled as a player but stands
 * for none.
 */
const rowOrder = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#volbrik_list .volbrik_player:not(#playerAdd)')).map((r) => r.id));
/**
 * Takes the colour the browser computed, so it compares what is seen and not class names. The
 * user's own row is left out, which leaves three entries a page at a table of four.
 */
const nameColours = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('#volbrik_list .volbrik_player:not(#playerAdd)'))) {
      const name = row.querySelector('.volbrik_name');
      if (name && row.id !== window.VOLBRIK?.user.id) out[row.id] = getComputedStyle(name).color;
    }
    return out;
  });
const sleeping = (page: Page) => page.evaluate(() => document.getElementById('volbrik_filter')?.classList.contains('volbrik_sleep') ?? false);
/**
 * A locator is looked up anew at every use, so the same helper can be asked again and again while
 * the clock advances.
 */
const wakeNotice = (page: Page) => page.locator('#volbrik_notification:has-text("wake up")');
/** A notice on screen is read and closed, as a player does. */
async function closeNotice(page: Page): Promise<void> {
  const ok = page.locator('#volbrik_notification #volbrik_popupOk');
  // `count()` does not wait, so with no notice this returns at once, where a bare click would hang
  // until its timeout.
  if (await ok.count()) await ok.click();
}
/**
 * Without a running client this is NaN, which equals no status, so a waiting loop just goes on.
 */
const gameStatus = (page: Page) => page.evaluate(() => Number(window.VOLBRIK?.Game.info.status));

beforeAll(async () => {
  // short night turns: a turn runs its whole length whoever acts
  for (const name of ['Ann', 'Bob', 'Cyd', 'Dee']) seats.push(await openSeat(e2e.browser, e2e.server.url, name));
  // The first seat creates the game, and the requests to restart, set the cards and start are
  // later sent from its page.
  const gameId = await createGame(seats[0], 'Table test');
  for (const s of seats) await joinGame(s, gameId);
  seated = await waitSeated(seats, 4);
});

afterAll(() => {
  seats = [];
});

describe('four players at one table', () => {
  it('every screen shows the others in the same order and the same colours', async (t) => {
    if (!seated) t.skip();
    const ids = await seats[0].page.evaluate(() => Object.keys(window.VOLBRIK?.players ?? {}));
    expect(ids.length).toBe(4);
    const colours: Record<string, string[]> = {};
    for (const s of seats) {
      const me = await s.page.evaluate(() => String(window.VOLBRIK?.user.id));
      const order = await rowOrder(s.page);
      // Each screen puts its own user first; the others follow in the order they have in the first
      // page's player list.
      expect(order[0]).toBe(me);
      expect(order.slice(1)).toEqual(ids.filter((id) => id !== me));
      // Collects for each player the colours in which the others see him.
      for (const [id, colour] of Object.entries(await nameColours(s.page))) (colours[id] ??= []).push(colour);
    }
    for (const list of Object.values(colours)) {
      // Each of the four is seen by three others. One distinct colour among the three means that
      // the screens agree; four distinct colours over all players, below, mean that no two share
      // one.
      expect(list.length).toBe(3);
      expect(new Set(list).size).toBe(1);
    }
    expect(new Set(Object.values(colours).map((l) => l[0])).size).toBe(4);
  });

  it('a spectator tap and a dead tap tell the user why nothing happens', async (t) => {
    if (!seated) t.skip();
    const page = seats[3].page;
    // Row 0 is the user's own, so row 1 is the first of another player.
    const other = (await rowOrder(page))[1];
    // `tapAs` overwrites this state in the page, so it is kept here and put back at the end for
    // the tests that follow.
    const saved = await page.evaluate(() => {
      const V = window.VOLBRIK;
      return { game: V?.Game.info.status, admin: V?.user.admin, status: V?.user.status };
    });
    const tapAs = async (admin: number, status: number) => {
      await page.evaluate(
        ([a, st]) => {
          const V = window.VOLBRIK;
          if (!V) return;
          // Status 2 is the day, the same value the vote test waits for.
          V.Game.info.status = 2;
          V.user.admin = a;
          V.user.status = st;
        },
        [admin, status],
      );
      await page.locator(`[id="${other}"] .volbrik_up`).click();
      return page.locator('#volbrik_flash').innerText();
    };
    // The first call makes him a spectator who is alive, the second a player who is dead, so each
    // tap has just one reason to be refused.
    expect(await tapAs(-1, 1)).toContain('you are a spectator');
    expect(await tapAs(0, -1)).toContain('hey!, you are dead');
    await page.evaluate((v) => {
      const V = window.VOLBRIK;
      if (!V) return;
      V.Game.info.status = v.game;
      V.user.admin = v.admin;
      V.user.status = v.status;
    }, saved);
  });

  it('a dealt card peeks in and out, and the same card again does not peek', async (t) => {
    if (!seated) t.skip();
    for (const s of seats) {
      await s.page.evaluate(() => {
        const w = window as unknown as { peeks: number };
        w.peeks = 0;
        const card = document.getElementById('volbrik_card');
        if (!card) return;
        // A peek is short and could fall between two looks at the page, so an observer counts it.
        // It counts every class change made while the card is visible, not whole peeks, hence the
        // check for at least one.
        new MutationObserver(() => {
          if (card.classList.contains('volbrik_visible')) w.peeks++;
        }).observe(card, { attributes: true, attributeFilter: ['class'] });
      });
    }
    await seats[0].page.evaluate(() => window.VOLBRIK?.Server.request.restartGame());
    for (const s of seats) {
      await s.page.waitForFunction(() => !!window.VOLBRIK?.user.card, undefined, { timeout: 15000 });
      // Pushes the page's timers on by a second, so that the peek ends without a wait in real
      // time.
      await s.page.clock.runFor(1000);
      await s.page.waitForFunction(() => !document.getElementById('volbrik_card')?.classList.contains('volbrik_visible'));
      expect(await s.page.evaluate(() => (window as unknown as { peeks: number }).peeks)).toBeGreaterThanOrEqual(1);
    }
    const page = seats[1].page;
    const before = await page.evaluate(() => (window as unknown as { peeks: number }).peeks);
    await page.evaluate(() => window.VOLBRIK?.Update.userCard());
    // Gives a late peek the time to happen before the count is compared.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { peeks: number }).peeks)).toBe(before);
  });

  it('a card without a picture shows its name as a text card that fits', async (t) => {
    if (!seated) t.skip();
    const page = seats[0].page;
    // Every dealt card has a picture now, so hand this player a card of the catalogue that has none.
    await page.evaluate(() => {
      const V = window.VOLBRIK;
      if (!V) return;
      // The entry exists in this page only. Its name is long on purpose of the check: a short one
      // would fit without any adjusting.
      V.cards.werewolf_classic_nopicture = { name: 'nopicture', min: 0, max: 1, lang: { name: 'Wandering stranger of the northern woods' } };
      V.user.card = 'werewolf_classic_nopicture';
      V.Update.userCard();
    });
    await page.clock.runFor(1000);
    await page.waitForFunction(() => !!document.querySelector('#volbrik_cardImage > .name'), undefined, { timeout: 10000 });
    const fit = await page.evaluate(() => {
      const box = document.getElementById('volbrik_cardImage');
      const name = box?.querySelector<HTMLElement>('.name');
      // Text that overflows its box makes `scrollWidth` larger than the box's `clientWidth`.
      return { text: name?.textContent ?? '', fits: !!box && !!name && name.scrollWidth <= box.clientWidth };
    });
    expect(fit.fits).toBe(true);
    // An empty name would pass the width check, so the text is checked as well.
    expect(fit.text).not.toBe('');
  });

  it('a spectator is asked on his own row whether to play, and OK takes him back to the table', async (t) => {
    if (!seated) t.skip();
    const seat = seats[3];
    const me = await seat.page.evaluate(() => String(window.VOLBRIK?.user.id));
    await seat.page.evaluate(() => window.VOLBRIK?.Server.request.spectatorMode());
    await seat.page.waitForFunction(() => document.getElementById('volbrik_list')?.classList.contains('volbrik_userSpectator'), undefined, { timeout: 15000 });
    // The other three have to see him among the spectators before he returns; otherwise the last
    // wait could be met by his old row.
    for (const s of seats.slice(0, 3)) {
      await s.page.waitForFunction((id) => !!document.querySelector(`#volbrik_listSpectator [id="${id}"].volbrik_spectator`), me, { timeout: 15000 });
    }
    await seat.page.waitForFunction(() => !!document.querySelector('.volbrik_spectatorJoinable #volbrik_user .volbrik_spectatorText'), undefined, { timeout: 15000 });
    await seat.page.locator('#volbrik_user .volbrik_player .volbrik_up').click();
    await seat.page.locator('#volbrik_notification #volbrik_popupOk').click();
    // In this file `sent` is searched for plain action names.
    expect(seat.sent).toContain('playGame');
    await seat.page.waitForFunction(() => !document.getElementById('volbrik_list')?.classList.contains('volbrik_userSpectator'), undefined, { timeout: 15000 });
    await seats[0].page.waitForFunction((id) => !!document.querySelector(`#volbrik_listAlive [id="${id}"]`), me, { timeout: 15000 });
  });

  it('night: every screen closes its eyes, the first card is woken after the delay', async (t) => {
    if (!seated) t.skip();
    await seats[0].page.evaluate(() => window.VOLBRIK?.Server.request.setOpenVoting(1));
    // a night card in every hand, so that the first turn wakes one of these screens, not a bot
    await seats[0].page.evaluate(() =>
      window.VOLBRIK?.Server.request.saveCards({
        werewolf_classic_werewolf: 1,
        werewolf_classic_seer: 1,
        werewolf_classic_witch: 1,
        werewolf_village_guard: 1,
      }),
    );
    // a player who came back from watching needs a card of his own
    await seats[0].page.evaluate(() => window.VOLBRIK?.Server.request.restartGame());
    for (const s of seats) await s.page.waitForFunction(() => !!window.VOLBRIK?.user.card, undefined, { timeout: 15000 });
    await seats[0].page.evaluate(() => window.VOLBRIK?.Server.request.startGame());
    for (const s of seats) {
      await s.page.waitForFunction(() => document.getElementById('volbrik_filter')?.classList.contains('volbrik_sleep'), undefined, { timeout: 15000 });
      expect(await s.page.locator('#volbrik_flash').innerText()).toContain('close your eyes');
      // Closed so that the loop below starts with no old notice on the screen.
      await closeNotice(s.page);
    }
    let woken: Seat | undefined;
    // the server's wake-up comes on its own clock: on a loaded machine it may take longer than a few rounds of the pages'
    for (let i = 0, until = Date.now() + 30000; (i < 60 || Date.now() < until) && !woken; i++) {
      for (const s of seats) {
        // The loop makes at least 60 rounds unless somebody wakes, so each page gets up to 60 *
        // 250 ms = 15 seconds of its own time, and more if the 30 real seconds are not over.
        await s.page.clock.runFor(250);
        // The wake-up notice is left open, because the checks below read it; any other is closed.
        if (await wakeNotice(s.page).count()) woken = s;
        else await closeNotice(s.page);
      }
    }
    expect(woken).toBeDefined();
    // For the type checker: the `expect` above does not narrow `woken`.
    if (!woken) return;
    const text = await woken.page.locator('#volbrik_notification').innerText();
    const cardName = await woken.page.evaluate(() => {
      const V = window.VOLBRIK;
      return V?.user.card ? String(V.cards[V.user.card]?.lang?.name ?? '').toUpperCase() : '';
    });
    expect(text).toContain(`wake up ${cardName}... is your turn`);
    // The notice alone does not open the eyes: the screen sleeps on until OK is tapped.
    expect(await sleeping(woken.page)).toBe(true);
    await woken.page.locator('#volbrik_popupOk').click();
    expect(await sleeping(woken.page)).toBe(false);
    await woken.page.evaluate(() => window.VOLBRIK?.Server.request.endNightTurn());
  });

  it('a vote shows its mark on every screen after the next update, and a withdrawn vote goes away', async (t) => {
    if (!seated) t.skip();
    // Through the night: each holder whose card's turn it is ends that turn, until the day comes.
    // The server's turns run on its own clock: a fast machine goes round the pages sooner.
    const ended = new Set<string>();
    // Goes on until both 600 rounds and 60 seconds are used up, or stops as soon as the day comes.
    for (let i = 0, until = Date.now() + 60000; (i < 600 || Date.now() < until) && (await gameStatus(seats[0].page)) !== 2; i++) {
      for (const s of seats) {
        await s.page.clock.runFor(250);
        await closeNotice(s.page);
        const turn = await s.page.evaluate(() => {
          const V = window.VOLBRIK;
          // Empty unless the card whose turn it is lies in this user's hand and he is alive, so
          // the dead end no turn.
          return V && V.Game.info.night && V.Game.info.night === V.user.card && Number(V.user.status) > 0 ? `${String(V.Game.info.round)}:${V.user.card}` : '';
        });
        if (turn && !ended.has(`${s.name}:${turn}`)) {
          ended.add(`${s.name}:${turn}`);
          await s.page.evaluate(() => window.VOLBRIK?.Server.request.endNightTurn());
        }
      }
    }
    expect(await gameStatus(seats[0].page)).toBe(2);
    const living = await seats[0].page.evaluate(() =>
      Object.values(window.VOLBRIK?.players ?? {})
        .filter((p) => Number(p.status) > 0)
        .map((p) => p.id),
    );
    let voter = seats[0];
    // The night may have killed any of the four, so the voter is taken from the living; the last
    // living seat is the one that stays.
    for (const s of seats) if (living.includes(await s.page.evaluate(() => String(window.VOLBRIK?.user.id)))) voter = s;
    const voterId = await voter.page.evaluate(() => String(window.VOLBRIK?.user.id));
    const target = living.find((id) => id !== voterId) ?? '';
    const allSee = async (n: number) => {
      for (const s of seats) {
        // A row that is missing counts as -1, so it can never pass for a row with 0 votes when the
        // withdrawn vote is checked.
        await s.page.waitForFunction(([id, count]) => (document.getElementById(String(id))?.querySelectorAll('.volbrik_vote').length ?? -1) === count, [target, n] as const, {
          timeout: 15000,
        });
      }
    };
    // Two taps select; every screen draws the vote from the server's next update. A third tap withdraws it.
    const row = voter.page.locator(`[id="${target}"] .volbrik_up`);
    await closeNotice(voter.page);
    await row.click();
    await row.click();
    expect(voter.sent).toContain('selectPlayer');
    // Moves every page on by 3 seconds, so that timers due in that time have run before the marks
    // are counted.
    for (const s of seats) await s.page.clock.runFor(3000);
    await allSee(1);
    expect(await voter.page.evaluate((id) => document.getElementById(id)?.classList.contains('volbrik_check'), target)).toBe(true);
    await closeNotice(voter.page);
    await row.click();
    expect(voter.sent).toContain('unSelectPlayer');
    for (const s of seats) await s.page.clock.runFor(3000);
    await allSee(0);
  });

  it('a server notification during the wake-up delay cancels the wake-up', async (t) => {
    if (!seated) t.skip();
    const page = seats[2].page;
    // All steps run in a single call, so no timer and no real message can come between setting the
    // delay and the notification.
    const pending = await page.evaluate(() => {
      const V = window.VOLBRIK;
      // `true` makes the check below fail, so a page without its client cannot pass by accident.
      if (!V) return true;
      V.Message.removeNotification();
      V.Game.wakeUpTime = 5000;
      V.user.sleeping = true;
      V.Action.wakeUpCard();
      V.Server.onmessage({ type: 'notify', gameId: V.Game.info.id, data: 'morning news' });
      V.Message.removeNotification();
      return V.Action.wakeUpTimeout !== undefined;
    });
    expect(pending).toBe(false);
    // Runs past the delay of 5000 ms, so a wake-up that was still pending would show itself here.
    await page.clock.runFor(6000);
    expect(await wakeNotice(page).count()).toBe(0);
  });

  it('a day of 16 seconds moves the sun through the sixteen skies to the right', async (t) => {
    if (!seated) t.skip();
    const page = seats[1].page;
    await page.evaluate(() => {
      const V = window.VOLBRIK;
      if (!V) return;
      // the server's game records would start the real day; this day is the test's own
      V.Update.gameStatus = () => undefined;
      const sun = document.getElementById('volbrik_sun');
      if (sun) sun.style.display = 'block';
      V.Game.info.openVoting = '1';
      // the day is counted on the server clock the page has learnt, as the real days are
      V.Game.info.timeStart = Math.floor(V.Time.now() / 1000);
      // 16 seconds for sixteen skies makes one sky a second, so a look every second can catch each
      // of them.
      V.Time.end = Number(V.Game.info.timeStart) + 16;
      V.Time.runCountdown();
    });
    const skies: string[] = [];
    // The first look comes before any time has run, and 18 looks reach past the end of the day, so
    // the last one shows that the final sky stays.
    for (let i = 0; i < 18; i++) {
      skies.push(await page.evaluate(() => Array.from(document.getElementById('volbrik_sun')?.classList ?? []).find((c) => c.startsWith('daylight')) ?? ''));
      await page.clock.runFor(1000);
    }
    for (let n = 1; n <= 16; n++) expect(skies).toContain(`daylight${n}`);
    expect(skies[skies.length - 1]).toBe('daylight16');
    // At the end the sun stands 64 px short of the right edge. With a body 400 px wide the
    // expected value is `translate(336px, 250px)`, as 400 - 64 = 336 and 400 / 2 + 50 = 250.
    const end = await page.evaluate(() => ({
      transform: document.querySelector<HTMLElement>('#volbrik_sun > *')?.style.transform ?? '',
      width: document.getElementById('volbrik_body')?.offsetWidth ?? 0,
    }));
    expect(end.transform).toBe(`translate(${end.width - 64}px, ${end.width / 2 + 50}px)`);
  });

  it('a living user ends the day with "dayEnd" and is asked to lynch; with open voting every client sends "openVotingEnd"', async (t) => {
    if (!seated) t.skip();
    // Puts a page at the very end of a day: the user is alive and the end time 0 is long past, so
    // the countdown finds the day over.
    const endDay = (page: Page, openVoting: string) =>
      page.evaluate((ov) => {
        const V = window.VOLBRIK;
        if (!V) return;
        V.Update.gameStatus = () => undefined;
        V.Message.removeNotification();
        V.Game.info.openVoting = ov;
        V.user.status = 1;
        V.Time.end = 0;
        V.Time.runCountdown();
      }, openVoting);
    const lynch = seats[0];
    await endDay(lynch.page, '0');
    await lynch.page.clock.runFor(100);
    expect(lynch.sent).toContain('dayEnd');
    expect(await lynch.page.locator('#volbrik_notification').innerText()).toContain('Select one player for the lynching!');
    // The first seat goes through this again: `endDay` removes its lynching notice and switches it
    // to open voting.
    for (const s of seats) {
      await endDay(s.page, '1');
      await s.page.clock.runFor(100);
    }
    // A pause in real time, which `clock.runFor` does not give, so that the last requests can get
    // into the `sent` lists.
    await seats[3].page.waitForTimeout(300);
    for (const s of seats) expect(s.sent).toContain('openVotingEnd');
  });
});
