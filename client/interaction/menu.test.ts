// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadGamePage, makeContext, pointer, tap, type TestContext } from './testkit';

/**
 * Finds a group's header by its visible text: the first child of a `.volbrik_selector`, the same
 * rule `isHeader` uses in the menu. The match is by substring and the first hit wins. The `!`
 * hides a miss, so a wrong label shows up as an error where the result is used.
 */
const header = (label: string): HTMLElement =>
  Array.from(document.querySelectorAll<HTMLElement>('.volbrik_selector > :first-child')).find((h) => h.textContent?.includes(label))!;

describe('menu', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // The highlight is taken off by a 1 ms timer, so the clock is faked before any press happens.
    // The page has to be loaded before `menuEvents`, which looks its rows up by id and binds to
    // what it finds.
    vi.useFakeTimers();
    loadGamePage();
    // Without this class on the root element `refused` turns down each row in a master's group,
    // and the entry tests below would send nothing.
    $('volbrik_html').classList.add('volbrik_isAdmin');
    ctx = makeContext();
    ctx.Events.menuEvents();
  });
  afterEach(() => vi.useRealTimers());

  describe('press tracker', () => {
    // The highlight must outlast the release handler, because the CleanErrors action looks for
    // `active` on its own row. Hence the class is checked only after the clock has moved by 1 ms.
    it('press and release on an entry runs it; the highlight goes 1 ms later', () => {
      const entry = $('volbrik_endTurnButton');
      const p = pointer(entry, 5, 5);
      expect(entry.classList.contains('active')).toBe(true);
      p.up();
      expect(ctx.request.endTurn).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(entry.classList.contains('active')).toBe(false);
    });

    // The two gestures reach `drop` by different routes. The first moves 1 px, well inside the
    // slop of 10, but over another element; the second stays on the row but travels 35 px.
    // Returning to the row does not bring the press back, since `slid` stays set until the next
    // press.
    it.each([
      ['slid off and back', (p: ReturnType<typeof pointer>, e: HTMLElement) => p.move(6, 6, $('volbrik_body')).move(5, 5, e)],
      ['dragged like a scroll', (p: ReturnType<typeof pointer>, e: HTMLElement) => p.move(5, 40, e)],
    ])('CleanErrors %s, then released, does not reload', (_n, gesture) => {
      const entry = $('volbrik_cleanErrors');
      const p = pointer(entry, 5, 5);
      gesture(p, entry);
      expect(entry.classList.contains('active')).toBe(false);
      p.up(5, 5, entry);
      expect(ctx.Load.cleanGameErrors).not.toHaveBeenCalled();
    });

    it('CleanErrors pressed and released in place reloads', () => {
      tap($('volbrik_cleanErrors'));
      expect(ctx.Load.cleanGameErrors).toHaveBeenCalledTimes(1);
    });

    // The event is sent to the row itself and must bubble, as the listener sits on the menu and
    // accepts a row only when it is the event's target. Space on OpenVoting takes the checkbox
    // route: the box is flipped and its change event sends the request.
    it.each([
      ['Enter', 'volbrik_endTurnButton', 'endTurn'],
      [' ', 'volbrik_openVoting', 'setOpenVoting'],
    ])('the key %j on a focused row acts as a tap (%s)', (key, id, action) => {
      $(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      expect(ctx.request[action]).toHaveBeenCalledTimes(1);
    });

    // CleanErrors runs only while its row has `active`, so this passes because the key handler
    // adds the class before it calls the release callback.
    it('Enter on the focused CleanErrors row reloads', () => {
      $('volbrik_cleanErrors').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect(ctx.Load.cleanGameErrors).toHaveBeenCalledTimes(1);
    });

    // No move event comes before this release, so `slid` is still false. What stops the action is
    // the second look, at release time, at the element under the pointer.
    it('a release off the pressed entry does nothing', () => {
      pointer($('volbrik_endTurnButton'), 5, 5).up(5, 5, $('volbrik_startButton'));
      expect(ctx.request.endTurn).not.toHaveBeenCalled();
      expect(ctx.request.startGame).not.toHaveBeenCalled();
    });
  });

  describe('groups', () => {
    // Opening Admin must fold UserSettings and clear its inline height, which is why both the
    // class and the style are checked.
    it('one group open at a time; tapping it again collapses it and scrolls to the top', () => {
      const user = header('UserSettings').parentElement!;
      const admin = header('Admin').parentElement!;
      tap(header('UserSettings'));
      expect(user.classList.contains('volbrik_auto')).toBe(true);
      tap(header('Admin'));
      expect(admin.classList.contains('volbrik_auto')).toBe(true);
      expect(admin.style.height).toBe('200px');
      expect(user.classList.contains('volbrik_auto')).toBe(false);
      expect(user.style.height).toBe('');
      // With `menuExpand` replaced by an empty mock, a closing tap that wrongly went through it
      // would leave `volbrik_auto` in place. The offset starts at -80 so that the 0 at the end
      // proves a reset and not an untouched value.
      (ctx.Events.menuExpand as unknown) = vi.fn();
      $('volbrik_menuAll').dataset.volbrikOffset = '-80';
      tap(header('Admin'));
      expect(admin.classList.contains('volbrik_auto')).toBe(false);
      expect($('volbrik_menuAll').dataset.volbrikOffset).toBe('0');
    });

    it.each([
      ['Game', '600px'],
      ['Friends', '100px'],
    ])('%s opens to %s', (label, height) => {
      tap(header(label));
      expect(header(label).parentElement!.style.height).toBe(height);
    });

    // The sun carries the same `volbrik_visible` marker as the panels, so this guards the selector
    // in `closePanels` against being widened to the class alone. Admin is opened first so that
    // there is a group to collapse.
    it('an action entry closes the panels and collapses the groups, and leaves the sun alone', () => {
      $('volbrik_menu').classList.add('volbrik_visible');
      $('volbrik_card').classList.add('volbrik_visible');
      $('volbrik_sun').classList.add('volbrik_visible');
      tap(header('Admin'));
      tap($('volbrik_endTurnButton'));
      expect($('volbrik_menu').classList.contains('volbrik_visible')).toBe(false);
      expect($('volbrik_card').classList.contains('volbrik_visible')).toBe(false);
      expect($('volbrik_sun').classList.contains('volbrik_visible')).toBe(true);
      expect(document.querySelectorAll('.volbrik_auto')).toHaveLength(0);
    });

    // Back is looked up by the id of its group and not of the tapped row, unlike the other
    // actions.
    it('Back runs back of Load', () => {
      tap(header('Back'));
      expect(ctx.Load.back).toHaveBeenCalledTimes(1);
    });
  });

  describe('entries', () => {
    // Each tap flips the checkbox, and the change event that follows sends its new state, so an
    // unticked box gives 1 and then 0.
    it.each([
      ['volbrik_gamePublic', 'setPublicGameRule'],
      ['volbrik_openVoting', 'setOpenVoting'],
      ['volbrik_endTurn', 'setEndTurnRule'],
    ])('%s sends %s with 1 then 0', (id, action) => {
      tap($(id));
      tap($(id));
      expect(ctx.request[action].mock.calls).toEqual([[1], [0]]);
    });

    // These rows share one request, `setRule`, and differ in the rule name and value. The tie rule
    // sends the words `runoff` and `none` where the others send 1 and 0.
    it.each([
      ['volbrik_reveal', [['reveal', 1], ['reveal', 0]]],
      ['volbrik_tieRunoff', [['tie', 'runoff'], ['tie', 'none']]],
      ['volbrik_firstKill', [['firstKill', 1], ['firstKill', 0]]],
      ['volbrik_noLynchRule', [['noLynch', 1], ['noLynch', 0]]],
    ])('%s sends its table rule on, then off', (id, calls) => {
      tap($(id));
      tap($(id));
      expect(ctx.request.setRule.mock.calls).toEqual(calls);
    });

    // Holding a card is enough to be asked, even with no game running. In the first row nothing is
    // sent until the question's second argument, the confirm callback, is called by hand; in the
    // second row the request leaves at once.
    it.each([
      [true, 1, 0],
      [false, 0, 1],
    ])('NewCards with a card %s asks %d times, sends %d times at once', (hasCard, asks, sent) => {
      ctx.user.card = hasCard ? 'w_v_wolf' : '';
      tap($('volbrik_restartButton'));
      expect(ctx.Message.notify).toHaveBeenCalledTimes(asks);
      expect(ctx.request.restartGame).toHaveBeenCalledTimes(sent);
      if (asks) {
        (ctx.Message.notify as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1]();
        expect(ctx.request.restartGame).toHaveBeenCalledTimes(1);
      }
    });

    // `sleeping` is set before the question is put, so it holds whether or not the user goes on.
    // The third argument of `notify` is the cancel callback, and calling it must not start the
    // game.
    it('StartGame with a spectator asks first and marks the user asleep either way', () => {
      $('volbrik_listSpectator').innerHTML = '<div class="volbrik_player volbrik_spectator"></div>';
      tap($('volbrik_startButton'));
      expect(ctx.user.sleeping).toBe(true);
      expect(ctx.request.startGame).not.toHaveBeenCalled();
      const [key, , close] = (ctx.Message.notify as unknown as ReturnType<typeof vi.fn>).mock.calls[0];
      expect(key).toBe('_someSpectator');
      close();
      expect(ctx.request.startGame).not.toHaveBeenCalled();
    });

    // Bob is the only other player here, so Ann can be refused only through the check against the
    // user's own name. In all three rows the input ends empty with the typed name as its
    // placeholder, because `menuInput` does that before the name is judged.
    it.each([
      ['Ann', '_duplicatedUserName', false],
      ['Bob', '_duplicatedUserName', false],
      ['Carl', '_savedName', true],
    ])('Name "%s" flashes %s', (name, key, sent) => {
      ctx.players = { p2: { id: 'p2', name: 'Bob' } };
      const input = $('volbrik_updateName').querySelector('input')!;
      tap($('volbrik_updateName'));
      expect(document.activeElement).toBe(input);
      input.value = name;
      input.blur();
      expect(ctx.Message.flash).toHaveBeenCalledWith(key);
      expect(ctx.request.setName.mock.calls.length > 0).toBe(sent);
      expect(input.value).toBe('');
      expect(input.placeholder).toBe(name);
    });

    // The text at blur equals the text at focus, so the blur handler returns before it reaches the
    // name checks.
    it('Name left empty does nothing', () => {
      const input = $('volbrik_updateName').querySelector('input')!;
      input.focus();
      input.blur();
      expect(ctx.Message.flash).not.toHaveBeenCalled();
    });

    // The submit handler cancels the event and blurs the input, and it is the blur that sends the
    // name. The event must be cancelable, or `defaultPrevented` would stay false.
    it('the name form never submits; Enter only leaves the input', () => {
      const input = $('volbrik_updateName').querySelector('input')!;
      input.focus();
      input.value = 'Dora';
      const ev = new Event('submit', { cancelable: true });
      $('volbrik_updateName').querySelector('form')!.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect(ctx.request.setName).toHaveBeenCalledWith('Dora');
    });
  });

  describe('a player who is not the master', () => {
    // Runs after the outer setup, which has already bound the menu once. The second `menuEvents`
    // is needed because the password row is wired only if it exists at that moment; the call drops
    // the earlier listeners, so nothing is bound twice.
    beforeEach(() => {
      $('volbrik_html').classList.remove('volbrik_isAdmin');
      header('Game').parentElement!.insertAdjacentHTML('beforeend', '<div id="volbrik_password" tabindex="0" class="volbrik_entry input volbrik_admin"><span>Password</span><form><input type="text"></form></div>');
      ctx.Events.menuEvents();
    });
    const enter = (el: HTMLElement, key = 'Enter') => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

    // Three separate guards are covered: `release` for the key presses, the change listener for
    // the box, and the password callback for text sent on blur. The password row is not a
    // `.volbrik_selector` itself, so its refusal comes from the group around it.
    it.each([
      ['Enter on NewCards', () => enter($('volbrik_restartButton')), 'restartGame'],
      ['Enter on StartGame', () => enter($('volbrik_startButton')), 'startGame'],
      ['Space on EndTurn', () => enter($('volbrik_endTurnButton'), ' '), 'endTurn'],
      ['Space on GamePublic', () => enter($('volbrik_gamePublic'), ' '), 'setPublicGameRule'],
      ['a change of the OpenVoting box', () => {
        const box = $('volbrik_openVoting').querySelector('input')!;
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
      }, 'setOpenVoting'],
      ['a password typed into the focused input', () => {
        const input = $('volbrik_password').querySelector('input')!;
        input.focus();
        input.value = 'x';
        input.blur();
      }, 'setPassword'],
    ])('%s sends nothing', (_n, act, action) => {
      act();
      expect(ctx.request[action]).not.toHaveBeenCalled();
    });

    // Setting `checked` from a script fires no change event, so the test sends one. The listener
    // then flips the box back, which leaves it unticked as it began.
    it('cannot open the Admin group from the keyboard, and leaves a box as it was', () => {
      enter(header('Admin'));
      expect(header('Admin').parentElement!.classList.contains('volbrik_auto')).toBe(false);
      const box = $('volbrik_openVoting').querySelector('input')!;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      expect(box.checked).toBe(false);
    });

    it('still opens its own settings from the keyboard', () => {
      enter(header('UserSettings'));
      expect(header('UserSettings').parentElement!.classList.contains('volbrik_auto')).toBe(true);
    });
  });

  it('the chosen picture goes to setPicture as a data address', async () => {
    // The file is read asynchronously, so real timers are restored to let the reader finish while
    // `waitFor` polls.
    vi.useRealTimers();
    const input = $('volbrik_updateImage').querySelector<HTMLInputElement>('input[type=file]')!;
    // The mock stands in for the file chooser. The input's `files` is then defined by hand, and
    // the change event needs no bubbling since the listener is on the input itself.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    tap($('volbrik_updateImage'));
    expect(click).toHaveBeenCalled();
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['abc'], 'me.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(ctx.Social.setPicture).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/)));
  });

  describe('optional entries', () => {
    beforeEach(() => {
      const game = header('Game').parentElement!;
      game.insertAdjacentHTML('beforeend', '<div id="volbrik_password" class="input volbrik_admin"><span>Password</span><form><input type="text"></form></div>');
      $('volbrik_friendsMenu').insertAdjacentHTML(
        'afterend',
        '<div id="volbrik_notesMenu" class="volbrik_selector"><div class="volbrik_falseSelector">Notes</div><div id="volbrik_notes"><textarea></textarea></div></div>',
      );
      // Binds again because the password row and the notes area were added after the first call,
      // and rows absent at binding get no handlers.
      ctx.Events.menuEvents();
    });

    // The second edit starts from `x`, recorded at focus, so the empty text counts as a change.
    // Comparing with the text at binding, which was empty, would drop the second request.
    it('a password set and then cleared is sent both times', () => {
      const input = $('volbrik_password').querySelector('input')!;
      input.focus();
      input.value = 'x';
      input.blur();
      input.focus();
      input.value = '';
      input.blur();
      expect(input.value).toBe('');
      expect(ctx.request.setPassword.mock.calls).toEqual([['x'], ['']]);
    });

    // The storage key is `notes` followed directly by the game id, so game `g7` gives `notesg7`.
    it('notes are stored under "notes" and the game id at every key release', () => {
      const area = $('volbrik_notes').querySelector('textarea')!;
      area.value = 'Bob lies';
      area.dispatchEvent(new KeyboardEvent('keyup'));
      expect(ctx.Util.getLocalStorage('notesg7')).toBe('Bob lies');
    });
  });
});
