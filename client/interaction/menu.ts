/*
 * Runs the game menu: it turns presses and keys on menu rows into requests, text entry, or opening
 * and folding of groups. `trackPresses` decides whether a press counts and hands the row to
 * `release`, which refuses it, focuses or toggles its input, runs its action, or expands it.
 * Toggled boxes send through their change listeners and text fields through their blur listeners,
 * not from `release` directly. The listeners set up by `menuEvents` and `menuInput` are collected
 * in one list, which `menuEvents` empties before binding again, so it can be called whenever the
 * page's rows have changed.
 */
import type { EventsModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';
import { GESTURE, consume, elementAt, isConsumed, on, unbindAll, within, type Unbind } from './gestures';
import { getOffset, setOffset } from './touch';

/**
 * Host names of the local machine; `menuEvents` adds a BecomeAdmin row only when the page is
 * served from one of them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The header or entry row of a menu group that `node` lies in. */
export function menuItem(node: EventTarget | null, menu: HTMLElement): HTMLElement | null {
  // An event target may be something other than an element, such as the document, and has no
  // parents to walk.
  if (!(node instanceof Element)) return null;
  // Climbs until the parent is a `.volbrik_selector`, so a press on a label inside an entry yields
  // the entry. The nearest group wins, and the menu element itself is never returned; a press on
  // bare menu background gives null.
  for (let e: Element | null = node; e && e !== menu; e = e.parentElement) {
    if (e.parentElement?.classList.contains('volbrik_selector') && e instanceof HTMLElement) return e;
  }
  return null;
}

function isHeader(item: HTMLElement): boolean {
  return item.parentElement?.firstElementChild === item;
}

/**
 * The press tracker: a press highlights a row; sliding off it, or dragging (a scroll of the
 * menu), drops the highlight and the release then does nothing.
 */
export function trackPresses(menu: HTMLElement, onRelease: (item: HTMLElement, event: Event) => void): Unbind {
  const doc = menu.ownerDocument;
  // One press is tracked at a time, shared by the handlers below. `pressed` is null between
  // presses, and `pointer` ties the later move, release and cancel events to the pointer that
  // began it.
  let pressed: HTMLElement | null = null;
  let pointer = -1;
  let slid = false;
  let x0 = 0;
  let y0 = 0;
  // `pressed` is kept on purpose: the release still has to end the press. `slid` stays true until
  // the next press, so sliding back onto the row does not revive it.
  const drop = (): void => {
    pressed?.classList.remove('active');
    slid = true;
  };
  const unbinds = [
    on<PointerEvent>(menu, 'pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const t = e.target;
      // Typing areas and the card catalogue handle their own presses.
      if (t instanceof Element && t.closest('textarea, select, button, a, #volbrik_playingCards')) return;
      const item = menuItem(t, menu);
      if (!item) return;
      // A second finger takes over the press: the first row loses its highlight, and the first
      // finger's release is then ignored because its id no longer matches.
      pressed?.classList.remove('active');
      pressed = item;
      pointer = e.pointerId;
      slid = false;
      x0 = e.clientX;
      y0 = e.clientY;
      item.classList.add('active');
    }),
    on<PointerEvent>(doc, 'pointermove', (e) => {
      if (!pressed || slid || e.pointerId !== pointer) return;
      // Measured from the start of the press, not from the last event: with `x0` at 5, a move to
      // 15 still counts and one to 16 drops the press.
      if (Math.abs(e.clientX - x0) > GESTURE.slop || Math.abs(e.clientY - y0) > GESTURE.slop) {
        drop();
        return;
      }
      // A short move can still leave a row near its edge. The point is looked up because touch
      // events keep the element they began on as their target, even after the finger has left it.
      if (!within(elementAt(doc, e.clientX, e.clientY, e.target), pressed)) drop();
    }),
    on<PointerEvent>(doc, 'pointerup', (e) => {
      if (!pressed || e.pointerId !== pointer) return;
      const item = pressed;
      const wasSlid = slid;
      pressed = null;
      // The highlight outlives this handler by 1 ms because the CleanErrors action, called through
      // `onRelease` below, runs only while the row is `active`.
      setTimeout(() => item.classList.remove('active'), 1);
      if (wasSlid || isConsumed(e)) return;
      // Looks again at release, since a pointer can come up elsewhere without a move event in
      // between.
      if (!within(elementAt(doc, e.clientX, e.clientY, e.target), item)) return;
      onRelease(item, e);
    }),
    // Enter or Space on a focused row acts as a tap on it.
    on<KeyboardEvent>(menu, 'keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const t = e.target;
      if (!(t instanceof HTMLElement) || t.closest('input, textarea, select, button, #volbrik_playingCards')) return;
      const item = menuItem(t, menu);
      // Counts only when the row itself has the focus, not something focusable inside it.
      if (!item || item !== t) return;
      // Keeps Space from scrolling the page as well as acting on the row.
      e.preventDefault();
      // A key press is a press that cannot slide off.
      item.classList.add('active');
      setTimeout(() => item.classList.remove('active'), 1);
      onRelease(item, e);
    }),
    on<PointerEvent>(doc, 'pointercancel', (e) => {
      // The browser cancels a pointer when it takes the touch over, for scrolling say. Forgetting
      // the press here means no action runs for it.
      if (pressed && e.pointerId === pointer) {
        pressed.classList.remove('active');
        pressed = null;
      }
    }),
  ];
  return () => unbindAll(unbinds);
}

export function createMenu(ctx: Volbrik): Pick<EventsModule, 'menuEvents' | 'menuExpand' | 'menuInput'> {
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const tr = (key: string): string => ctx.Message.translate(key);
  // Holds the listeners of both `menuEvents` and `menuInput`. A field bound through `menuInput`
  // therefore loses its handlers at the next `menuEvents` and must be bound again there.
  const bound: Unbind[] = [];

  const menuContent = (): HTMLElement | null => byId('volbrik_menuContent');
  const expanded = (): HTMLElement[] => Array.from(byId('volbrik_menu')?.querySelectorAll<HTMLElement>('.volbrik_auto') ?? []);
  const collapseAll = (): void => ctx.Transform.removeAuto(expanded());
  const scrollTop = (): void => {
    const c = menuContent();
    if (!c) return;
    // The menu can be shifted in two ways, by the touch offset and by native scrolling, so both
    // are reset.
    setOffset(c, 0);
    c.scrollTop = 0;
  };

  // Only the slid-in panels: the sun shows with the same marker and must stay.
  const closePanels = (): void => {
    for (const v of Array.from(document.querySelectorAll('#volbrik_menu, #volbrik_card, .volbrik_swipe'))) v.classList.remove('volbrik_visible');
  };

  // A group taller than the visible menu (the card catalogue) is brought up to the menu's top.
  const bringUp = (el: HTMLElement, height: number): void => {
    const c = menuContent();
    if (!c || height <= c.clientHeight) return;
    // The difference of the two tops is where the element shows now; taking out the current offset
    // and scroll gives its place in the unshifted menu. An element showing 60 px down with an
    // offset of -80 and no scroll gives 140, so the new offset is -140.
    const top = Math.round(el.getBoundingClientRect().top - c.getBoundingClientRect().top - getOffset(c) + c.scrollTop);
    if (ctx.touch) setOffset(c, -top);
    else c.scrollTop = top;
  };

  // `send` is either called at once or handed to the question as its confirm callback; cancelling
  // does nothing.
  const confirmThen = (key: string, ask: boolean, send: () => void): void => {
    if (ask) ctx.Message.notify(key, send, () => undefined);
    else send();
  };

  // Keyed by element id, which `release` uses for the lookup, so renaming a row's id in the page
  // cuts it off from its action.
  const actions: Record<string, () => void> = {
    volbrik_restartButton: () => {
      // new cards in a running game end it for everybody
      const status = Number(ctx.Game.info?.status);
      const running = status >= 1 && status <= 4;
      confirmThen(running ? '_villager_endGameQuestion' : '_restartGameQuestion', running || !!ctx.user.card, () => ctx.Server.request.restartGame());
    },
    volbrik_startButton: () => {
      // Set before the question about spectators, so it stays set even if the user cancels.
      ctx.user.sleeping = true;
      const spectator = !!document.querySelector('.volbrik_player.volbrik_spectator');
      confirmThen('_someSpectator', spectator, () => ctx.Server.request.startGame());
    },
    volbrik_endTurnButton: () => ctx.Server.request.endTurn(),
    volbrik_becomeAdmin: () => ctx.Server.request.becomeAdmin(),
    volbrik_updateImage: () => {
      const input = byId('volbrik_updateImage')?.querySelector<HTMLInputElement>('input[type=file]');
      input?.click();
    },
    volbrik_spectatorMode: () => ctx.Server.request.spectatorMode(),
    volbrik_cleanErrors: () => {
      // Relies on the press tracker leaving `active` on the row for 1 ms after a release or key
      // press; clearing it sooner would stop the reload.
      if (byId('volbrik_cleanErrors')?.classList.contains('active')) ctx.Load.cleanGameErrors();
    },
    volbrik_showFriends: () => ctx.Social.showFriends(),
    volbrik_addSocialId: () => ctx.Social.addSocialId(String(ctx.user.socialId ?? '')),
    volbrik_backButton: () => {
      ctx.Load.back();
    },
  };

  // Called from the change listeners with the box's new state, not from `release`, so a change
  // made directly on the box is sent too.
  const checkRequests: Record<string, (v: 1 | 0) => void> = {
    volbrik_gamePublic: (v) => ctx.Server.request.setPublicGameRule(v),
    volbrik_openVoting: (v) => ctx.Server.request.setOpenVoting(v),
    volbrik_endTurn: (v) => ctx.Server.request.setEndTurnRule(v),
    volbrik_reveal: (v) => ctx.Server.request.setRule('reveal', v),
    volbrik_tieRunoff: (v) => ctx.Server.request.setRule('tie', v ? 'runoff' : 'none'),
    volbrik_firstKill: (v) => ctx.Server.request.setRule('firstKill', v),
    volbrik_noLynchRule: (v) => ctx.Server.request.setRule('noLynch', v),
  };

  // The greyed look only stops pointers; keys and focus reach the rows too, so the master's
  // groups are refused here, where they run.
  const refused = (el: Element): boolean =>
    !!el.closest('.volbrik_selector.volbrik_admin') && !byId('volbrik_html')?.classList.contains('volbrik_isAdmin');

  // The order of the checks matters: the master's rows are refused first, then input rows, then
  // actions, and whatever is left is something to open or fold.
  const release = (item: HTMLElement, e: Event): void => {
    if (refused(item)) {
      e.preventDefault();
      return;
    }
    const group = item.parentElement as HTMLElement;
    if (item.classList.contains('input')) {
      const input = item.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
      consume(e);
      e.preventDefault();
      if (!input) return;
      if (input instanceof HTMLInputElement && input.type === 'checkbox') {
        input.checked = !input.checked;
        // Setting `checked` from a script fires no change event, and that event is what sends the
        // request.
        input.dispatchEvent(new Event('change', { bubbles: true }));
        return;
      }
      input.focus();
      // Puts the caret after at most eight characters: a text of 3 gets it at its end, one of 12
      // at position 8.
      const caret = Math.min(8, input.value.length);
      try {
        input.setSelectionRange(caret, caret);
      } catch {
        /* number inputs have no caret */
      }
      return;
    }
    // Back is a group whose header acts as a button, so its key is the group's id. Other actions
    // need the `volbrik_action` class and are found by the row's own id.
    const action = isHeader(item) && group.id === 'volbrik_backButton' ? actions.volbrik_backButton : item.classList.contains('volbrik_action') ? actions[item.id] : undefined;
    // A row marked as an action but absent from the table still closes the panels and folds the
    // groups.
    if (action || item.classList.contains('volbrik_action')) {
      action?.();
      closePanels();
      collapseAll();
      return;
    }
    let target: HTMLElement;
    let grow: (el: HTMLElement) => void;
    // A header opens its whole group, any other row only itself. `animateAuto` reports the height
    // reached, which lets `bringUp` move a tall element to the top.
    if (isHeader(item)) {
      target = group;
      grow = item.classList.contains('volbrik_falseSelector') ? (el) => ctx.Transform.animateAuto(el, (h) => bringUp(el, h)) : (el) => ctx.Transform.animateButtons(el);
    } else {
      target = item;
      grow = (el) => ctx.Transform.animateAuto(el, (h) => bringUp(el, h));
    }
    if (target.classList.contains('volbrik_auto')) {
      ctx.Transform.removeAuto(target);
      const parent = target.parentElement;
      // An entry folding back lets its group shrink with it.
      if (parent?.classList.contains('volbrik_auto')) ctx.Transform.animateAuto(parent);
      scrollTop();
    } else {
      // Goes through `ctx.Events` and not a local function, so a replacement put there takes
      // effect, which the tests use.
      ctx.Events.menuExpand(target, grow);
    }
  };

  return {
    menuEvents() {
      // Without this a second call would double the listeners: one tap would flip a box twice and
      // send twice.
      unbindAll(bound);
      const menu = byId('volbrik_menu');
      if (!menu) return;

      // The id check keeps repeated calls from adding a second row.
      if (LOOPBACK.has(location.hostname) && !byId('volbrik_becomeAdmin')) {
        const name = byId('volbrik_updateName');
        if (name) {
          const entry = document.createElement('div');
          entry.id = 'volbrik_becomeAdmin';
          entry.className = 'volbrik_entry';
          entry.tabIndex = 0;
          const label = document.createElement('span');
          label.className = 'volbrik_label';
          label.textContent = tr('BecomeAdmin');
          entry.appendChild(label);
          name.after(entry);
          if (Number(ctx.user.admin) === 1) entry.hidden = true;
        }
      }
      if (ctx.user.socialId) {
        const label = byId('volbrik_addSocialId')?.querySelector('.volbrik_label');
        if (label) label.textContent = tr('EditSocialId');
      }

      // BecomeAdmin is handled here because its row lacks the `volbrik_action` class; `release`
      // would take it for an entry to expand.
      bound.push(trackPresses(menu, (item, e) => {
        if (item.id === 'volbrik_becomeAdmin') {
          actions.volbrik_becomeAdmin();
          closePanels();
          collapseAll();
          return;
        }
        release(item, e);
      }));
      // Keep the focus an input entry just took: no compatibility mouse events after a touch,
      // and no focus change on a mouse press.
      bound.push(
        on<TouchEvent>(menu, 'touchend', (e) => {
          const t = e.target instanceof Element ? e.target.closest('.input') : null;
          // Text areas are left out so that a touch can still place the caret. A touch that has
          // become a scroll may no longer be cancelable, hence the check.
          if (t && e.cancelable && !(e.target instanceof HTMLTextAreaElement)) e.preventDefault();
        }),
        on<MouseEvent>(menu, 'mousedown', (e) => {
          const t = e.target instanceof Element ? e.target : null;
          if (t?.closest('.input') && !t.closest('textarea')) e.preventDefault();
        }),
      );

      for (const [id, send] of Object.entries(checkRequests)) {
        const box = byId(id)?.querySelector<HTMLInputElement>('input[type=checkbox]');
        if (!box) continue;
        bound.push(
          on(box, 'change', () => {
            // The box has already changed when this event arrives, so a refusal flips it back.
            // Doing that from a script fires no further change event, so there is no loop.
            if (refused(box)) box.checked = !box.checked;
            else send(box.checked ? 1 : 0);
          }),
        );
      }

      // By the time a name is checked `menuInput` has already emptied the field and made the text
      // its placeholder, also for names refused here. Names are compared exactly, so a different
      // case counts as another name.
      ctx.Events.menuInput('updateName', (name) => {
        const taken = Object.values(ctx.players ?? {}).some((p) => p?.name === name) || ctx.user.name === name;
        if (taken) {
          ctx.Message.flash('_duplicatedUserName');
          return;
        }
        const status = Number(ctx.Game.info?.status);
        if (status >= 1 && status <= 4) {
          ctx.Message.flash('_villager_nameInGame');
          return;
        }
        // Matches a bracketed `bot` at the end, in any case and with loose spaces: `Ann ( BOT ) `
        // is refused, while `Bot` and `(bot) Ann` pass.
        if (/\(\s*bot\s*\)\s*$/i.test(name)) {
          ctx.Message.flash('_villager_nameLikeBot');
          return;
        }
        ctx.Server.request.setName(name);
        ctx.Message.flash('_savedName');
      });
      const password = byId('volbrik_password');
      const dayTime = byId('volbrik_dayTime');
      // The `true` lets an empty text through, which is how a password is removed. `refused` is
      // asked when the text is sent, not at binding, so a change of master in between is
      // respected.
      if (password) ctx.Events.menuInput('password', (text) => {
          if (!refused(password)) ctx.Server.request.setPassword(text);
        }, true);
      if (dayTime) ctx.Events.menuInput('dayTime', (text) => {
          if (!refused(dayTime)) ctx.Server.request.setDayTime(text);
        });
      const turnTime = byId('volbrik_turnTime');
      if (turnTime) ctx.Events.menuInput('turnTime', (text) => {
          if (!refused(turnTime)) ctx.Server.request.setTurnTime(text);
        });
      // The same word serves as the row's id suffix and as the rule name sent, so the two must
      // stay equal.
      for (const rule of ['voteTime', 'hunterTime'] as const) {
        const box = byId(`volbrik_${rule}`);
        if (box) ctx.Events.menuInput(rule, (text) => {
            if (!refused(box)) ctx.Server.request.setRule(rule, text);
          });
      }

      const notes = byId('volbrik_notes')?.querySelector('textarea');
      if (notes) {
        // A function, so each save uses the id of the current game; with id `g7` the key is
        // `notesg7`, without one just `notes`.
        const key = () => `notes${ctx.Game.info?.id ?? ''}`;
        const fit = (): void => {
          // `scrollHeight` is never less than the box's own height, so the box is first made tiny;
          // otherwise it could grow but not shrink after text is deleted.
          notes.style.height = '5px';
          notes.style.height = `${notes.scrollHeight}px`;
        };
        const stored = ctx.Util.getLocalStorage(key());
        // Stored notes fill only an empty area, so binding again does not overwrite what is being
        // typed.
        if (typeof stored === 'string' && !notes.value) notes.value = stored;
        bound.push(
          on(notes, 'keyup', () => {
            ctx.Util.setLocalStorage(key(), notes.value);
            fit();
          }),
        );
      }

      const file = byId('volbrik_updateImage')?.querySelector<HTMLInputElement>('input[type=file]');
      if (file) {
        bound.push(
          on(file, 'change', () => {
            const chosen = file.files?.[0];
            if (!chosen) return;
            const reader = new FileReader();
            reader.onload = () => {
              if (typeof reader.result === 'string') ctx.Social.setPicture(reader.result);
            };
            // The chosen file is already held in a variable, so emptying the input below does not
            // disturb the read.
            reader.readAsDataURL(chosen);
            // Choosing the same file again must fire another change.
            file.value = '';
          }),
        );
      }
    },

    menuExpand(element, grow) {
      if (!element) return;
      // A group opens with the menu at its top; a tall one then brings itself up.
      if (element.parentElement?.id === 'volbrik_menuAll') scrollTop();
      grow?.(element);
      const parent = element.parentElement;
      // For an entry this is its group, which must stay open around it; for a group directly under
      // the menu it is null.
      const fitsParent = parent && parent.id !== 'volbrik_menuContent' && parent.id !== 'volbrik_menuAll' ? parent : null;
      // Folds everything else that is open, so one group, or one entry with its group, stays
      // expanded. The group is then animated again, as its content has just changed height.
      ctx.Transform.removeAuto(expanded().filter((e) => e !== fitsParent && e !== element));
      if (fitsParent) ctx.Transform.animateAuto(fitsParent);
      // This class is the open state: `release` reads it to fold on the next tap, and `expanded`
      // finds the element by it.
      element.classList.add('volbrik_auto');
    },

    menuInput(entry, action, mayBeEmpty) {
      const box = byId(`volbrik_${entry}`);
      const input = box?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
      if (!box || !input) return;
      // Compared with the text as editing began (at first the text at binding): the text
      // at binding alone would keep a master from ever clearing a password he had set.
      let startText = input.value;
      // Also runs when `release` focuses the field after a tap, so the starting text is taken
      // before any typing.
      bound.push(on(input, 'focus', () => (startText = input.value)));
      const form = box.querySelector('form');
      if (form) {
        bound.push(
          on(form, 'submit', (e) => {
            e.preventDefault();
            // Enter sends nothing itself; leaving the field runs the blur handler, the one place
            // that does.
            input.blur();
          }),
        );
      }
      bound.push(
        on(input, 'blur', () => {
          const text = input.value;
          if (text === startText) return;
          if (!mayBeEmpty) {
            if (text === '') return;
            // The field is emptied before the action runs, whatever the action then decides. With
            // `mayBeEmpty` the text stays in place, so it can later be edited or cleared.
            input.value = '';
            input.placeholder = text;
          }
          action(text);
        }),
      );
    },
  };
}
