// Alerts in the background, in a real browser: only after the player ticked them in his settings,
// only while another page is in front, and with one text whatever his card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterGame, openPage, PHONE, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();


/**
 * The notifications the page asked the browser for, one per tag as the browser keeps them: through
 * its service worker or directly, whichever the page took.
 */
const shown = (page: Page) => page.evaluate(() => Object.values((window as unknown as { alertsAsked?: Record<string, unknown> }).alertsAsked ?? {}));

/** Records what the page asks for before the browser shows it. */
const recordAlerts = (page: Page) =>
  page.evaluate(() => {
    const asked: Record<string, { title: string; body: string; tag: string }> = {};
    (window as unknown as { alertsAsked: typeof asked }).alertsAsked = asked;
    const note = (title: string, o?: NotificationOptions) => (asked[o?.tag ?? ''] = { title, body: o?.body ?? '', tag: o?.tag ?? '' });
    const viaWorker = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, o?: NotificationOptions) {
      note(title, o);
      return viaWorker.call(this, title, o);
    };
    const Direct = window.Notification;
    window.Notification = class extends Direct {
      constructor(title: string, o?: NotificationOptions) {
        super(title, o);
        note(title, o);
      }
    };
  });

async function tickSetting(page: Page): Promise<void> {
  await page.locator('#volbrik_menuIcon').tap();
  await page.waitForFunction(() => document.getElementById('volbrik_menu')!.classList.contains('volbrik_visible'));
  // The user's group opens first; its entries fold out below its header.
  await page.locator('.volbrik_selector:has(#volbrik_backgroundAlerts) > .volbrik_header').tap();
  await page.waitForFunction(() => document.getElementById('volbrik_backgroundAlerts')!.getBoundingClientRect().height > 30);
  await page.locator('#volbrik_backgroundAlerts').tap();
}

describe('background alerts', () => {
  it('the night turn of a player in another app shows "Volbrik: the village needs you", once he allowed it', async () => {
    const player = await openPage(e2e.browser, e2e.server.url, PHONE, { name: 'Sleeper' });
    await player.context.grantPermissions(['notifications'], { origin: new URL(e2e.server.url).origin });
    await enterGame(player.page, 'Alerts at night');
    await player.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await recordAlerts(player.page);
    // The phone shows another app. Headless Chromium keeps every page visible, so the page is told
    // it is hidden as a phone would tell it; the notification itself is the browser's own.
    const background = (hidden: boolean) =>
      player.page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const turn = async (card: string) => {
      await background(true);
      await player.page.evaluate((c) => {
        window.VOLBRIK!.user.card = c;
        window.VOLBRIK!.Action.wakeUpCard();
      }, card);
    };

    // Not ticked: nothing, however far in the background.
    await turn('werewolf_classic_werewolf');
    expect(await shown(player.page)).toEqual([]);

    await background(false);
    await tickSetting(player.page);
    await player.page.waitForFunction(() => localStorage.getItem('volbrik_alerts') === '1');
    expect(await player.page.locator('#volbrik_backgroundAlerts input').isChecked()).toBe(true);

    // In front: the screen itself tells him.
    await player.page.evaluate(() => window.VOLBRIK!.Action.wakeUpCard());
    expect(await shown(player.page)).toEqual([]);

    for (const card of ['werewolf_classic_werewolf', 'werewolf_classic_seer']) {
      await turn(card);
      // The worker shows it in its own time: a loaded machine may take seconds.
      await expect.poll(() => shown(player.page), { timeout: 20000 }).toEqual([{ title: 'Volbrik: the village needs you', body: '', tag: 'volbrik' }]);
    }
    await player.context.close();
  });
});
