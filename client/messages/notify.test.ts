// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesContext } from './fixture';
import { flashTime } from './notify';

/**
 * Looks the element up again on each call, so after a step that replaces or removes a view the
 * result is the current one, or null.
 */
const $ = (id: string) => document.getElementById(id);

beforeEach(() => {
  // With fake timers the delays pass only when a test advances them, which lets the tests below
  // check both sides of a single millisecond.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  document.body.id = 'volbrik';
  // Rewriting the body drops views left by the previous test. The body itself carries the id that
  // inputDialog looks for as its parent, the inner div is the screen container, and the filter
  // starts asleep so that a test can see setMessage lift that state.
  document.body.innerHTML = '<div id="volbrik_html"><div id="volbrik_filter" class="volbrik_sleep"></div></div>';
  window.location.hash = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('notify', () => {
  it('shows a key translated, as markup, inside the screen container', () => {
    const { ctx } = messagesContext();
    // The leading "_" makes notify look the rest up in the table. The result goes in as markup, so
    // the paragraph in the table's text becomes a real element. With no cancel argument the close
    // button exists but is hidden.
    ctx.Message.notify('_GoodMorning', true);
    expect($('volbrik_notification')!.parentElement!.id).toBe('volbrik_html');
    expect($('volbrik_popupText')!.querySelector('p')).not.toBeNull();
    expect($('volbrik_popupCancel')!.hidden).toBe(true);
  });

  // The two buttons follow different rules. OK hides only for exactly false, so undefined leaves
  // it visible, while close hides for a cancel value that is falsy. That is why the first row
  // hides both and the last row hides neither.
  it.each([
    [false, undefined, true, true],
    [true, true, false, false],
    [undefined, () => undefined, false, false],
  ])('ok %s and cancel %s hide OK: %s, close: %s', (ok, cancel, okHidden, closeHidden) => {
    const { ctx } = messagesContext();
    ctx.Message.notify('hello there', ok, cancel);
    expect($('volbrik_popupOk')!.hidden).toBe(okHidden);
    expect($('volbrik_popupCancel')!.hidden).toBe(closeHidden);
  });

  it('an empty text removes a plain notification but not an important one', () => {
    const { ctx } = messagesContext();
    ctx.Message.notify('plain one');
    ctx.Message.notify('');
    expect($('volbrik_notification')).toBeNull();
    // The fifth argument marks the view as important. Both calls after it lack that argument, so
    // they return before their text is looked at: the empty one removes nothing and "other"
    // replaces nothing.
    ctx.Message.notify('important one', true, undefined, undefined, true);
    ctx.Message.notify('');
    ctx.Message.notify('other', true);
    expect($('volbrik_popupText')!.textContent).toBe('important one');
  });

  it('a notification of another game goes to the banner, without a name, and leaves the one shown', () => {
    const { ctx } = messagesContext();
    ctx.Message.notify('this game');
    // The id "g2" differs from the current game's, so notify hands the text to external and
    // returns before touching the open view. It passes no name, hence no small element and a text
    // that is translated.
    ctx.Message.notify('_wasKilled', true, undefined, 'g2');
    expect($('volbrik_popupText')!.textContent).toBe('this game');
    expect($('volbrik_external')!.textContent).toBe('has been lynched ');
    expect($('volbrik_external')!.querySelector('small')).toBeNull();
  });

  it('a second notify keeps the first text and buttons; its OK runs the second action once', () => {
    const { ctx } = messagesContext();
    const first = vi.fn();
    const second = vi.fn();
    ctx.Message.notify('first text', first);
    // The view already exists, so only its click handlers are swapped. The cancel value of true
    // does not reveal the close button, because its hidden state was set when the first call built
    // the view.
    ctx.Message.notify('second text', second, true);
    expect($('volbrik_popupText')!.textContent).toBe('first text');
    expect($('volbrik_popupCancel')!.hidden).toBe(true);
    $('volbrik_popupOk')!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect($('volbrik_notification')).toBeNull();
  });

  it('OK with an action stops the wake-up reminder; a failing action is logged, not thrown', () => {
    const { ctx } = messagesContext();
    const reminder = vi.fn();
    // Left running, this interval would fire five times in the 500 ms advanced below. The OK
    // handler has to clear it before it runs the action, as the action throws.
    ctx.temp.wakeUpInterval = setInterval(reminder, 100) as unknown as ReturnType<typeof setTimeout>;
    window.volbrik_error = vi.fn();
    ctx.Message.notify('wake', () => {
      throw new Error('rule script');
    });
    expect(() => $('volbrik_popupOk')!.click()).not.toThrow();
    vi.advanceTimersByTime(500);
    expect(reminder).not.toHaveBeenCalled();
    expect(window.volbrik_error).toHaveBeenCalled();
  });

  it('the OK tap does not reach the player row beneath', () => {
    const { ctx } = messagesContext();
    const below = vi.fn();
    // The notification is placed inside this container, so a click on OK would bubble up to the
    // listener if the handler did not stop it.
    $('volbrik_html')!.addEventListener('click', below);
    ctx.Message.notify('x y', true);
    $('volbrik_popupOk')!.click();
    expect(below).not.toHaveBeenCalled();
  });
});

describe('flash', () => {
  it('shows "_noCard" for 500 + 12 x 50 ms', () => {
    const { ctx } = messagesContext();
    ctx.Message.flash('_noCard');
    expect($('volbrik_flash')!.textContent).toBe('no card yet ');
    // The translated text has 12 characters, counting the trailing space that translate leaves, so
    // the time is 500 + 600 = 1100 ms. The view must still be there at 1099 ms and be gone one
    // millisecond later.
    expect(flashTime('no card yet ')).toBe(1100);
    vi.advanceTimersByTime(1099);
    expect($('volbrik_flash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('volbrik_flash')).toBeNull();
  });

  it("an older flash's timer leaves the newer flash alone", () => {
    const { ctx } = messagesContext();
    ctx.Message.flash('a');
    // The flash "a" lasts 550 ms. The second starts at 400 ms, and at 600 ms the first timer has
    // already fired. It may remove only its own element, which is no longer in the document; the
    // second has 31 characters and stays for 2050 ms.
    vi.advanceTimersByTime(400);
    ctx.Message.flash('a much longer second flash text');
    vi.advanceTimersByTime(200);
    expect($('volbrik_flash')!.textContent).toBe('a much longer second flash text');
  });

  // The reload depends on the text after translation. The bare word is shown as it is and matches,
  // while the form with "_" turns into a sentence that does not match.
  it.each([
    ['adminRole', 'adminRole', 1],
    ['_adminRole', 'you stole admin role ', 0],
  ])('%j shows %j and reloads the game %i times', (text, shown, reloads) => {
    const { ctx } = messagesContext();
    ctx.Message.flash(text);
    expect($('volbrik_flash')!.textContent).toBe(shown);
    expect(ctx.Load.reloadGame).toHaveBeenCalledTimes(reloads);
  });

  it('an empty text shows nothing; another game goes to the banner', () => {
    const { ctx } = messagesContext();
    ctx.Message.flash('');
    expect($('volbrik_flash')).toBeNull();
    ctx.Message.flash('_noCard', 'g9');
    expect($('volbrik_flash')).toBeNull();
    expect($('volbrik_external')!.textContent).toBe('no card yet ');
  });
});

describe('external', () => {
  it('slides in after 100 ms, out after 4000 ms, and a tap opens that game', () => {
    const { ctx } = messagesContext();
    ctx.Message.external('_wasKilled', 'g7');
    const banner = $('volbrik_external')!;
    expect(banner.classList.contains('volbrik_visible')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(banner.classList.contains('volbrik_visible')).toBe(true);
    // Together with the 100 ms above this reaches 4000 ms, when the class goes. The element itself
    // stays in the document, so the tap below still works and sets the hash.
    vi.advanceTimersByTime(3900);
    expect(banner.classList.contains('volbrik_visible')).toBe(false);
    banner.click();
    expect(window.location.hash).toBe('#game?g7');
  });

  it("shows a player's name and line as text", () => {
    const { ctx, request } = messagesContext();
    // Passing a name marks the line as a player's. Name and line are then both set as text, so no
    // tags are parsed, and the line skips translate, so no lookup is reported.
    ctx.Message.external('<img src=x>hi', 'g7', '<b>Eve</b>');
    const banner = $('volbrik_external')!;
    expect(banner.querySelector('img, b')).toBeNull();
    expect(banner.textContent).toBe('<b>Eve</b>: <img src=x>hi');
    expect(request.checkTranslation).not.toHaveBeenCalled();
  });
});

describe('setMessage', () => {
  // Three routes: "translate" is a function on Message, so it runs on the rest and its result is
  // shown; "kill" is not, so the rest is shown with its own colons kept; a word without a colon is
  // both the key to translate and the action.
  it.each([
    ['translate:wasKilled', 'has been lynched ', 'translate'],
    ['kill:a:b:c', 'a:b:c', 'kill'],
    ['noCard', 'no card yet ', 'noCard'],
  ])('%j presents %j with action %j', (data, text, action) => {
    const { ctx } = messagesContext();
    const shown = vi.fn();
    ctx.Message.showMessage = shown;
    ctx.user.message = data;
    ctx.Message.setMessage(data);
    expect(shown).toHaveBeenCalledWith(text, action);
    expect(ctx.user.message).toBeUndefined();
  });

  it('cancels the pending wake-up and lifts the sleep state', () => {
    const { ctx } = messagesContext();
    const wake = vi.fn();
    // This would fire at 1000 ms, well within the 2000 ms advanced below, unless setMessage
    // cancels it.
    ctx.Action.wakeUpTimeout = setTimeout(wake, 1000) as unknown as ReturnType<typeof setTimeout>;
    ctx.Message.setMessage('GoodMorning');
    vi.advanceTimersByTime(2000);
    expect(wake).not.toHaveBeenCalled();
    expect($('volbrik_filter')!.classList.contains('volbrik_sleep')).toBe(false);
  });
});

describe('setLog', () => {
  it('adds a text line to both panes and ends the loading indicator', () => {
    const { ctx } = messagesContext();
    // Of the three children only the plain one and the night one receive a line. The error pane
    // comes first to prove that the day pane is picked by its class and not by its position.
    $('volbrik_html')!.innerHTML = '<div id="volbrik_consoleLog"><div class="volbrik_errorLog"></div><div></div><div class="volbrik_night"></div></div>';
    (ctx as unknown as { isNight: boolean }).isNight = true;
    ctx.Message.setLog({ type: 'odd', log: '<b>x</b>' }, 'warn');
    const lines = document.querySelectorAll('.volbrik_logLine');
    expect(lines).toHaveLength(2);
    expect(lines[0].textContent).toBe('<b>x</b>');
    expect(lines[0].className).toBe('volbrik_logLine volbrik_night warn');
    expect(document.querySelector('.volbrik_errorLog')!.children).toHaveLength(0);
    expect(ctx.Server.loaded).toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  const submit = () => $('volbrik_dialogForm')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Sets the value without an input event, which is enough because the dialogs read the field only
  // on submit.
  const type = (text: string) => (($('volbrik_dialogInput') as HTMLInputElement).value = text);

  it('a text of blanks shows "cannotEmpty" and stays; an answer of false keeps it open', () => {
    const { ctx } = messagesContext();
    // The first answer, false, keeps the dialog open. The second, undefined, counts as acceptance,
    // so the same text submitted again closes it.
    const ok = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(undefined);
    ctx.Message.inputDialog('name', ok);
    type('   ');
    submit();
    expect($('volbrik_log')!.textContent).toBe('cannot be empty ');
    expect(ok).not.toHaveBeenCalled();
    type('Bo');
    submit();
    expect($('volbrik_dialog')).not.toBeNull();
    submit();
    expect($('volbrik_dialog')).toBeNull();
    expect(ok).toHaveBeenCalledWith('Bo');
  });

  it('shows the message and placeholder as text, in the main element', () => {
    const { ctx } = messagesContext();
    ctx.Message.inputDialog('<i>p</i>', () => true, undefined, { log: '<b>hi</b> there' });
    expect($('volbrik_dialog')!.parentElement!.id).toBe('volbrik');
    expect($('volbrik_log')!.textContent).toBe('<b>hi</b> there ');
    expect(($('volbrik_dialogInput') as HTMLInputElement).placeholder).toBe('<i>p</i>');
  });

  it('the name dialog refuses a name another player has, and sends nothing', () => {
    const { ctx, request } = messagesContext();
    ctx.players = { p2: { id: 'p2', name: 'Eve' } };
    ctx.Message.login('noName');
    // The name is taken, so the callback writes the reason into the dialog, flashes the same text
    // and answers false, which keeps the dialog open for another try.
    type('Eve');
    submit();
    expect($('volbrik_dialog')).not.toBeNull();
    expect($('volbrik_log')!.textContent).toBe('name already exists! ');
    expect($('volbrik_flash')!.textContent).toBe('name already exists! ');
    expect(request.setName).not.toHaveBeenCalled();
    type('Eva');
    submit();
    expect(request.setName).toHaveBeenCalledWith('Eva');
    expect($('volbrik_dialog')).toBeNull();
  });

  it('cancelling the name dialog leaves the game', () => {
    const { ctx, request } = messagesContext();
    ctx.Message.login();
    (document.querySelector('.volbrik_cancel') as HTMLElement).click();
    expect(request.deletePlayer).toHaveBeenCalledWith('p1');
    expect(ctx.Load.showPage).toHaveBeenCalledWith('gameList');
    expect($('volbrik_dialog')).toBeNull();
  });

  it.each([
    [false, false],
    [true, 'abc'],
  ])('bottom dialog with a send control %s gives %j', (sends, value) => {
    const { ctx } = messagesContext();
    const ok = vi.fn();
    ctx.Message.bottomDialog('code', ok, 'enter it');
    // The class is looked for at submit time, so adding it after the dialog has opened still
    // counts. Without it the callback gets false even though text was typed; with it, the text
    // less all blanks and tabs.
    if (sends) $('volbrik_dialogSubmit')!.classList.add('volbrik_dialogSend');
    vi.advanceTimersByTime(1);
    expect($('volbrik_bottomDialog')!.classList.contains('display')).toBe(true);
    type(' a b\tc ');
    submit();
    expect(ok).toHaveBeenCalledWith(value);
    expect($('volbrik_bottomDialog')).toBeNull();
  });
});
