// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, HOLD_MS } from './events';
import { $, loadGamePage, makeContext, pointer, tap, type TestContext } from './testkit';

/**
 * Panel state shows as classes, such as volbrik_visible on an open menu, so the tests read it from
 * there.
 */
const has = (id: string, cls: string) => $(id).classList.contains(cls);

describe('game screen events', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Fake timers come first so that timers started while binding or by later taps obey
    // advanceTimersByTime. The page is loaded before Events.game because the binding needs its
    // elements.
    vi.useFakeTimers();
    loadGamePage();
    ctx = makeContext();
    ctx.Events.game();
  });
  afterEach(() => vi.useRealTimers());

  // Presses at (150, 200) and releases dx pixels to the side, with 5 pixels of vertical drift as a
  // finger would have. A positive dx is a swipe to the right; from is the element where the press
  // starts.
  const swipe = (dx: number, from: Element = $('volbrik_list')) => pointer(from, 150, 200).move(150 + dx, 205).up(150 + dx, 205);

  describe('panels', () => {
    it('swipe left with the menu open closes it; a second swipe left opens the card', () => {
      // Gives the user a card, so that the last swipe has something to open. Each swipe makes one
      // step: the first left swipe is used up by closing the menu and must not open the card as
      // well.
      ctx.user.card = 'w_v_wolf';
      swipe(100);
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(true);
      swipe(-100);
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
      expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
      swipe(-100);
      expect(has('volbrik_card', 'volbrik_visible')).toBe(true);
    });

    it('swipe right with the card open slides it out, turns it after 400 ms, and opens no menu', () => {
      $('volbrik_card').classList.add('volbrik_visible');
      $('volbrik_cardFront').classList.add('volbrik_rotate');
      swipe(100);
      expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
      // With the card closed, the same swipe would open the menu. Here closing the card uses it
      // up.
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
      vi.advanceTimersByTime(400);
      expect(has('volbrik_cardFront', 'volbrik_rotate')).toBe(false);
    });

    it('on a right-to-left page the menu comes from the right edge and the card from the left', () => {
      // The direction is set before the page is loaded and bound again, since the binding from
      // beforeEach was made for a left-to-right page. From here on the signs are mirrored: -100
      // opens the menu, 100 closes it, and another 100 opens the card.
      document.documentElement.dir = 'rtl';
      try {
        loadGamePage();
        ctx.Events.game();
        ctx.user.card = 'w_v_wolf';
        swipe(-100);
        expect(has('volbrik_menu', 'volbrik_visible')).toBe(true);
        swipe(100);
        expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
        swipe(100);
        expect(has('volbrik_card', 'volbrik_visible')).toBe(true);
        swipe(-100);
        expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
      } finally {
        // The attribute sits on the root element, which loadGamePage does not reset, so it would
        // carry over to later tests. The finally block removes it even when an expectation fails.
        document.documentElement.removeAttribute('dir');
      }
    });

    it('swipe left without a card flashes "_noCard"', () => {
      ctx.user.card = '';
      swipe(-100);
      expect(ctx.Message.flash).toHaveBeenCalledWith('_noCard');
      expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
    });

    it.each([100, -100])('a swipe of %d px that starts in the chat input changes nothing', (dx) => {
      // With a card set and both panels closed, a swipe starting on the list would open the menu
      // at 100 and the card at -100. Neither result can therefore be missing for want of something
      // to open.
      ctx.user.card = 'w_v_wolf';
      swipe(dx, $('volbrik_chatInput'));
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
      expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
      expect(ctx.Message.flash).not.toHaveBeenCalled();
    });

    it('the menu and card icons slide the panels', () => {
      tap($('volbrik_menuIcon'));
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(true);
      // Tapped while the menu is open, the card icon closes the menu, as a left swipe does.
      tap($('volbrik_cardIcon'));
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
    });

    it.each([
      ['Enter', 'volbrik_menuIcon'],
      [' ', 'volbrik_menuIcon'],
    ])('the key %j on the focused %s opens the menu', (key, id) => {
      // The space bar is reported as ' ' in key. The event bubbles and can be cancelled like a
      // real key press, so it reaches listeners higher up and its default action can be stopped.
      $(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(true);
    });

    it('a first tap on the card turns it up, a second turns it down and hides it', () => {
      $('volbrik_card').classList.add('volbrik_visible');
      tap($('volbrik_card'));
      // Both faces must turn together; a single turned face would leave the card half flipped.
      expect(has('volbrik_cardBack', 'volbrik_rotate') && has('volbrik_cardFront', 'volbrik_rotate')).toBe(true);
      tap($('volbrik_card'));
      expect(has('volbrik_cardFront', 'volbrik_rotate')).toBe(false);
      // The face turns back at once, but the card is checked for hiding after 200 ms, so the turn
      // comes before the disappearance.
      vi.advanceTimersByTime(200);
      expect(has('volbrik_card', 'volbrik_visible')).toBe(false);
    });

    it.each([
      [360, 'volbrik_menu'],
      [240, 'volbrik_menuAll'],
    ])('at %d px a tap on %s collapses the groups and closes the menu', (w, target) => {
      // No real width is set. Below 250 the narrow layout is imitated by the class on the menu
      // content, so 240 gets it and 360 does not.
      if (w < 250) $('volbrik_menuContent').classList.add('volbrik_removeMenuMargin');
      const group = $('volbrik_friendsMenu');
      group.classList.add('volbrik_auto');
      $('volbrik_menu').classList.add('volbrik_visible');
      if (target === 'volbrik_menuAll') tap($('volbrik_menuAll'));
      else tap($('volbrik_menu'));
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
      // The collapse of the groups is checked for the volbrik_menuAll row; the other row pins just
      // the closing of the menu.
      if (target === 'volbrik_menuAll') expect(group.classList.contains('volbrik_auto')).toBe(false);
    });
  });

  describe('console and chat', () => {
    // Looked up on each call, because loadGamePage puts a new input in the page and a kept
    // reference would point at the old one.
    const input = () => $('volbrik_chatInput') as HTMLTextAreaElement;
    // Sends both key and keyCode. A key other than Enter gets code 27, so the helper suits Enter
    // and Escape.
    const key = (k: string, shift = false) =>
      input().dispatchEvent(new KeyboardEvent('keydown', { key: k, keyCode: k === 'Enter' ? 13 : 27, shiftKey: shift, bubbles: true, cancelable: true }));

    it('a release on the log extends the console and focuses the input; one on the form does not', () => {
      tap($('volbrik_consoleLog'));
      expect(has('volbrik_console', 'volbrik_consoleExtended')).toBe(true);
      expect(document.activeElement).toBe(input());
      // The console is open at this point. A tap on the input must leave it so, or a player could
      // not place the caret while typing.
      tap(input());
      expect(has('volbrik_console', 'volbrik_consoleExtended')).toBe(true);
      tap($('volbrik_consoleLog'));
      expect(has('volbrik_console', 'volbrik_consoleExtended')).toBe(false);
    });

    it('dragging through the log does not toggle the console', () => {
      // Press and release both hit the log but lie 50 pixels apart, which has to be told from a
      // tap.
      pointer($('volbrik_consoleLog'), 10, 10).move(10, 60).up(10, 60);
      expect(has('volbrik_console', 'volbrik_consoleExtended')).toBe(false);
    });

    it('Shift+Enter adds a line; Enter sends the text, empties the input and closes the chat', () => {
      tap($('volbrik_consoleLog'));
      input().value = 'hi';
      // Puts the caret behind 'hi', so the new line lands at the end and the result is 'hi\n'.
      input().setSelectionRange(2, 2);
      key('Enter', true);
      expect(input().value).toBe('hi\n');
      input().value = 'hello';
      key('Enter');
      // The line is shown at once under the player's own id, u1, and also sent to the server.
      expect(ctx.Message.addChat).toHaveBeenCalledWith('hello', 'u1');
      expect(ctx.request.chat).toHaveBeenCalledWith('hello');
      expect(input().value).toBe('');
      expect(has('volbrik_console', 'volbrik_consoleExtended')).toBe(false);
    });

    // The last row covers a text made of blanks and a line break, as Shift+Enter can produce.
    it.each(['', '   ', ' \n '])('a line of blanks %j is neither shown nor sent', (text) => {
      input().value = text;
      key('Enter');
      expect(ctx.Message.addChat).not.toHaveBeenCalled();
      expect(ctx.request.chat).not.toHaveBeenCalled();
    });

    it('Escape anywhere removes the notification', () => {
      // Dispatched on the body and not on the input, so the key must work without focus in the
      // chat.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
      expect(ctx.Message.removeNotification).toHaveBeenCalledTimes(1);
    });

    it('keeps the line being typed when the game page is drawn anew, and sends it once', () => {
      // The unsent line belongs to a game, so the id is set before the screen is bound.
      ctx.Game.info = { id: '7' };
      ctx.Events.game();
      input().value = 'half a li';
      // Setting value from a script fires no input event, so the test sends the one that typing
      // would cause.
      input().dispatchEvent(new Event('input', { bubbles: true }));
      // What a reconnect does: the page comes again, and is bound again.
      loadGamePage();
      ctx.Events.game();
      expect(input().value).toBe('half a li');
      key('Enter');
      expect(ctx.request.chat).toHaveBeenCalledWith('half a li');
      // Drawn once more after sending: the line must not come back, or the player could send it
      // twice.
      loadGamePage();
      ctx.Events.game();
      expect(input().value).toBe('');
      // Another game's page does not get it.
      input().value = 'for seven';
      input().dispatchEvent(new Event('input', { bubbles: true }));
      // The text typed for game 7 is still unsent when the id changes, so an empty input shows
      // that the draft is tied to the id.
      ctx.Game.info = { id: '8' };
      loadGamePage();
      ctx.Events.game();
      expect(input().value).toBe('');
    });

    it('binding the screen again does not double the key handlers', () => {
      // The page stays the same and is bound a second time. If the key listener were added again,
      // one Escape would remove the notification twice.
      ctx.Events.game();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
      expect(ctx.Message.removeNotification).toHaveBeenCalledTimes(1);
    });
  });

  describe('player rows', () => {
    // Adds a row with a picture to the given list, files the player under its id and binds the
    // row. The markup must be in the page first, because the player object carries its own div.
    const addRow = (list: string, id: string, extra: Record<string, unknown> = {}) => {
      $(list).insertAdjacentHTML('beforeend', `<div class="volbrik_player" id="${id}"><div class="volbrik_up">x</div><div class="volbrik_picture"></div></div>`);
      const p = { id, ...extra, div: $(id) };
      ctx.players[id] = p;
      ctx.Events.playerEvents(p);
      return $(id);
    };

    it('a tap on a row selects the player; on its picture or in the spectator list it does not', () => {
      const row = addRow('volbrik_listAlive', 'p2');
      const watcher = addRow('volbrik_listSpectator', 'p3');
      tap(row);
      tap(row.querySelector('.volbrik_picture')!);
      tap(watcher);
      // Comparing the full list of calls shows that the taps on the picture and on the spectator
      // row added nothing.
      expect(vi.mocked(ctx.Action.playerSelect).mock.calls).toEqual([['p2']]);
    });

    it('a background tap cancels the pre-selection, a tap on a row does not', () => {
      const row = addRow('volbrik_listAlive', 'p2');
      // The class is set by hand, so the test covers its removal and not how a selection comes
      // about.
      row.classList.add('volbrik_preselect');
      tap(row);
      expect(row.classList.contains('volbrik_preselect')).toBe(true);
      tap($('volbrik_body'));
      expect(row.classList.contains('volbrik_preselect')).toBe(false);
    });

    it.each([
      ['a bot', { admin: -2, socialId: 's9' }, '_isBot', false],
      ['no social id', {}, '_cantFriend', false],
      ['a friend in the user record', { socialId: 's9' }, '_isFriend', false],
      ['a stranger', { socialId: 's8' }, undefined, true],
    ])('the picture of %s', (_n, extra, flash, opens) => {
      // s9 is a friend, and the bot of the first row carries that id too. It must still be called
      // a bot, so the friend check may not answer for it.
      ctx.user.friends = [{ socialId: 's9' }];
      const row = addRow('volbrik_listAlive', 'p2', extra);
      tap(row.querySelector('.volbrik_picture')!);
      if (flash) expect(ctx.Message.flash).toHaveBeenCalledWith(flash);
      else expect(ctx.Message.flash).not.toHaveBeenCalled();
      expect($('volbrik_pictureContextMenu').hidden).toBe(!opens);
      // The menu carries the social id of the player whose picture was tapped, which is what
      // addFriend sends later.
      if (opens) expect($('volbrik_pictureContextMenu').getAttribute('socialId')).toBe('s8');
    });

    it('addFriend sends the id and closes; the next press outside also closes', () => {
      const row = addRow('volbrik_listAlive', 'p2', { socialId: 's8' });
      tap(row.querySelector('.volbrik_picture')!);
      tap($('volbrik_addFriend'));
      expect(ctx.request.addFriend).toHaveBeenCalledWith('s8');
      expect(ctx.Message.flash).toHaveBeenCalledWith('_friendAdded');
      expect($('volbrik_pictureContextMenu').hidden).toBe(true);
      tap(row.querySelector('.volbrik_picture')!);
      // A press without a release, so closing must not wait for the finger to lift.
      pointer($('volbrik_body'));
      expect($('volbrik_pictureContextMenu').hidden).toBe(true);
    });

    it("one's own picture opens no menu", () => {
      // The row has a social id and is no bot, so the menu stays closed because the player is the
      // user.
      const row = addRow('volbrik_user', 'u1', { socialId: 's1' });
      tap(row.querySelector('.volbrik_picture')!);
      expect($('volbrik_pictureContextMenu').hidden).toBe(true);
    });
  });

  describe('help', () => {
    it('opens a message that the next tap closes without reaching what lies below', () => {
      tap($('volbrik_help'));
      expect(ctx.Help.help).toHaveBeenCalled();
      expect(document.querySelectorAll('#volbrik_helpMessage')).toHaveLength(1);
      // Lets timers started by the opening tap run before the next tap, which is the one meant to
      // close the message.
      vi.advanceTimersByTime(1);
      tap($('volbrik_menuIcon'));
      expect(document.getElementById('volbrik_helpMessage')).toBeNull();
      // The tap landed on the menu icon, yet the menu stays closed: closing the message uses the
      // tap up.
      expect(has('volbrik_menu', 'volbrik_visible')).toBe(false);
    });

    it('Escape closes it too', () => {
      tap($('volbrik_help'));
      vi.advanceTimersByTime(1);
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
      expect(document.getElementById('volbrik_helpMessage')).toBeNull();
    });

    it('the tour link starts the tour', () => {
      tap($('volbrik_help'));
      vi.advanceTimersByTime(1);
      // The link lies inside the message that a tap closes, so its own action must still run.
      tap(document.querySelector('#volbrik_helpMessage .volbrik_tour')!);
      expect(ctx.Help.tour).toHaveBeenCalledTimes(1);
    });
  });

  describe('catalogue cards', () => {
    const CARDS = ['w_v_wolf', 'w_v_seer', 'w_v_witch'];
    beforeEach(() => {
      // One element per card with a count label and a hidden form, which the hold editor later
      // swaps.
      $('volbrik_playingCards').innerHTML = CARDS.map(
        (c) => `<div class="volbrik_rulesCard" volbrik_card="${c}"><div class="volbrik_cardCount">1 - 2</div><form class="volbrik_admin" hidden><input type="number"></form></div>`,
      ).join('');
      $('volbrik_playingCards').firstElementChild!.classList.add('volbrik_cardOut');
      // A card is in play when it is a key of this map, even with count 0. w_v_wolf is missing and
      // therefore out, in line with its volbrik_cardOut class.
      ctx.Game.info.cards = { w_v_seer: 1, w_v_witch: 0 };
      ctx.cards = { w_v_seer: { name: 'w_v_seer', lang: { name: 'Seer', rules: 'sees <b>one</b>' } } };
      ctx.Events.cards();
    });
    const card = (name: string) => document.querySelector<HTMLElement>(`[volbrik_card="${name}"]`)!;
    // Takes the map out of each saveCards call. The mock keeps references, so a map changed after
    // sending would show up wrongly here; each request needs its own.
    const saved = () => ctx.request.saveCards.mock.calls.map((c) => c[0]);

    it('a double tap takes a card out (deleted from the map) and puts it back (with 0)', () => {
      tap(card('w_v_seer'));
      tap(card('w_v_seer'));
      // Separates the two pairs; without the wait, the third tap could pair with the second.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      tap(card('w_v_seer'));
      tap(card('w_v_seer'));
      // The card had count 1 before it was taken out and returns with 0, so the old count is not
      // remembered.
      expect(saved()).toEqual([{ w_v_witch: 0 }, { w_v_witch: 0, w_v_seer: 0 }]);
    });

    // Two quick taps count as a pair just when they hit the same card. The second row sits exactly
    // on the limit, which is already too late.
    it.each([
      ['two cards within 300 ms', () => (tap(card('w_v_seer')), tap(card('w_v_witch')))],
      ['the same card 300 ms apart', () => (tap(card('w_v_seer')), vi.advanceTimersByTime(DOUBLE_TAP_MS), tap(card('w_v_seer')))],
    ])('%s toggle nothing', (_n, taps) => {
      taps();
      expect(saved()).toEqual([]);
    });

    // Admin 0 gets no message at all, -1 is told why, and 1 has the right but is stopped by the
    // running game.
    it.each([
      [0, {}, undefined],
      [-1, {}, '_cannotCardsAdmin'],
      [1, { playing: true }, '_cannotCardsGame'],
    ])('admin %d double tap flashes %s and sends nothing', (admin, opt, flash) => {
      ctx.user.admin = admin;
      if ('playing' in opt) vi.mocked(ctx.Game.playing).mockReturnValue(true);
      tap(card('w_v_seer'));
      tap(card('w_v_seer'));
      expect(saved()).toEqual([]);
      if (flash) expect(ctx.Message.flash).toHaveBeenCalledWith(flash);
      else expect(ctx.Message.flash).not.toHaveBeenCalled();
    });

    it('holding a card in play for 600 ms opens the count editor', () => {
      const p = pointer(card('w_v_seer'), 5, 5);
      // Exactly HOLD_MS is enough to open the editor while the finger is still down; the release
      // follows after the checks.
      vi.advanceTimersByTime(HOLD_MS);
      expect(card('w_v_seer').querySelector('form')!.hidden).toBe(false);
      expect(card('w_v_seer').querySelector<HTMLElement>('.volbrik_cardCount')!.hidden).toBe(true);
      expect(document.activeElement).toBe(card('w_v_seer').querySelector('input'));
      p.up();
    });

    it.each([
      ['a card out of play', 'w_v_wolf', false],
      ['a card released early', 'w_v_seer', true],
    ])('holding %s opens no editor', (_n, name, release) => {
      // The wolf is held for the full time but is missing from the map; the seer is in play but
      // let go before the time is up. Each row fails one condition alone.
      const p = pointer(card(name), 5, 5);
      if (release) p.up();
      vi.advanceTimersByTime(HOLD_MS);
      expect(card(name).querySelector('form')!.hidden).toBe(true);
    });

    it('a hold during a game flashes "_cannotModifyCardsInGame"', () => {
      vi.mocked(ctx.Game.playing).mockReturnValue(true);
      pointer(card('w_v_seer'), 5, 5);
      vi.advanceTimersByTime(HOLD_MS);
      expect(ctx.Message.flash).toHaveBeenCalledWith('_cannotModifyCardsInGame');
    });

    // An empty input counts as 0. '3' is sent as the text typed, not as a number. '1' equals the
    // current count, so no request goes out.
    it.each([
      ['', { w_v_seer: 0, w_v_witch: 0 }, true],
      ['3', { w_v_seer: '3', w_v_witch: 0 }, false],
      ['1', undefined, false],
    ])('leaving the count input with %j sends %j', (value, map, labelShown) => {
      const input = card('w_v_seer').querySelector('input')!;
      card('w_v_seer').querySelector('form')!.hidden = false;
      // Focus has to come first, since blur on an element without focus fires no event.
      input.focus();
      input.value = value;
      input.blur();
      expect(saved()).toEqual(map ? [map] : []);
      if (labelShown) expect(card('w_v_seer').querySelector<HTMLElement>('.volbrik_cardCount')!.hidden).toBe(false);
    });

    it("a tap opens the card's information box as text; the next tap anywhere closes it", () => {
      ctx.user.admin = 0;
      tap(card('w_v_seer'));
      // Gives timers started by the tap a chance to run before the box is examined and closed.
      vi.advanceTimersByTime(1);
      const box = $('volbrik_infoSelectedCard');
      expect(box.textContent).toContain('Seer');
      // The rules text contains a b tag. No b element in the box means the text was put in as text
      // and not parsed as markup.
      expect(box.querySelector('b')).toBeNull();
      expect(card('w_v_seer').classList.contains('volbrik_selectedRulesCard')).toBe(true);
      tap($('volbrik_body'));
      expect(document.getElementById('volbrik_infoSelectedCard')).toBeNull();
      // The mark on the card must go together with the box, or a card would look selected with no
      // information shown.
      expect(card('w_v_seer').classList.contains('volbrik_selectedRulesCard')).toBe(false);
    });
  });
});
