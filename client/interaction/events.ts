/*
 * Turns pointer, keyboard and form input on the page into calls on the shared context, such as
 * ctx.Transform, ctx.Message and ctx.Server. createEvents does its start-up work at once and
 * returns methods that share closure state: unbind lists, closers for the help and card messages,
 * the picture menu's watcher and the chat draft. game and cards drop their own earlier bindings
 * before binding again, so they can be called after a redraw. Where bindings overlap, an inner
 * handler consumes the event so that the outer one leaves it alone.
 */
import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { GESTURE, bindGestures, consume, isConsumed, on, unbindAll, within, type Unbind } from './gestures';

/**
 * Counted from the first pointerdown to the second on the same card, not from release to release.
 */
export const DOUBLE_TAP_MS = 300;
/**
 * Longer than DOUBLE_TAP_MS, so the double-tap window has closed by the time a hold is judged.
 */
export const HOLD_MS = 600;

/**
 * Strings occur because the count form stores the input's text as typed. A card that was taken out
 * has no key, which differs from a count of 0.
 */
type CardCounts = Record<string, number | string>;

/** Whether the platform delivers touch events. */
export function detectTouch(win: Window): boolean {
  return 'ontouchstart' in win || (win.navigator?.maxTouchPoints ?? 0) > 0;
}

/**
 * Runs `handler` at the next release anywhere. When it answers true, that release and its
 * click reach nothing else.
 */
export function onNextTap(doc: Document, handler: (e: PointerEvent) => boolean): Unbind {
  const unbinds: Unbind[] = [];
  const stop = (): void => unbindAll(unbinds);
  // Listens on the document in the capture phase, so it runs before handlers on the elements under
  // the pointer.
  unbinds.push(
    on<PointerEvent>(
      doc,
      'pointerup',
      (e) => {
        // Unbound before the handler runs, so the wait ends after one release even if the handler
        // throws or starts a new wait.
        stop();
        if (!handler(e)) return;
        consume(e);
        // The click arrives after pointerup as an event of its own, so it needs its own blocker.
        // If no click follows, the next pointerdown removes the blocker, and a later click is not
        // swallowed by mistake.
        const block: Unbind[] = [];
        block.push(
          on<MouseEvent>(
            doc,
            'click',
            (c) => {
              c.stopPropagation();
              c.preventDefault();
              unbindAll(block);
            },
            true,
          ),
          on(doc, 'pointerdown', () => unbindAll(block), true),
        );
      },
      true,
    ),
  );
  // Calling this ends the wait without running the handler, so callers must do their own tidying
  // up.
  return stop;
}

/** The game page's parts sit in `volbrik_game`; a page that arrives without it gets one. */
export function ensureGameScreen(doc: Document): HTMLElement | null {
  const existing = doc.getElementById('volbrik_game');
  if (existing) return existing;
  const html = doc.getElementById('volbrik_html');
  if (!html || !doc.getElementById('volbrik_header')) return null;
  const game = doc.createElement('div');
  game.id = 'volbrik_game';
  // childNodes is live and appendChild moves nodes out of it, so looping over it directly would
  // skip nodes. The array is a fixed snapshot.
  for (const node of Array.from(html.childNodes)) {
    // The loader and error entries stay direct children of the root; text nodes and other elements
    // move into the game part.
    if (node instanceof Element && (node.id === 'volbrik_loader' || node.classList.contains('volbrik_errorEntry'))) continue;
    game.appendChild(node);
  }
  // Attached after the move. If it already sat in the root when the snapshot was taken, the loop
  // would try to append it to itself, which throws.
  html.appendChild(game);
  return game;
}

/**
 * Returns a fresh shallow copy, so callers can add or delete keys without touching the stored map
 * until they save. Null, arrays and primitives give an empty map.
 */
function cardMap(value: unknown): CardCounts {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as CardCounts) } : {};
}

export function createEvents(ctx: Volbrik): Pick<EventsModule, 'game' | 'cards' | 'playerEvents' | 'swipeRight' | 'swipeLeft'> {
  const doc = document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const gameBound: Unbind[] = [];
  const cardsBound: Unbind[] = [];
  // Holds the outside-press listener for the picture menu; the old one is released before a new
  // one is stored, so there is one at a time.
  let pictureWatch: Unbind | undefined;
  let helpClose: Unbind | undefined;
  let infoClose: Unbind | undefined;
  // A reconnect draws the game page anew: the line being typed there is not lost with it.
  let draft: { game: string; text: string; focused: boolean } | undefined;

  // The explicit second argument to toggle sets exactly one of the two classes, however often this
  // runs. It reads ctx.touch, which must be set first.
  const markPlatform = (): void => {
    const html = byId('volbrik_html');
    if (!html) return;
    html.classList.toggle('volbrik_touch', ctx.touch);
    html.classList.toggle('volbrik_mouse', !ctx.touch);
  };

  // Start-up: once per context.
  ctx.touch = detectTouch(window);
  markPlatform();
  // This listener has no unbind, which is why createEvents belongs to start-up and not to a
  // redraw.
  window.addEventListener('resize', () => {
    ctx.Transform.windowResize();
    ctx.Transform.gameResize();
  });

  // Number() lets 1 and '1' both pass, while a missing value becomes NaN and fails.
  const isMaster = (): boolean => Number(ctx.user.admin) === 1;
  const flash = (key: string): void => ctx.Message.flash(key);

  const toggleConsole = (): void => {
    const consoleEl = byId('volbrik_console');
    if (!consoleEl) return;
    // toggle returns true when the class was just added, so the input gets focus on opening and
    // not on closing.
    if (consoleEl.classList.toggle('volbrik_consoleExtended')) byId('volbrik_chatInput')?.focus();
    ctx.Transform.chatUpdate();
  };

  const hidePictureMenu = (): void => {
    const menu = byId('volbrik_pictureContextMenu');
    if (menu) {
      menu.hidden = true;
      // The id goes with the menu, so a later add-friend tap cannot act on the player shown
      // before.
      menu.removeAttribute('socialId');
    }
    pictureWatch?.();
    pictureWatch = undefined;
  };

  // Works through the cases in order: bots and players without a social id get a message, the
  // user's own picture stops quietly, and a known friend loses the add entry. The menu opens if
  // something in it is still visible.
  const pictureTap = (player: PlayerRecord, picture: HTMLElement): void => {
    // The binding keeps the record it was given, so the current one in ctx.players is preferred,
    // with the bound record as fallback.
    const p = ctx.players?.[player.id] ?? player;
    const menu = byId('volbrik_pictureContextMenu');
    const add = byId('volbrik_addFriend');
    // Undoes the hiding that an earlier tap on a friend may have left behind.
    if (add) add.hidden = false;
    if (Number(p.admin) === -2) return flash('_isBot');
    const socialId = p.socialId ? String(p.socialId) : '';
    if (!socialId) return flash('_cantFriend');
    pictureWatch?.();
    const watch = on<PointerEvent>(
      doc,
      'pointerdown',
      (e) => {
        // A press inside the menu must leave it open, or its entries would vanish before their tap
        // completes.
        if (!within(e.target, byId('volbrik_pictureContextMenu'))) hidePictureMenu();
      },
      true,
    );
    pictureWatch = watch;
    if (p.id === ctx.user.id) return;
    const friends = Array.isArray(ctx.user.friends) ? ctx.user.friends : [];
    const social = Array.isArray(ctx.Social.friends) ? (ctx.Social.friends as unknown[]) : [];
    // One list holds objects with a socialId, the other plain ids. Comparing as strings makes 42
    // match '42'.
    if (friends.some((f) => String(f?.socialId) === socialId) || social.some((f) => String(f) === socialId)) {
      flash('_isFriend');
      if (add) add.hidden = true;
    }
    if (!menu) return;
    // With the add entry hidden there may be nothing left to show, and an empty box is not opened.
    const visible = Array.from(menu.children).some((c) => c instanceof HTMLElement && !c.hidden);
    if (!visible) return;
    menu.setAttribute('socialId', socialId);
    const r = picture.getBoundingClientRect();
    // Shown before it is measured, since a hidden element reports a size of 0 and the clamping
    // below would have no effect.
    menu.hidden = false;
    menu.style.position = 'fixed';
    // Kept on screen: the picture sits at the row's right edge.
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    // With a 400 px window, a 120 px menu and a picture ending at 380, min gives 280, so the menu
    // ends at the window's edge. A menu wider than the window gives a negative number, which max
    // turns into 0.
    menu.style.left = `${Math.max(0, Math.min(r.left + r.width, window.innerWidth - w))}px`;
    menu.style.top = `${Math.max(0, Math.min(r.top + r.height, window.innerHeight - h))}px`;
  };

  const showHelp = (): void => {
    byId('volbrik_helpMessage')?.remove();
    // Cancels the wait that belonged to the previous box, so that it cannot swallow a tap meant
    // for the new one.
    helpClose?.();
    const body = byId('volbrik_body');
    if (!body) return;
    const box = doc.createElement('div');
    box.id = 'volbrik_helpMessage';
    box.setAttribute('role', 'dialog');
    const text = doc.createElement('div');
    text.className = 'volbrik_text';
    const tour = doc.createElement('span');
    tour.className = 'volbrik_tour';
    tour.setAttribute('role', 'button');
    tour.tabIndex = 0;
    tour.textContent = ctx.Message.translate('tour').trim();
    box.append(text, tour);
    body.appendChild(box);
    ctx.Help.help();
    // Deferred, so that the tap that opened the message does not close it.
    setTimeout(() => {
      // Escape may have removed the box before this timer ran; then no wait is started.
      if (!box.isConnected) return;
      helpClose = onNextTap(doc, (e) => {
        helpClose = undefined;
        // Removed meanwhile by other means: this tap is an ordinary one.
        if (!box.isConnected) return false;
        // The tour label has no handler of its own: a tap on it is recognised here, by the wait
        // that closes the box.
        const onTour = e.target instanceof Element && within(e.target, tour);
        box.remove();
        if (onTour) ctx.Help.tour();
        // A tap inside or outside the box closes it and is swallowed, so nothing beneath reacts.
        return true;
      });
    }, 1);
  };

  // Deferred like the help message, so the release that opened it does not close it at once.
  const showCardInfo = (card: HTMLElement): void => {
    setTimeout(() => {
      // Stopping the old wait does not run its handler, so the old box and the highlight are
      // removed by hand in the next steps.
      infoClose?.();
      byId('volbrik_infoSelectedCard')?.remove();
      for (const c of Array.from(doc.querySelectorAll('.volbrik_selectedRulesCard'))) c.classList.remove('volbrik_selectedRulesCard');
      const body = byId('volbrik_body');
      if (!body) return;
      const name = card.getAttribute('volbrik_card') ?? '';
      // A card missing from ctx.cards shows its attribute name as the title and no rules.
      const lang = ctx.cards?.[name]?.lang ?? {};
      card.classList.add('volbrik_selectedRulesCard');
      const box = doc.createElement('div');
      box.id = 'volbrik_infoSelectedCard';
      const title = doc.createElement('div');
      title.className = 'volbrik_title';
      title.textContent = lang.name ?? name;
      const rules = doc.createElement('p');
      rules.textContent = lang.rules ?? '';
      box.append(title, rules);
      body.appendChild(box);
      infoClose = onNextTap(doc, () => {
        infoClose = undefined;
        card.classList.remove('volbrik_selectedRulesCard');
        box.remove();
        // The closing tap stays an ordinary one: tapping another card closes this box during
        // capture, and that card's own tap then opens the next box.
        return false;
      });
    }, 1);
  };

  return {
    // Looks the page's parts up anew and binds those that exist. Unbinding comes first, because
    // the document and surviving elements would otherwise run their handlers twice after a redraw.
    game() {
      unbindAll(gameBound);
      markPlatform();
      ensureGameScreen(doc);
      ctx.Events.menuEvents();
      const game = byId('volbrik_game');
      const chatForm = byId('volbrik_chatForm');
      const chatInput = byId('volbrik_chatInput') as HTMLTextAreaElement | HTMLInputElement | null;
      const consoleEl = byId('volbrik_console');
      const push = (u: Unbind | undefined): void => {
        if (u) gameBound.push(u);
      };
      // fn also runs for key presses, so it cannot rely on getting a pointer event.
      const tap = (id: string, fn: (e: Event) => void): void => {
        const el = byId(id);
        if (!el) return;
        push(bindGestures(el, { tap: (_i, e) => fn(e) }));
        // The header's buttons are focusable: Enter or Space acts as a tap.
        if (el.tabIndex >= 0) {
          push(
            on<KeyboardEvent>(el, 'keydown', (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Stops Space from scrolling the page and a native button from adding a click of its
              // own.
              e.preventDefault();
              fn(e);
            }),
          );
        }
      };

      if (game) {
        const swipe = (go: () => void) => (info: { target: Element | null }, e: Event) => {
          // Swipes in the chat form are neither consumed nor acted on, which leaves them to the
          // text field.
          if (within(info.target, byId('volbrik_chatForm'))) return;
          consume(e);
          go();
        };
        // A right-to-left page has the menu at the right edge and the card at the left: a swipe
        // away from an edge still brings out what sits at that edge.
        const rtl = game.closest('[dir]')?.getAttribute('dir') === 'rtl';
        const fromStart = swipe(() => ctx.Events.swipeRight());
        const fromEnd = swipe(() => ctx.Events.swipeLeft());
        push(
          bindGestures(game, {
            swipeRight: rtl ? fromEnd : fromStart,
            swipeLeft: rtl ? fromStart : fromEnd,
            tap: (info) => {
              if (!doc.querySelector('.volbrik_player.volbrik_preselect')) return;
              // Player rows handle their own selection; a tap elsewhere in the game clears the
              // preselection.
              if (info.target instanceof Element && info.target.closest('.volbrik_player')) return;
              for (const r of Array.from(doc.querySelectorAll('.volbrik_preselect'))) r.classList.remove('volbrik_preselect');
            },
          }),
        );
      }
      tap('volbrik_menuIcon', (e) => {
        consume(e);
        ctx.Events.swipeRight();
      });
      tap('volbrik_cardIcon', (e) => {
        consume(e);
        ctx.Events.swipeLeft();
      });
      // The first tap adds the rotation class to both faces. Once one of them has it, further taps
      // go to ctx.Transform instead.
      tap('volbrik_card', (e) => {
        consume(e);
        const faces = ['volbrik_cardBack', 'volbrik_cardFront'].map(byId).filter((f): f is HTMLElement => !!f);
        if (faces.some((f) => f.classList.contains('volbrik_rotate'))) ctx.Transform.cardRotateSwipe();
        else for (const f of faces) f.classList.add('volbrik_rotate');
      });

      if (consoleEl) {
        // The latest press on the console, cleared at each release. Without a recorded press the
        // drag test is skipped and the release counts.
        let start: { x: number; y: number; id: number } | null = null;
        const ignored = (t: EventTarget | null): boolean =>
          within(t, byId('volbrik_chatForm')) || (t instanceof Element && !!t.closest('button, .volbrik_button'));
        push(on<PointerEvent>(consoleEl, 'pointerdown', (e) => (start = { x: e.clientX, y: e.clientY, id: e.pointerId })));
        push(
          on<PointerEvent>(consoleEl, 'pointerup', (e) => {
            const s = start;
            start = null;
            // A drag through the chat log is a scroll, not a release on the console.
            if (s && (s.id !== e.pointerId || Math.abs(e.clientX - s.x) > GESTURE.slop || Math.abs(e.clientY - s.y) > GESTURE.slop)) return;
            if (isConsumed(e) || ignored(e.target)) return;
            toggleConsole();
          }),
        );
        // After a touch the platform would send a mouse press that takes the focus away again.
        push(
          on<TouchEvent>(consoleEl, 'touchend', (e) => {
            // Form fields and buttons keep the default behaviour, since they need the mouse events
            // and focus that follow. Events that cannot be cancelled are left alone.
            if (!ignored(e.target) && e.cancelable) e.preventDefault();
          }),
        );
      }
      if (chatInput) {
        const gameId = String(ctx.Game.info?.id ?? '');
        // Restored only for the same game and into an empty field, so text already there wins.
        if (draft && draft.game === gameId && draft.text && !chatInput.value) {
          chatInput.value = draft.text;
          // offsetParent is null while the field is not displayed, and then it could not take the
          // focus.
          if (draft.focused && chatInput.offsetParent !== null) chatInput.focus();
        }
        const keep = (focused: boolean) => {
          draft = { game: gameId, text: chatInput.value, focused };
        };
        push(on(chatInput, 'input', () => keep(doc.activeElement === chatInput)));
        push(on(chatInput, 'focus', () => keep(true)));
        push(
          on(chatInput, 'blur', () => {
            keep(false);
            if (!consoleEl?.classList.contains('volbrik_consoleExtended')) ctx.Transform.chatUpdate();
          }),
        );
      }
      if (chatForm) {
        push(on(chatForm, 'change', () => ctx.Transform.chatUpdate()));
        push(
          on<KeyboardEvent>(chatForm, 'keydown', (e) => {
            // During text composition Enter confirms the composed characters, so it must not send
            // the message.
            if ((e.keyCode !== 13 && e.key !== 'Enter') || e.isComposing) return;
            e.preventDefault();
            if (e.shiftKey) {
              const t = e.target;
              if (t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement) {
                const a = t.selectionStart ?? t.value.length;
                const b = t.selectionEnd ?? a;
                // With 'abcd' and characters 1 to 3 selected, the result is 'a', a line break and
                // 'd', and the caret lands at 2. Without a selection a equals b and nothing is
                // cut.
                t.value = t.value.slice(0, a) + '\n' + t.value.slice(b);
                t.selectionStart = t.selectionEnd = a + 1;
                // Changing the value from script fires no input event, so one is sent by hand to
                // keep the draft current.
                t.dispatchEvent(new Event('input', { bubbles: true }));
                ctx.Transform.chatUpdate();
              }
              return;
            }
            // Sends Enter through the submit handler below, so both ways of sending share one
            // path.
            chatForm.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
          }),
        );
        push(
          on(chatForm, 'submit', (e) => {
            e.preventDefault();
            toggleConsole();
            const text = chatInput?.value ?? '';
            // A blank message is not sent, but the console still toggles and the field is cleared.
            // Otherwise the text goes out untrimmed.
            if (text.trim()) {
              ctx.Message.addChat(text, ctx.user.id);
              ctx.Server.request.chat(text);
            }
            if (chatInput) chatInput.value = '';
            // Emptying the field fires no input event, so the draft must be dropped here or the
            // sent line would return after a redraw.
            draft = undefined;
            for (const ed of Array.from(chatForm.querySelectorAll<HTMLElement>('[contenteditable]'))) ed.textContent = '';
            ctx.Transform.chatFocusOut();
          }),
        );
      }
      push(
        on<KeyboardEvent>(doc, 'keydown', (e) => {
          if (e.keyCode !== 27 && e.key !== 'Escape') return;
          ctx.Message.removeNotification();
          // Keyboard users have no next tap to close the help message with.
          helpClose?.();
          helpClose = undefined;
          byId('volbrik_helpMessage')?.remove();
        }),
      );

      const list = byId('volbrik_list');
      const menuContent = byId('volbrik_menuContent');
      const log = byId('volbrik_consoleLog');
      if (list) ctx.Events.touchScroll(list, 'top');
      if (menuContent) ctx.Events.touchScroll(menuContent, 'top');
      if (log) ctx.Events.touchScroll(log, 'bottom');
      // Scroll events of an element do not bubble, so the list itself is bound.
      if (list) push(on(list, 'scroll', () => ctx.Transform.updateHeader(), { passive: true }));

      const menu = byId('volbrik_menu');
      const menuAll = byId('volbrik_menuAll');
      if (menu) {
        push(
          bindGestures(menu, {
            tap: (info, e) => {
              const t = info.target;
              // Taps on entries inside the menu also arrive here; only its two background elements
              // count.
              if (t !== menu && t !== menuAll) return;
              consume(e);
              if (t === menuAll) ctx.Transform.removeAuto(Array.from(menu.querySelectorAll<HTMLElement>('.volbrik_auto')));
              // With the margin class set, a tap on the inner background closes the menu; without
              // it, a tap on the outer one does.
              const closing = byId('volbrik_menuContent')?.classList.contains('volbrik_removeMenuMargin') ? menuAll : menu;
              if (t === closing) menu.classList.remove('volbrik_visible');
            },
          }),
        );
      }

      tap('volbrik_help', (e) => {
        consume(e);
        showHelp();
      });
      const footer = byId('volbrik_friendsFooter');
      if (footer) {
        for (const entry of Array.from(footer.children)) {
          if (entry instanceof HTMLElement) push(bindGestures(entry, { tap: () => { const f = byId('volbrik_friendSelector'); if (f) f.hidden = true; } }));
        }
      }
      tap('volbrik_addFriend', (e) => {
        consume(e);
        const menuEl = byId('volbrik_pictureContextMenu');
        // Read before hidePictureMenu, which removes the attribute that pictureTap set.
        const socialId = menuEl?.getAttribute('socialId');
        if (!socialId) return flash('_missingSocialId');
        ctx.Server.request.addFriend(socialId);
        flash('_friendAdded');
        hidePictureMenu();
      });
    },

    // The timers and press state are shared by the tiles of one call. A first press opens the
    // double-tap window and starts the hold timer; a second press inside the window takes the card
    // out or puts it back.
    cards() {
      unbindAll(cardsBound);
      let last: string | undefined;
      let pending: ReturnType<typeof setTimeout> | undefined;
      let holdTimer: ReturnType<typeof setTimeout> | undefined;
      let held = false;
      let pressAt: { x: number; y: number } | null = null;
      // Updates the local game first, then sends the whole map rather than just the change.
      const save = (map: CardCounts): void => {
        ctx.Game.info.cards = map as Record<string, number>;
        ctx.Server.request.saveCards(map as Record<string, number>);
      };
      // Lifting or losing the pointer does not stop the hold timer; it clears held, and the timer
      // checks that when it fires.
      const release = (): void => {
        held = false;
        pressAt = null;
      };
      cardsBound.push(on(doc, 'pointerup', release), on(doc, 'pointercancel', release));
      cardsBound.push(
        on<PointerEvent>(doc, 'pointermove', (e) => {
          // Scrolling the menu over a card is no hold.
          if (pressAt && (Math.abs(e.clientX - pressAt.x) > GESTURE.slop || Math.abs(e.clientY - pressAt.y) > GESTURE.slop)) held = false;
        }),
      );

      const tiles = Array.from(doc.querySelectorAll<HTMLElement>('.volbrik_rulesCard'));
      for (const card of tiles) {
        const name = card.getAttribute('volbrik_card') ?? '';
        const form = card.querySelector<HTMLFormElement>('form');
        const input = form?.querySelector<HTMLInputElement>('input') ?? null;
        const label = card.querySelector<HTMLElement>('.volbrik_cardCount');

        cardsBound.push(
          on<PointerEvent>(card, 'pointerdown', (e) => {
            if (Number(ctx.user.admin ?? 0) === 0) return;
            // The button test applies to the mouse alone; touch and pen presses pass.
            if (e.pointerType === 'mouse' && e.button !== 0) return;
            if (within(e.target, form)) return;
            // A quick press on a different card closes the open window, so two cards tapped in a
            // row do not count as a double tap.
            if (name !== last) {
              clearTimeout(pending);
              pending = undefined;
              last = name;
            }
            // A press at 0 ms and another at 200 toggle the card. If the second comes at 400, the
            // window has closed at 300 and it counts as a new first press.
            if (pending === undefined) {
              held = true;
              pressAt = { x: e.clientX, y: e.clientY };
              pending = setTimeout(() => (pending = undefined), DOUBLE_TAP_MS);
              // Without this, presses at 0 and 400 ms would let the first timer fire at 600 and
              // see held set after a hold of just 200 ms.
              clearTimeout(holdTimer);
              holdTimer = setTimeout(() => {
                holdTimer = undefined;
                if (!held || card.classList.contains('volbrik_cardOut')) return;
                if (ctx.Game.playing()) return flash('_cannotModifyCardsInGame');
                if (!isMaster() || !form || !input) return;
                if (label) label.hidden = true;
                // The form must be visible before its input can take the focus.
                form.hidden = false;
                input.focus();
              }, HOLD_MS);
              return;
            }
            // Reached by the second press. The first release cleared held, so the hold timer still
            // running will not open the form.
            if (ctx.Game.playing()) return flash('_cannotCardsGame');
            if (Number(ctx.user.admin) < 1) return flash('_cannotCardsAdmin');
            clearTimeout(pending);
            pending = undefined;
            // toggle returns true when the card is now out: its key is deleted. Putting it back
            // stores 0, so an earlier count is not restored.
            const out = card.classList.toggle('volbrik_cardOut');
            const map = cardMap(ctx.Game.info?.cards);
            if (out) delete map[name];
            else map[name] = 0;
            save(map);
          }),
          on(card, 'contextmenu', (e) => e.preventDefault()),
          on(card, 'selectstart', (e) => e.preventDefault()),
          bindGestures(card, {
            tap: (info) => {
              if (!within(info.target, form)) showCardInfo(card);
            },
            longPress: () => undefined,
          }),
        );
        if (form && input) {
          cardsBound.push(
            on(form, 'submit', (e) => {
              e.preventDefault();
              // Leaving the field is what saves, so Enter just ends the editing and the blur
              // handler does the rest.
              input.blur();
            }),
            on(input, 'blur', () => {
              if (!isMaster()) return;
              // Read at this moment, so changes made to other cards since the form opened are
              // kept.
              const map = cardMap(ctx.Game.info?.cards);
              const value = input.value;
              // An empty field stores 0 and brings the label back; with text in it the form stays
              // open.
              if (value === '') {
                if (label) label.hidden = false;
                form.hidden = true;
                map[name] = 0;
                save(map);
              } else if (String(map[name] ?? '') !== value) {
                // Reached when the text differs from the stored count. Both are compared as
                // strings, so a stored 3 and a typed '3' cause no request.
                map[name] = value;
                save(map);
              }
            }),
          );
        }
      }
    },

    playerEvents(player, rowArg) {
      // The row passed in wins, then the player's own div, then the element whose id is the
      // player's id.
      const row = rowArg ?? (player?.div instanceof HTMLElement ? player.div : player ? byId(String(player.id)) : null);
      if (!row || !player) return;
      // Looked up again at each row tap, so a picture replaced since binding is still recognised.
      const picture = (): HTMLElement | null => row.querySelector<HTMLElement>('.volbrik_picture');
      bindGestures(row, {
        tap: (info, e) => {
          if (isConsumed(e) || row.closest('#volbrik_listSpectator')) return;
          // The picture's own binding does not consume its tap, so the row has to step aside or
          // one tap would do both.
          if (within(info.target, picture())) return;
          ctx.Action.playerSelect(String(player.id));
        },
      });
      const pic = picture();
      if (pic) bindGestures(pic, { tap: () => pictureTap(player, pic) });
    },

    // A visible card takes precedence, so the menu can open only while the card is away. The menu
    // icon calls this too.
    swipeRight() {
      const card = byId('volbrik_card');
      if (card?.classList.contains('volbrik_visible')) {
        ctx.Transform.cardSwipeRotate();
        return;
      }
      const menu = byId('volbrik_menu');
      if (menu?.classList.contains('volbrik_swipe')) menu.classList.add('volbrik_visible');
    },

    // An open menu is closed first and the swipe ends there; it takes a second one to bring out
    // the card or the message that there is none.
    swipeLeft() {
      const menu = byId('volbrik_menu');
      if (menu?.classList.contains('volbrik_visible')) {
        menu.classList.remove('volbrik_visible');
        return;
      }
      if (!ctx.user.card) return flash('_noCard');
      const card = byId('volbrik_card');
      if (card?.classList.contains('volbrik_swipe')) card.classList.add('volbrik_visible');
    },
  };
}
