// Transient messages: the notification, the flash, the other-game banner, the dialogs,
// player messages from the server and console log lines. Each view exists at most once.
import type { ControlAction, MessageNotify } from '../core/contract/messages';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { guarded, messagesEnv } from './env';

/** How long a flash of the shown text stays, in ms. */
export function flashTime(shown: string): number {
  // The length is that of the string after translation, so a trailing space or markup in it counts
  // too. The time has no upper limit: 2 characters give 600 ms, 100 give 5500 ms.
  return 500 + 50 * shown.length;
}

// Hooks refuse with false, 0 or the empty text; anything else (no answer included) accepts.
const refused = (answer: unknown): boolean => answer === false || answer === 0 || answer === '';

/**
 * classList.add throws on an empty token or one with a blank in it, so only a single plain word
 * gets through: "warn" passes, while "a b", "1x" and a value that is not a string give undefined.
 */
const safeClass = (name: unknown): string | undefined =>
  typeof name === 'string' && /^[A-Za-z_][\w-]*$/.test(name) ? name : undefined;

/**
 * Methods call each other through ctx.Message where a replacement should count, so one assigned
 * there later is used at once. Views are found again by their id in the document; the only state
 * kept here is the pair of click listeners. The methods translate and volbrik_text are not defined
 * here and must be on ctx.Message before these are called.
 */
export function createNotify(ctx: Volbrik, platform?: Platform): MessageNotify {
  const env = messagesEnv(platform);
  const byId = (id: string): HTMLElement | null => env.doc().getElementById(id);
  // A message without a game id belongs to the current game. Ids are compared as strings, so 7 and
  // "7" are the same game. When no game is open the current id is the empty text, and a given id
  // then counts as another game.
  const otherGame = (gameId?: string): boolean =>
    gameId !== undefined && gameId !== null && gameId !== '' && String(gameId) !== String(ctx.Game?.info?.id ?? '');
  // Only a leading "_" asks for translation here: "_noCard" is looked up as "noCard", while
  // "noCard" itself is shown unchanged.
  const keyText = (text: string): string => (text.startsWith('_') ? ctx.Message.translate(text.slice(1)) : text);

  // Views beside the screen container stay when the screen changes; without one, the body holds them.
  const placeBeside = (view: HTMLElement): void => {
    const screen = byId('volbrik_html');
    // If the container is the last child, nextSibling is null and insertBefore appends at the end.
    if (screen?.parentNode) screen.parentNode.insertBefore(view, screen.nextSibling);
    else env.doc().body.appendChild(view);
  };

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] => {
    const el = env.doc().createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  };

  // Controls get their actions anew on every notify; a fresh listener object lets us drop the old.
  let okListener: ((e: Event) => void) | undefined;
  let cancelListener: ((e: Event) => void) | undefined;

  // Both buttons are built in all cases and merely hidden when unwanted, so notify can find them
  // by id. Exactly false hides OK, while a falsy cancel hides close.
  const notificationHTML = (text: string, ok?: unknown, cancel?: unknown): HTMLElement => {
    const view = element('div', { id: 'volbrik_notification', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'volbrik_popupText' });
    const popup = element('div', { id: 'volbrik_popup' });
    const area = element('div', { id: 'volbrik_popupText' });
    area.innerHTML = text;
    const okButton = element('button', { id: 'volbrik_popupOk', class: 'volbrik_button', type: 'button' });
    okButton.textContent = ctx.Message.translate('OK').trim();
    if (ok === false) okButton.hidden = true;
    const close = element('button', { id: 'volbrik_popupCancel', class: 'volbrik_close', type: 'button', 'aria-label': 'Close' });
    if (!cancel) close.hidden = true;
    popup.append(close, area, okButton);
    view.appendChild(popup);
    return view;
  };

  const removeNotification = (): void => {
    byId('volbrik_notification')?.remove();
  };

  const notify = (text: string, okCallback?: ControlAction, cancelCallback?: ControlAction, gameId?: string, important?: boolean): void => {
    let view = byId('volbrik_notification');
    // An important notification on screen shuts out plain calls completely, including one with an
    // empty text that would otherwise remove it.
    if (!important && view?.classList.contains('important')) return;
    if (important) view?.classList.add('important');
    if (otherGame(gameId)) {
      ctx.Message.external(text, gameId);
      return;
    }
    const raw = text === undefined || text === null ? '' : String(text);
    // Undefined, null and the empty text all mean "remove what is shown". The number 0 does not,
    // as it has become "0" by now.
    if (raw === '') {
      ctx.Message.removeNotification();
      return;
    }
    const shown = keyText(raw);
    // An open notification keeps its text and the visibility of its buttons; the rest of this
    // method then only renews the mark and the click handlers.
    if (!view) {
      // A replacement of notificationHTML that returns null or undefined falls back to the
      // built-in view, so there is always an element to work on below.
      view = ctx.Message.notificationHTML(shown, okCallback, cancelCallback) ?? notificationHTML(shown, okCallback, cancelCallback);
      (byId('volbrik_html') ?? env.doc().body).appendChild(view);
    }
    // A notification shown for an important message keeps that mark until it goes.
    if (important) view.classList.add('important');
    const okButton = view.querySelector<HTMLElement>('#volbrik_popupOk');
    const close = view.querySelector<HTMLElement>('#volbrik_popupCancel');
    // The old listeners must go before new ones are added, or one click on a reused view would run
    // both the earlier and the later action. On a freshly built view these calls do nothing.
    if (okListener) okButton?.removeEventListener('click', okListener);
    if (cancelListener) close?.removeEventListener('click', cancelListener);
    okListener = cancelListener = undefined;
    // True or undefined gives an OK that only closes the notification; a function is also run;
    // false leaves the button without a listener.
    if (okCallback !== false && okButton) {
      const listener = (e: Event): void => {
        e.preventDefault();
        // The view normally sits inside the screen container, so the click would otherwise bubble
        // to handlers there.
        e.stopPropagation();
        okButton.removeEventListener('click', listener);
        // The view goes before the action runs, so an action that calls notify itself builds a new
        // view instead of changing one about to vanish.
        ctx.Message.removeNotification();
        if (typeof okCallback === 'function') {
          // The reminder stops only when OK carries an action, and before that action runs, so it
          // stays stopped even if the action throws.
          const interval = ctx.temp?.wakeUpInterval;
          if (interval !== undefined) {
            clearInterval(interval);
            env.cancel(interval);
          }
          guarded(env.win(), okCallback);
        }
      };
      okListener = listener;
      okButton.addEventListener('click', listener);
    }
    if (cancelCallback && close) {
      const listener = (e: Event): void => {
        e.preventDefault();
        e.stopPropagation();
        close.removeEventListener('click', listener);
        ctx.Message.removeNotification();
        if (typeof cancelCallback === 'function') guarded(env.win(), cancelCallback);
      };
      cancelListener = listener;
      close.addEventListener('click', listener);
    }
  };

  const flash = (text: string, gameId?: string): void => {
    // An empty text leaves a flash already on screen alone, unlike in notify, where it removes the
    // view.
    if (text === undefined || text === null || text === '') return;
    if (otherGame(gameId)) {
      ctx.Message.external(String(text), gameId);
      return;
    }
    const shown = keyText(String(text));
    byId('volbrik_flash')?.remove();
    const view = element('div', { id: 'volbrik_flash', role: 'status', 'aria-live': 'polite' });
    const box = element('div');
    box.innerHTML = shown;
    view.appendChild(box);
    placeBeside(view);
    // The timer holds its own element instead of looking one up by id. When a newer flash has
    // replaced this one, the late removal acts on a detached element and changes nothing.
    env.later(() => view.remove(), flashTime(shown));
    // Compared after translation, so "_adminRole" shows its table text and does not reload.
    if (shown === 'adminRole') ctx.Load.reloadGame();
  };

  const external = (text: string, gameId?: string, name?: string): void => {
    byId('volbrik_external')?.remove();
    const view = element('div', { id: 'volbrik_external', role: 'button', tabindex: '0' });
    // An empty name still marks a player's line: no prefix is shown, but the text is set literally
    // and not translated.
    const fromPlayer = name !== undefined && name !== null;
    if (fromPlayer && name !== '') {
      const small = element('small');
      small.textContent = name + ': ';
      view.appendChild(small);
    }
    const body = element('span', { class: 'volbrik_externalText' });
    // A player's chat line is shown as typed; server texts may be keys and carry markup.
    if (fromPlayer) body.textContent = String(text ?? '');
    else body.innerHTML = ctx.Message.translate(text);
    view.appendChild(body);
    const open = (): void => {
      if (gameId !== undefined && gameId !== null) env.win().location.hash = 'game?' + String(gameId);
    };
    view.addEventListener('click', open);
    // A div with the button role gets no key handling from the browser, so Enter and the space bar
    // are wired by hand.
    view.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') open();
    });
    placeBeside(view);
    env.later(() => byId('volbrik_external')?.classList.add('volbrik_visible'), 100);
    // Counted from the same start as the 100 ms above, so the class is held for 3900 ms. The
    // element stays in the document until the next banner replaces it.
    env.later(() => byId('volbrik_external')?.classList.remove('volbrik_visible'), 4000);
  };

  // Empty data skips the parsing but not the rest: the wake-up is still cancelled, the sleep state
  // lifted, and showMessage called with an empty text and action.
  const setMessage = (data: unknown): void => {
    const message = ctx.Message as unknown as Record<string, unknown>;
    let text: unknown = '';
    let action = '';
    if (data !== undefined && data !== null && data !== '') {
      const pieces = String(data).split(':');
      if (pieces.length >= 2) {
        action = pieces[0];
        // Only the first colon separates, and later ones are put back: "x:12:30" gives the action
        // "x" and the payload "12:30".
        const payload = pieces.slice(1).join(':');
        // Only Message's own members count as operations. An inherited name such as "toString" is
        // not called, and its payload is shown as plain text.
        const op = Object.prototype.hasOwnProperty.call(message, action) ? message[action] : undefined;
        text = typeof op === 'function' ? guarded(env.win(), () => (op as (p: string) => unknown).call(ctx.Message, payload)) : payload;
      } else {
        action = pieces[0];
        text = ctx.Message.translate(action);
      }
    }
    env.cancel(ctx.Action?.wakeUpTimeout);
    if (ctx.Action) ctx.Action.wakeUpTimeout = undefined;
    byId('volbrik_filter')?.classList.remove('volbrik_sleep');
    guarded(env.win(), () => ctx.Message.showMessage(text, action));
    // Dropped only after showMessage has run, so the message can still be read from the user
    // during that call.
    if (ctx.user) delete ctx.user.message;
  };

  const consolePanes = (): HTMLElement[] => {
    const log = byId('volbrik_consoleLog');
    if (!log) return [];
    const children = Array.from(log.children) as HTMLElement[];
    // The day pane has no class of its own, so it is the first child that is neither the night
    // pane nor the error log. A pane that is not there is left out of the result.
    const day = children.find((c) => !c.classList.contains('volbrik_night') && !c.classList.contains('volbrik_errorLog'));
    const night = children.find((c) => c.classList.contains('volbrik_night'));
    return [day, night].filter((p): p is HTMLElement => p !== undefined);
  };

  const logText = (message: unknown): string => {
    if (typeof message === 'string') return message;
    if (message && typeof message === 'object') {
      const record = message as Record<string, unknown>;
      if (typeof record.log === 'string') return record.log;
      if (typeof record.data === 'string') return record.data;
      // JSON.stringify throws on a circular object or a BigInt inside it; String then still gives
      // something to log.
      try {
        return JSON.stringify(message);
      } catch {
        return String(message);
      }
    }
    return message === undefined || message === null ? '' : String(message);
  };

  const setLog = (message: unknown, type?: string): void => {
    const text = logText(message);
    for (const pane of consolePanes()) {
      // A line is created per pane, because one node can have only one place in the document and a
      // second append would move it.
      const line = element('div', { class: 'volbrik_logLine' });
      if ((ctx as unknown as { isNight?: unknown }).isNight) line.classList.add('volbrik_night');
      const style = safeClass(type);
      if (style) line.classList.add(style);
      line.textContent = text;
      pane.appendChild(line);
    }
    // Runs even when there is no console log on the page, so the loading indicator does not depend
    // on the panes.
    ctx.Server?.loaded();
  };

  const logLine = (value: unknown): unknown =>
    value && typeof value === 'object' && 'log' in (value as Record<string, unknown>) ? (value as Record<string, unknown>).log : value;

  const submitOnly = (form: HTMLFormElement, onSubmit: () => void): void => {
    form.addEventListener('submit', (e) => {
      // Stops the browser from sending the form itself, which would load a page. Enter in the
      // field and the submit button both arrive as this event.
      e.preventDefault();
      onSubmit();
    });
  };

  const inputDialog = (placeholder: string, okCallback: (text: string) => unknown, cancelCallback?: () => unknown, log?: unknown): void => {
    byId('volbrik_dialog')?.remove();
    // A dialog is named by what it asks for, so a screen reader says why it opened.
    const view = element('div', { id: 'volbrik_dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': placeholder || 'Ok' });
    const form = element('form', { id: 'volbrik_dialogForm', novalidate: '' });
    const input = element('input', { id: 'volbrik_dialogInput', type: 'text', autocomplete: 'off' });
    input.placeholder = placeholder ?? '';
    input.setAttribute('aria-label', placeholder ?? '');
    const buttons = element('div', { class: 'volbrik_dialogButtons' });
    const ok = element('button', { type: 'submit', class: 'volbrik_button' });
    ok.textContent = ctx.Message.translate('OK').trim();
    const cancel = element('button', { type: 'button', class: 'volbrik_button volbrik_cancel' });
    cancel.textContent = ctx.Message.translate('Cancel').trim();
    buttons.append(cancel, ok);
    const line = element('p', { id: 'volbrik_log', 'aria-live': 'polite' });
    const message = logLine(log);
    if (message !== undefined && message !== null && message !== '') ctx.Message.volbrik_text(line, message);
    form.append(line, input, buttons);
    view.appendChild(form);
    (byId('volbrik') ?? env.doc().body).appendChild(view);
    input.focus();
    submitOnly(form, () => {
      const text = input.value;
      // Trimming serves only this check. The callback gets the text as typed, so " Bo " arrives
      // with its blanks.
      if (text.trim() === '') {
        ctx.Message.volbrik_text(line, 'cannotEmpty');
        input.focus();
        return;
      }
      const answer = guarded(env.win(), () => okCallback(text));
      if (!refused(answer)) view.remove();
    });
    cancel.addEventListener('click', (e) => {
      e.preventDefault();
      // Unlike OK, cancelling cannot be refused: the callback's answer is ignored and the dialog
      // closes.
      if (cancelCallback) guarded(env.win(), cancelCallback);
      view.remove();
    });
  };

  const login = (log?: unknown): void => {
    ctx.Message.inputDialog(
      ctx.Message.translate('setYourName').trim(),
      (text) => {
        // The match is exact, so "eve" does not collide with "Eve". Empty entries in the player
        // list are skipped.
        const taken = Object.values(ctx.players ?? {}).some((p) => p && p.name === text);
        if (taken) {
          // The dialog is still in the document while this callback runs, so its message line can
          // be found by id; false then keeps it open.
          ctx.Message.volbrik_text(byId('volbrik_log'), 'duplicatedUserName');
          ctx.Message.flash('_duplicatedUserName');
          return false;
        }
        ctx.Server.request.setName(text);
        return true;
      },
      () => {
        if (ctx.user?.id !== undefined) ctx.Server.request.deletePlayer(ctx.user.id);
        ctx.Load.showPage('gameList');
      },
      log,
    );
  };

  const bottomDialog = (placeholder: string, okCallback: (text: string | false) => unknown, log?: unknown): void => {
    byId('volbrik_bottomDialog')?.remove();
    const view = element('div', { id: 'volbrik_bottomDialog', role: 'dialog', 'aria-label': placeholder || 'Ok' });
    const form = element('form', { id: 'volbrik_dialogForm', novalidate: '' });
    const row = element('div', { class: 'volbrik_dialogRow' });
    const input = element('input', { id: 'volbrik_dialogInput', type: 'text', autocomplete: 'off' });
    input.placeholder = placeholder ?? '';
    input.setAttribute('aria-label', placeholder ?? '');
    const submit = element('button', { id: 'volbrik_dialogSubmit', type: 'submit', class: 'volbrik_button' });
    submit.textContent = ctx.Message.translate('OK').trim();
    row.append(input, submit);
    const line = element('p', { id: 'volbrik_log' });
    const message = logLine(log);
    // The message goes in as it is, whereas inputDialog passes its own through volbrik_text, which
    // translates keys.
    line.textContent = message === undefined || message === null ? '' : String(message);
    form.append(row, line);
    view.appendChild(form);
    placeBeside(view);
    env.later(() => view.classList.add('display'), 1);
    env.later(() => input.focus(), 1000);
    submitOnly(form, () => {
      // Scripts mark a dialog that sends its text with a `volbrik_dialogSend` control.
      const sends = view.querySelector('.volbrik_dialogSend') !== null;
      const value = input.value.replace(/\s+/g, '');
      // Closes before the callback runs, so the callback may open another bottom dialog. Its
      // answer is not used, and so it cannot keep this one open.
      view.remove();
      guarded(env.win(), () => okCallback(sends ? value : false));
    });
  };

  return {
    notify,
    notificationHTML,
    removeNotification,
    flash,
    external,
    setMessage,
    // Does nothing until a game puts its own function on ctx.Message; setMessage looks it up there
    // on each call.
    showMessage: () => undefined,
    setLog,
    inputDialog,
    login,
    bottomDialog,
  };
}
