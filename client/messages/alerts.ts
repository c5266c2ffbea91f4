// Alerts outside the page: when the page is in the background and the player is needed (his night
// turn, the end of the day), one system notification, only once he allowed it in his settings. Its
// text is the same for every role, so a phone's lock screen tells a neighbour nothing.
import type { MessageAlerts } from '../core/contract/messages';
import type { Platform, Volbrik } from '../core/contract/volbrik';

export const ALERTS_KEY = 'volbrik_alerts';
const ENTRY = 'volbrik_backgroundAlerts';
/** One notification at a time: a new one replaces the last instead of piling up. */
const TAG = 'volbrik';

type NotificationClass = typeof Notification;

export function createAlerts(ctx: Volbrik, platform: Platform): MessageAlerts {
  const win = platform.window;
  const doc = platform.document;
  const notifications = (): NotificationClass | undefined => (win as Window & { Notification?: NotificationClass }).Notification;
  const wanted = (): boolean => ctx.Util.getLocalStorage(ALERTS_KEY) === '1';
  const allowed = (): boolean => notifications()?.permission === 'granted';
  const box = (): HTMLInputElement | null => doc.querySelector<HTMLInputElement>(`#${ENTRY} input[type=checkbox]`);
  let bound = false;

  const show = (text: string): void => {
    const icon = `${ctx.path}static/img/icon-192.png`;
    const options: NotificationOptions = { tag: TAG, icon, badge: icon, lang: ctx.lang };
    // Phones show notifications through the service worker only; a desktop takes them directly.
    const workers = win.navigator.serviceWorker;
    const direct = () => {
      const Alert = notifications();
      if (!Alert) return;
      try {
        const alert = new Alert(text, options);
        alert.onclick = () => {
          win.focus();
          alert.close();
        };
      } catch {
        // A browser that only lets a worker show them, and has none: nothing to show.
      }
    };
    if (!workers?.controller) return direct();
    workers.ready.then((reg) => reg.showNotification(text, options)).catch(direct);
  };

  const choose = (on: boolean): void => {
    const Alert = notifications();
    if (!on || !Alert) {
      ctx.Util.setLocalStorage(ALERTS_KEY, '0');
      const b = box();
      if (b) b.checked = false;
      if (on) ctx.Message.flash('_alertsBlocked');
      return;
    }
    const settle = (permission: NotificationPermission) => {
      const yes = permission === 'granted';
      ctx.Util.setLocalStorage(ALERTS_KEY, yes ? '1' : '0');
      const b = box();
      if (b) b.checked = yes;
      if (!yes) ctx.Message.flash('_alertsBlocked');
    };
    if (Alert.permission !== 'default') return settle(Alert.permission);
    Alert.requestPermission().then(settle, () => settle('denied'));
  };

  return {
    alertSetting() {
      const b = box();
      if (b) {
        b.checked = wanted() && allowed();
        b.setAttribute('aria-label', ctx.Message.translate('backgroundAlerts').trim());
      }
      if (bound) return;
      bound = true;
      // The game page is loaded afresh often: one listener for whichever entry is on screen.
      doc.addEventListener('change', (e) => {
        const input = e.target as HTMLInputElement | null;
        if (input?.type === 'checkbox' && input.closest(`#${ENTRY}`)) choose(input.checked);
      });
    },

    alertAway() {
      if (doc.visibilityState !== 'hidden' || !wanted() || !allowed()) return;
      show(ctx.Message.translate('villageNeedsYou').trim() || 'Volbrik: the village needs you');
    },
  };
}
