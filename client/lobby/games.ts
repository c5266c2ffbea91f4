/*
 * Runs the lobby's game list: it fetches rows in pages, searches while a name is typed, creates
 * games, and handles taps and swipes on the rows. Methods reach one another through ctx.Games,
 * which also holds the paging and search state, so a method replaced there takes effect. A reply
 * to getGamesInfo goes to list, which replaces the rows, or to a caller's callback, as in
 * loadMore, which appends. gamelistEvents has to run for each fresh page, because it binds the
 * field and button and resets that state.
 */
import type { GamesModule } from '../core/contract/lobby';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import type { GameRow } from '../core/types';
import { browserPlatform } from '../core/platform';

const SEARCH_DELAY = 650;
/**
 * This and the next two delays all count from the end of a swipe, so their order matters: the old
 * row leaves, the new one settles, then its removal class goes.
 */
const SWIPE_OUT = 500;
const SLIDE_BACK = 1000;
const UNMARK = 1500;
const USER_RETRY = 1000;
/**
 * After this many milliseconds without a reply a page fetch no longer blocks the next one.
 */
const MORE_STALE = 5000;

/** Non-zero and not empty: the server sends flags as numbers or texts. */
export function flagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  const n = Number(value);
  // Text that is no number counts as set: 'yes' gives NaN and true, while '0' and '0.0' give 0 and
  // false.
  return Number.isNaN(n) ? true : n !== 0;
}

function small(doc: Document, text: string): HTMLElement {
  const el = doc.createElement('small');
  el.textContent = text;
  return el;
}

export function createGames(ctx: Volbrik, platform?: Platform): GamesModule {
  let cached: Platform | undefined = platform;
  // Without a given platform the browser's is fetched at the first use, not when the module is
  // created, and then kept.
  const env = (): Platform => (cached ??= browserPlatform());
  const doc = (): Document => env().document;
  const byId = (id: string): HTMLElement | null => doc().getElementById(id);
  const nameField = (): HTMLInputElement | null =>
    doc().querySelector<HTMLInputElement>('#volbrik_nameGame input') ?? null;
  const createButton = (): HTMLElement | null => byId('volbrik_newGame');
  const rowsBox = (): HTMLElement | null => byId('volbrik_games');
  const later = (fn: () => void, ms: number) => env().setTimeout(fn, ms);
  // Trimmed, so callers add their own blank or colon without doubling it.
  const tr = (key: string): string => ctx.Message.translate(key).trim();
  // Shared by the calls of getGamesInfo, so a newer call cancels an older one that still waits for
  // the user id.
  let retry: ReturnType<typeof setTimeout> | undefined;
  // When a page fetch started; the simple channel may drop its callback, so it goes stale.
  let moreSince: number | undefined;

  const removeRows = (): void => {
    rowsBox()
      ?.querySelectorAll('.volbrik_game')
      .forEach((el) => el.remove());
  };

  const bindScroll = (): void => {
    const wrapper = byId('volbrik_gamesWrapper');
    if (wrapper) ctx.Events.touchScroll(wrapper, 'top');
  };

  // Builds the dialog from elements and textContent, so a log line containing markup is shown as
  // typed. An open password dialog is removed first, otherwise its ids would exist twice.
  const askPassword = (log?: string): void => {
    const d = doc();
    const body = d.getElementById('volbrik_body') ?? d.body;
    d.querySelectorAll('.volbrik_dialog.volbrik_passwordDialog').forEach((el) => el.remove());
    const dialog = d.createElement('div');
    dialog.className = 'volbrik_dialog volbrik_passwordDialog';
    const form = d.createElement('form');
    form.id = 'volbrik_passwordForm';
    const input = d.createElement('input');
    input.type = 'text';
    input.id = 'volbrik_password';
    input.placeholder = tr('Password');
    input.autocomplete = 'off';
    input.setAttribute('aria-label', input.placeholder);
    const ok = d.createElement('button');
    ok.type = 'submit';
    ok.textContent = tr('OK');
    const cancel = d.createElement('button');
    cancel.type = 'button';
    cancel.id = 'volbrik_cancel';
    cancel.className = 'volbrik_button';
    cancel.textContent = tr('Cancel');
    const line = d.createElement('div');
    line.className = 'volbrik_log';
    line.textContent = typeof log === 'string' ? log : '';
    form.append(input, ok, cancel, line);
    dialog.append(form);
    body.append(dialog);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Read on submit, not when the dialog opens, so a game made current in between is the one
      // joined.
      const id = ctx.Game.info.id ?? '';
      dialog.remove();
      // The input has left the page with the dialog, but its value stays readable through the
      // closure.
      ctx.Server.request.addUserInGame(String(id), input.value);
    });
    cancel.addEventListener('click', () => {
      dialog.remove();
      ctx.Load.showPage('gameList');
    });
    input.focus();
  };

  // Server messages may ask for the dialog before the lobby ever ran (a direct game link), and the
  // hosting page replaces `Game` after the modules exist: every new `Game` gets the dialog.
  let game = ctx.Game;
  // The setter below sees only later assignments, so the object already present is handled here.
  if (game && !game.askPassword) game.askPassword = askPassword;
  // Turns the plain property into an accessor over `game`. Being configurable, it can be defined
  // again when createGames runs twice on one context.
  Object.defineProperty(ctx, 'Game', {
    configurable: true,
    enumerable: true,
    get: () => game,
    set: (value: Volbrik['Game']) => {
      game = value;
      if (value && typeof value === 'object' && !value.askPassword) value.askPassword = askPassword;
    },
  });

  const games: GamesModule = {
    array: [],
    offset: 0,
    over: false,
    movedGame: { value: false },

    // The old rows go before the request is sent, so the list is empty while the reply is awaited.
    reloadList() {
      removeRows();
      ctx.Games.getGamesInfo();
      const host = env().window.location.hostname;
      if (host !== 'localhost' && flagSet(ctx.config.local_servers)) ctx.Local.pingGames();
    },

    // Sends one request and hands the reply to the callback if there is one, otherwise to list. A
    // callback takes the place of list, so a caller that wants the rows replaced must call it
    // itself.
    getGamesInfo(options, callback) {
      const button = createButton();
      // Only a list that replaces the rows can tell whether the typed name is taken; a further
      // page (scrolling) must leave the button as it is, or it stays inert for good.
      const replacing = options?.offset === undefined;
      if (button && replacing) button.style.pointerEvents = 'none';
      env().clearTimeout(retry);
      retry = undefined;
      if (!ctx.user.userId) {
        // Repeats the call with the same options and callback each second until an id exists, so
        // an early request is delayed, not lost.
        retry = later(() => ctx.Games.getGamesInfo(options, callback), USER_RETRY);
        return;
      }
      ctx.Load.start(undefined, 'lookingGames');
      const record: Record<string, unknown> = { action: 'getGamesInfo', userId: ctx.user.userId };
      // Compared with undefined, because an offset of 0 is a real value and must be sent.
      if (options?.offset !== undefined) record.offset = options.offset;
      if (options?.name !== undefined) record.name = options.name;
      ctx.Server.ajax(record, (reply) => {
        if (callback) callback(reply);
        else ctx.Games.list(reply);
        // Looked up again, since the page may have been rebuilt while the request was on its way.
        const shown = createButton();
        if (shown && replacing) shown.style.pointerEvents = '';
        ctx.Load.end();
      });
    },

    list(reply) {
      // A reply that is not an array counts as an empty list, so the rows shown before are still
      // cleared.
      const rows = Array.isArray(reply) ? (reply as GameRow[]) : [];
      const self = ctx.Games;
      self.array = rows;
      // The list starts anew, so an earlier page fetch must not hold back the next pull.
      moreSince = undefined;
      removeRows();
      // Counts the rows of the reply, also those without an id that are not shown: three rows with
      // one lacking an id give 3.
      self.offset = rows.length;
      const typed = nameField()?.value ?? '';
      let inUse = false;
      for (const row of rows) {
        if (row && row.id !== undefined && row.id !== null && row.id !== '') self.addRow(row);
        // Compared with exact case, and before any check of the id, so a hidden row can still
        // occupy the name.
        if (row && String(row.name ?? '') === typed) inUse = true;
      }
      const button = createButton();
      if (button) {
        button.style.pointerEvents = '';
        // Only lifts the block. For a name in use, or an empty field, the class stays as typing
        // left it.
        if (typed !== '' && !inUse) button.classList.remove('volbrik_disable');
      }
      bindScroll();
    },

    // Fetches the page after the rows counted in `offset` and appends it. `over`, set by an empty
    // page, ends the paging until gamelistEvents resets it.
    loadMore() {
      const self = ctx.Games;
      if (self.over) return;
      // Scrolling raises many calls; a second fetch of the same offset would repeat a page.
      if (moreSince !== undefined && env().now() - moreSince < MORE_STALE) return;
      moreSince = env().now();
      byId('volbrik_loadingGames')?.classList.add('volbrik_loader');
      // The next page of a search result is the search's next page, not the whole list's.
      const searched = self.nameGameSearched && (self.gameSearchValue ?? '').length > 2;
      // Both forms carry an offset, even 0, which tells getGamesInfo that this page does not
      // replace the list.
      const fields = searched ? { offset: self.offset, name: (self.gameSearchValue ?? '').toLowerCase() } : { offset: self.offset };
      self.getGamesInfo(fields, (reply) => {
        moreSince = undefined;
        const status = byId('volbrik_loadingGames');
        if (!Array.isArray(reply)) {
          // No list (no answer, or an error record): a later pull may try again, but the
          // spinner must not stay and "no more games" would be a lie.
          status?.classList.remove('volbrik_loader');
          return;
        }
        const rows = reply as GameRow[];
        if (rows.length === 0) {
          // Only one "no more games": `over` stops every later fetch.
          if (status && !self.over) {
            const line = doc().createElement('span');
            line.className = 'volbrik_noMoreGames';
            line.textContent = ctx.Message.translate('noMoreGames');
            status.append(line);
          }
          status?.classList.remove('volbrik_loader');
          self.over = true;
          return;
        }
        // Advances by the length of the reply, as list does, so rows skipped for want of an id are
        // not asked for again.
        self.offset += rows.length;
        for (const row of rows) {
          if (row && row.id !== undefined && row.id !== null && row.id !== '') self.addRow(row);
        }
        status?.classList.remove('volbrik_loader');
        bindScroll();
      });
    },

    addRow(row) {
      const element = ctx.Games.makeRow(row);
      rowsBox()?.append(element);
    },

    // Builds the row without adding it to the page. Values from the server are set as text nodes
    // or textContent, so markup in a game's name or its admin's stays text.
    makeRow(row) {
      const d = doc();
      const element = d.createElement('div');
      element.id = String(row.id);
      element.className = 'volbrik_game volbrik_fixedGame';

      const content = d.createElement('div');
      content.className = 'volbrik_content';
      const title = d.createElement('div');
      title.className = 'volbrik_name';
      const name = d.createElement('span');
      name.className = 'volbrik_gameName';
      name.textContent = String(row.name ?? '');
      title.append(name);
      if (flagSet(row.password)) {
        const lock = d.createElement('span');
        lock.className = 'volbrik_password';
        lock.textContent = '🔒';
        lock.setAttribute('aria-label', tr('Password'));
        title.append(lock);
      }
      const icons = d.createElement('span');
      icons.className = 'volbrik_icons';
      title.append(icons);
      content.append(title);
      ctx.Add.icons(row, icons);

      const count = d.createElement('div');
      count.className = 'volbrik_playersCount';
      count.append(small(d, `${tr('playersNumber')} `), d.createTextNode(String(row.players ?? 0)));
      content.append(count);

      const admin = row.admin;
      if (admin !== undefined && admin !== null && admin !== '') {
        const line = d.createElement('div');
        line.className = 'volbrik_admin';
        line.append(small(d, `${tr('Admin')}: `), d.createTextNode(String(admin)));
        content.append(line);
      }

      const info = d.createElement('div');
      info.className = 'volbrik_gameInfo';
      const message = row.message;
      // The first match decides both text and class: message, finished, joined, started. With
      // playing 1 and status 5 the row reads as over; with playing '0' and status '2' as started.
      if (message !== undefined && message !== null && message !== '' && message !== 0) {
        info.textContent = `"${ctx.Message.translate(String(message))}"`;
        element.classList.add('volbrik_playingMessage');
      } else if (Number(row.status) > 4) {
        // a finished game is over for everybody, its players included
        info.append(small(d, ctx.Message.translate('GameOver')));
        element.classList.add('volbrik_playingOver');
      } else if (flagSet(row.playing)) {
        info.append(small(d, ctx.Message.translate('playingHere')));
        element.classList.add('volbrik_playing');
      } else if (row.status !== undefined && row.status !== null && row.status !== '' && Number(row.status) !== 0) {
        info.append(small(d, tr('gameStarted')));
        element.classList.add('volbrik_playingStarted');
      }
      content.append(info);

      const back = d.createElement('div');
      back.className = 'volbrik_backGame';
      const label = d.createElement('b');
      // Tests own before playing, in the same order as the end of a swipe, so the label names what
      // the swipe will do.
      if (flagSet(row.own)) {
        label.textContent = ctx.Message.translate('removeGameSwipe');
        label.className = 'volbrik_red';
      } else if (flagSet(row.playing)) {
        label.textContent = ctx.Message.translate('exitGameSwipe');
        label.className = 'volbrik_orange';
      } else {
        label.textContent = ctx.Message.translate('hideGameSwipe');
      }
      back.append(label);

      element.append(back, content);
      // Comes after the children are in place, because setGameEvents searches the element for
      // them.
      ctx.Games.setGameEvents(element, row);
      return element;
    },

    // Refuses locally what it can before asking the server: too short a name, a disabled button,
    // then a listed name that differs at most in case. The server's reply decides the rest.
    create() {
      ctx.Local.stopRequests();
      const typed = nameField()?.value ?? '';
      if (typed.length < 3) {
        ctx.Message.flash('_nameMustLength');
        return;
      }
      if (createButton()?.classList.contains('volbrik_disable')) {
        ctx.Message.flash('_gameNameAlreadyExists');
        return;
      }
      const lower = typed.toLowerCase();
      if (ctx.Games.array.some((row) => String(row?.name ?? '').toLowerCase() === lower)) {
        ctx.Message.flash('_gameNameAlreadyExists');
        return;
      }
      ctx.Server.loading();
      // The page's own language comes first, and the context's is used when the page names none.
      const iso = doc().documentElement.lang || ctx.lang;
      ctx.Server.ajax({ action: 'createGame', name: typed, ISO: iso }, (reply) => {
        ctx.Server.loaded();
        // Has to come before the id test, because -1 is a finite number and would open a page.
        if (reply === -1 || reply === '-1') {
          ctx.Message.flash('_gameNameAlreadyExists');
          return;
        }
        // A refusal the server explains (too many new games): the player is told to try again.
        if (reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string') {
          ctx.Message.flash('_somethingHappend');
          return;
        }
        // 17 and '17' are ids. The check for blank text is needed since Number turns it into 0,
        // which is finite.
        const isId =
          (typeof reply === 'number' && Number.isFinite(reply)) ||
          (typeof reply === 'string' && reply.trim() !== '' && Number.isFinite(Number(reply)));
        if (isId) {
          const id = String(reply).trim();
          ctx.Game.info.id = id;
          ctx.Load.showPage('game?' + id);
          return;
        }
        env().window.volbrik_error?.('error on id = ' + (typeof reply === 'string' ? reply : JSON.stringify(reply)));
      });
    },

    // Assigns handlers as properties, not as added listeners, so running it again on the same
    // elements replaces them and a key is not handled twice.
    gamelistEvents() {
      const field = nameField();
      const button = createButton();
      const self = ctx.Games;
      // A fresh game list page (the lobby shown again after a game): its paging and search start
      // over, or the end of an earlier list and an earlier search would hold for this one.
      self.over = false;
      self.offset = 0;
      self.oldSearchLength = undefined;
      self.gameSearchValue = undefined;
      self.nameGameSearched = undefined;
      // True from a key until its search starts; createNow reads it to know whether the typed name
      // has been looked up.
      let searchPending = false;
      const search = (): void => {
        searchPending = false;
        const value = field?.value ?? '';
        // The remembered value is undefined on a fresh page, so even an empty field differs from
        // it the first time.
        if (value === self.gameSearchValue) {
          // Typed away and back to the searched name: the rows shown already answer for it.
          const taken = self.array.some((row) => String(row?.name ?? '') === value);
          if (value !== '' && !taken) createButton()?.classList.remove('volbrik_disable');
          return;
        }
        self.gameSearchValue = value;
        // 'Wolf' is sent as 'wolf'; 'ab' is remembered but sends nothing; an emptied field reloads
        // the whole list, though only after a search.
        if (value.length > 2) {
          self.nameGameSearched = true;
          ctx.Games.getGamesInfo({ name: value.toLowerCase() });
        } else if (value === '' && self.nameGameSearched) {
          ctx.Games.reloadList();
          self.nameGameSearched = false;
        }
      };
      // The button stays disabled until the search for the typed name has answered; creating
      // before that would refuse every new name, so the search runs first and creation follows.
      const createNow = (): void => {
        // Otherwise the delayed search would still fire after the creation.
        env().clearTimeout(self.typing);
        const value = field?.value ?? '';
        if (searchPending && value.length > 2) {
          // Leaves the same state as search does, so loadMore pages through this result as well.
          searchPending = false;
          self.gameSearchValue = value;
          self.nameGameSearched = true;
          ctx.Games.getGamesInfo({ name: value.toLowerCase() }, (reply) => {
            ctx.Games.list(reply);
            // Waits until getGamesInfo has finished with the reply: after this callback it still
            // frees the button and ends the loading display.
            later(() => ctx.Games.create(), 0);
          });
          return;
        }
        searchPending = false;
        ctx.Games.create();
      };
      if (field) {
        const typedKey = (): void => {
          // Keys that leave the length as it was, such as an arrow, do not disable the button
          // again. The first key after a reset differs from undefined and does.
          if (field.value.length !== self.oldSearchLength) {
            createButton()?.classList.add('volbrik_disable');
          }
          self.oldSearchLength = field.value.length;
          // Each key restarts the wait, so a word typed quickly leads to one search.
          env().clearTimeout(self.typing);
          searchPending = true;
          self.typing = later(search, SEARCH_DELAY);
        };
        field.onkeyup = (event: KeyboardEvent) => {
          if (event.keyCode === 13 || event.key === 'Enter') {
            createNow();
            return;
          }
          typedKey();
        };
        // Pasting and phone keyboards change the value without a key release of their own.
        field.oninput = () => typedKey();
        // Enter would otherwise submit the surrounding form and load the page anew.
        if (field.form) field.form.onsubmit = (event) => event.preventDefault();
      }
      if (button) button.onclick = createNow;
    },

    setGameEvents(element, row) {
      const content = element.querySelector<HTMLElement>('.volbrik_content');
      if (!content) return;
      content.addEventListener('click', () => ctx.Games.clickGameEvent(element));
      // Makes the row reachable and usable by keyboard like a button. Preventing the default below
      // keeps the space key from scrolling the page.
      content.tabIndex = 0;
      content.setAttribute('role', 'button');
      content.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          ctx.Games.clickGameEvent(element);
        }
      });
      const self = ctx.Games;
      // The content fades as it moves; only the part of the back that it has uncovered shows,
      // or the two texts would run through each other.
      const back = element.querySelector<HTMLElement>('.volbrik_backGame');
      // Reads how far the content has moved from its inline transform and clips the back to that
      // part: moved 120px in a row 320 wide, 200px are cut off at the right. A move to the left
      // counts as 0 and hides all of it.
      const uncover = (): void => {
        if (!back) return;
        const m = /translateX\((-?[\d.]+)px\)/.exec(content.style.transform);
        const d = m ? Math.max(0, Number(m[1])) : 0;
        back.style.clipPath = `inset(0 ${Math.max(0, element.clientWidth - d)}px 0 0)`;
      };
      let follow: MutationObserver | undefined;
      const start = (): void => {
        // A second start without an end in between keeps the observer it has.
        if (back && !follow && typeof MutationObserver === 'function') {
          follow = new MutationObserver(uncover);
          // Watches the style attribute only, which is where the transform is written.
          follow.observe(content, { attributes: true, attributeFilter: ['style'] });
        }
        element.classList.remove('volbrik_fixedGame');
        rowsBox()
          ?.querySelectorAll<HTMLElement>('.volbrik_game > .volbrik_content')
          .forEach((other) => {
            // Rows left half swiped return to their place as soon as another one is dragged.
            if (other === content) return;
            other.style.transform = '';
            other.style.left = '';
            other.style.opacity = '';
          });
        ctx.Games.swipeGameStart(element);
      };
      // Runs for short swipes too: the observer stops and the hook is called, but the requests and
      // timers below need `removed`.
      const end = (removed: boolean): void => {
        follow?.disconnect();
        follow = undefined;
        if (back) back.style.clipPath = removed ? 'none' : '';
        ctx.Games.swipeGameEnd(element, removed);
        if (!removed) return;
        if (flagSet(row.own)) {
          ctx.Games.removeGame(element);
        } else if (flagSet(row.playing)) {
          ctx.Games.exitGame(String(row.id));
          // A copy, so `row` keeps its values. The new row's handlers work on the copy, so a
          // further swipe on it hides the game instead of leaving it again.
          const left: GameRow = { ...row, playing: 0, players: Math.max(0, Number(row.players ?? 0) - 1) };
          const fresh = ctx.Games.makeRow(left);
          fresh.classList.remove('volbrik_fixedGame');
          fresh.querySelector('.volbrik_content')?.classList.add('volbrik_removeGame');
          later(() => {
            // A new list may have taken the old row away in the meantime; then the replacement is
            // dropped.
            if (element.parentNode) element.replaceWith(fresh);
          }, SWIPE_OUT);
          later(() => {
            fresh.classList.add('volbrik_fixedGame');
            // Taps are ignored while the flag is set, so the list answers them again from here.
            self.movedGame.value = false;
          }, SLIDE_BACK);
          later(() => fresh.querySelector('.volbrik_content')?.classList.remove('volbrik_removeGame'), UNMARK);
        }
        // For a game just left, the timer set earlier with the same delay has already swapped the
        // row, and removing the detached one does nothing.
        later(() => element.remove(), SWIPE_OUT);
      };
      // The flag object itself is handed over, not its value, so a change made to it is seen by
      // clickGameEvent.
      ctx.UI.swipeDiv(content, start, end, self.movedGame);
    },

    clickGameEvent(element) {
      if (ctx.Games.movedGame.value) return;
      ctx.Games.access(element.id);
    },

    // Does nothing while a game element is in the page. The id is stored before the page changes,
    // so code run by showPage finds the new game.
    access(gameId) {
      if (byId('volbrik_game')) return;
      ctx.Local.stopRequests();
      ctx.Load.start();
      ctx.Game.info.id = String(gameId);
      ctx.Load.showPage('game?' + gameId);
    },

    exitGame(gameId) {
      // Returns before the current game is touched, so without a user id nothing changes.
      if (!ctx.user.userId) return;
      // The catalogue stamps the current game's id on every request; in the lobby that may still
      // be the last game visited, so make the swiped game current or the wrong game is left.
      ctx.Game.info.id = String(gameId);
      ctx.Server.request.exitGame(String(gameId));
    },

    // Takes a row element or an id and only sends the request; taking the row out of the page is
    // left to the caller.
    removeGame(element) {
      const id = typeof element === 'string' ? element : element.id;
      ctx.Server.ajax({ action: 'removeGame', id });
    },

    // Empty hooks, called at each swipe through ctx.Games, so they can be replaced at any time,
    // also for rows already built.
    swipeGameStart: () => undefined,
    swipeGameEnd: () => undefined,
  };
  return games;
}
