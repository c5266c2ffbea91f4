/*
 * Checks when a background notification goes out and how the settings checkbox records the
 * player's choice. Each case builds its own page, notification class and in-memory storage in one
 * helper and passes them to createAlerts. The alertAway cases then count what the notification
 * class recorded. The settings cases must call alertSetting before they tick the box, because that
 * call adds the change listener which leads to the stored value.
 */
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { ALERTS_KEY, createAlerts } from './alerts';

interface Shown {
  text: string;
  options?: NotificationOptions;
}

/** A page with a fake Notification of the given permission, hidden or not, and a stored choice. */
function setup(o: { permission: NotificationPermission; hidden: boolean; stored?: string; answer?: NotificationPermission }) {
  const shown: Shown[] = [];
  // Without a stored choice the map stays empty, so the lookup gives undefined, which is not '1'
  // and counts as not wanted.
  const store = new Map<string, string>(o.stored ? [[ALERTS_KEY, o.stored]] : []);
  class FakeNotification {
    static permission: NotificationPermission = o.permission;
    /**
     * Updates the permission before the promise resolves, as code that reads it afterwards
     * expects. A case that gives no answer gets a refusal.
     */
    static requestPermission = vi.fn(() => {
      FakeNotification.permission = o.answer ?? 'denied';
      return Promise.resolve(FakeNotification.permission);
    });
    onclick: (() => void) | null = null;
    constructor(text: string, options?: NotificationOptions) {
      shown.push({ text, options });
    }
    close() {}
  }
  // A page of its own per case: the module binds its listener to the document once.
  const document = new HappyWindow().document as unknown as Document;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (o.hidden ? 'hidden' : 'visible') });
  document.body.innerHTML = '<div id="volbrik_backgroundAlerts" class="volbrik_entry input"><input type="checkbox"></div>';
  // With no serviceWorker on navigator, the alert is built directly and synchronously, so a test
  // can count notifications right after alertAway returns.
  const win = { Notification: FakeNotification, navigator: {}, focus: () => undefined } as unknown as Window;
  const flash = vi.fn();
  const ctx = {
    path: '/volbrik/',
    lang: 'en',
    user: {},
    Util: { getLocalStorage: (k: string) => store.get(k), setLocalStorage: (k: string, v: string) => store.set(k, v) },
    Message: { translate: (k: string) => (k === 'villageNeedsYou' ? 'Volbrik: the village needs you' : k), flash },
  } as unknown as Volbrik;
  const alerts = createAlerts(ctx, { window: win, document } as unknown as Platform);
  const box = document.querySelector('input')!;
  const tick = (checked: boolean) => {
    box.checked = checked;
    // Setting checked from code fires no change event, so one is sent by hand. It has to bubble,
    // because the listener sits on the document.
    box.dispatchEvent(new (document.defaultView as unknown as typeof globalThis).Event('change', { bubbles: true }));
  };
  return { ctx, alerts, shown, store, flash, box, tick };
}

describe('background alerts', () => {
  it.each([
    ['hidden, allowed and chosen', { permission: 'granted', hidden: true, stored: '1' }, 1],
    ['on screen', { permission: 'granted', hidden: false, stored: '1' }, 0],
    ['not chosen in the settings', { permission: 'granted', hidden: true, stored: '0' }, 0],
    ['never asked for', { permission: 'granted', hidden: true }, 0],
    ['chosen, but the browser withdrew the permission', { permission: 'denied', hidden: true, stored: '1' }, 0],
  ] as const)('%s: %i notification', (_, o, count) => {
    const { alerts, shown } = setup(o);
    alerts.alertAway();
    expect(shown).toHaveLength(count);
  });

  it('says the same for every role, and one replaces the last', () => {
    const { ctx, alerts, shown } = setup({ permission: 'granted', hidden: true, stored: '1' });
    for (const card of ['werewolf_classic_werewolf', 'werewolf_classic_seer', undefined]) {
      ctx.user.card = card;
      alerts.alertAway();
    }
    expect(new Set(shown.map((s) => s.text))).toEqual(new Set(['Volbrik: the village needs you']));
    // All three calls are recorded here; a browser shows one at a time because they share this
    // tag.
    expect(new Set(shown.map((s) => s.options?.tag))).toEqual(new Set(['volbrik']));
    expect(JSON.stringify(shown)).not.toMatch(/wolf|seer/);
  });

  it.each([
    ['allowed when asked', 'default', 'granted', '1', true, false],
    ['refused when asked', 'default', 'denied', '0', false, true],
    ['blocked before', 'denied', 'denied', '0', false, true],
  ] as const)('ticking the setting, %s, stores %s', async (_, permission, answer, stored, checked, flashed) => {
    const { alerts, box, store, flash, tick } = setup({ permission, answer, hidden: false });
    alerts.alertSetting();
    tick(true);
    // The first two cases wait for the promise of requestPermission; the blocked one settles at
    // once, since only a 'default' permission leads to a question.
    await vi.waitFor(() => expect(store.get(ALERTS_KEY)).toBe(stored));
    expect(box.checked).toBe(checked);
    expect(flash.mock.calls.length > 0).toBe(flashed);
  });

  it('unticking stores the refusal and the entry shows the stored choice when the page comes again', () => {
    const { alerts, box, store, tick } = setup({ permission: 'granted', hidden: false, stored: '1' });
    alerts.alertSetting();
    expect(box.checked).toBe(true);
    tick(false);
    expect(store.get(ALERTS_KEY)).toBe('0');
    // Calling it again reads the stored '0' back into the box and adds no second listener.
    alerts.alertSetting();
    expect(box.checked).toBe(false);
  });
});
