/*
 * Keeps the player list on the page in step with ctx.players. An update merges the user's own
 * record into ctx.user, drops rows of absent players, then walks the records in map order, making
 * or reusing a row, redrawing it if its content changed and placing it by status. Waiting marks,
 * votes and summary follow once the rows exist. The module's weak maps remember what a row or vote
 * holder showed last, which is what lets unchanged ones be skipped. Without a record for the user
 * the update ends early and calls for a reload.
 */
import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { byId, child, code, el, tr, allRows, rowOf, type PlayerWithRow } from './dom';
import { drawNoLynch } from '../turns/nolynch';
import { drawSummary } from './summary';

/**
 * Indexed by position in map order, so players after one who leaves move up a colour. Positions
 * past the end get no rule; colours are not reused.
 */
export const USER_COLORS: readonly string[] = [
  '#0000FF', '#DA0000', '#009C9C', '#006401', '#95003A', '#A937A5', '#774D00',
  '#00CC5C', '#0076FF', '#FF937E', '#6A826C', '#FF029D', '#7E2DD2', '#85A900',
  '#00B917', '#C28C9F', '#FF74A3', '#01D0FF', '#004754', '#788231', '#0E4CA1',
  '#BE9970', '#968AE8', '#BB8800', '#FFE500', '#620E00', '#008F9C', '#7544B1',
  '#B500FF', '#FF6E41', '#005F39', '#5FAD4E', '#A75740', '#009BFF', '#E85EBE',
  '#010067', '#E400E2', '#FF4300', '#7A4782', '#FE8900', '#00AE7E', '#683D3B',
];

/**
 * Leading zeros, signs and fractions do not match, so 007 stays a different id from 7 and is not
 * sorted as a number.
 */
const PLAIN_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Plain whole-number ids first, in numeric order; every other id in arrival order. */
export function mapOrder(players: Record<string, unknown>): string[] {
  const keys = Object.keys(players);
  const numeric = keys.filter((k) => PLAIN_NUMBER.test(k));
  // Without leading zeros a shorter number is the smaller one, and equal lengths compare as text:
  // 9, 10, 12. No conversion to a number is made, so ids too long for exact arithmetic still sort
  // correctly.
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return numeric.concat(keys.filter((k) => !PLAIN_NUMBER.test(k)));
}

const COLOR_SHEET_ID = 'volbrik_userColors';

function cssId(id: string): string {
  // The fallback writes each other character as a hex escape, with a space to end it: a.b becomes
  // a\2e b. Without that space a following hex digit would be read as part of the escape.
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/**
 * The tap listener now on each row, kept so that the next update can take it off before adding its
 * own.
 */
const spectatorTaps = new WeakMap<HTMLElement, EventListener>();
/** Vote marks this list drew in a holder: when the holder still has them, only the difference changes. */
/** The voters each holder shows, in order, as drawn last. */
const drawnVotes = new WeakMap<HTMLElement, string>();
/** What each row showed of its record when last drawn. */
const drawnRows = new WeakMap<HTMLElement, string>();

const parts = new WeakMap<HTMLElement, Record<string, HTMLElement | undefined>>();

/** `child`, remembered per row while the part stays where it was. */
function part(row: HTMLElement | null, className: string): HTMLElement | null {
  if (!row) return null;
  let known = parts.get(row);
  const hit = known?.[className];
  // A part that was replaced or moved out fails the parent test and is looked up again. A miss is
  // not remembered either, so a part added later is found.
  if (hit && hit.parentElement === row) return hit;
  const found = child(row, className);
  if (found) {
    if (!known) parts.set(row, (known = {}));
    known[className] = found;
  }
  return found;
}

function setClass(node: Element | null | undefined, name: string, on: boolean): void {
  if (node && node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setHidden(node: HTMLElement | null, hidden: boolean): void {
  // Writing true again would set the attribute once more and count as a change to the page, hence
  // the comparison.
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

export function createPlayerList(ctx: Volbrik): Pick<UpdateTable, 'players' | 'addPlayerHTML' | 'insertPlayerAdd' | 'userColors'> {
  let lastColors = '';

  function writeColors(rules: string[]): void {
    const text = rules.join('\n');
    // The sheet must still exist for the shortcut to hold: equal rules are written again if the
    // element has been removed.
    if (text === lastColors && byId(COLOR_SHEET_ID)) return;
    lastColors = text;
    let sheet = byId(COLOR_SHEET_ID);
    if (!sheet) {
      sheet = el('style');
      sheet.id = COLOR_SHEET_ID;
      document.head.appendChild(sheet);
    }
    sheet.textContent = text;
  }

  function setText(node: Element | null, text: string): void {
    // Assigning textContent replaces the text node even when the words are equal, so the
    // comparison is what keeps an unchanged row untouched.
    if (node && node.textContent !== text) node.textContent = text;
  }

  function setStatusText(row: HTMLElement, text: string): void {
    setText(part(part(row, 'volbrik_up'), 'volbrik_playerStatus'), text);
  }

  /** Removes the extra box's own text (vote counts), keeping pictures and text-card names. */
  function clearExtraText(extra: HTMLElement | null): void {
    for (let n = extra?.firstChild; n; ) {
      // Taken before the removal, because a removed node no longer has a next sibling to go on
      // from.
      const next = n.nextSibling;
      if (n.nodeType === 3) n.remove();
      n = next;
    }
  }

  function attachSpectatorTap(row: HTMLElement): void {
    const old = spectatorTaps.get(row);
    if (old) row.removeEventListener('click', old);
    const handler: EventListener = (e) => {
      if (!row.closest('.volbrik_spectatorJoinable')) return;
      e.preventDefault();
      ctx.Message.notify(
        tr(ctx, '_playGameQuestion'),
        () => {
          // Looked up again instead of using handler: an update may have replaced the listener
          // while the question was open, and then the newer one has to come off.
          const h = spectatorTaps.get(row);
          if (h) row.removeEventListener('click', h);
          spectatorTaps.delete(row);
          row.querySelector('.volbrik_spectatorText')?.remove();
          ctx.Server.request.playGame();
        },
        true,
      );
    };
    spectatorTaps.set(row, handler);
    row.addEventListener('click', handler);
  }

  function mergeUser(record: PlayerRecord): void {
    const user = ctx.user;
    // Has to run before the loop below, which copies the name too and would leave no difference to
    // detect.
    if (record.name && record.name !== user.name) {
      ctx.Util.setLocalStorage('volbrik_userName', record.name);
      user.name = record.name;
    }
    for (const [k, v] of Object.entries(record)) {
      // The message drives the hourglass and div is the row element; both stay with the record and
      // are not copied to the user.
      if (k === 'message' || k === 'div') continue;
      // null clears: without it a player turned spectator kept his old status.
      if (v === null) {
        if (k === 'status') delete user.status;
        continue;
      }
      user[k] = v;
    }
    if (!user.name) {
      const stored = ctx.Util.getLocalStorage('volbrik_userName');
      if (stored) ctx.Server.request.setName(stored);
      else ctx.Message.login('noName');
    } else {
      // The id may belong to a box around the input or to the input itself, so both are tried.
      const input = byId('volbrik_updateName')?.querySelector('input') ?? byId<HTMLInputElement>('volbrik_updateName');
      if (input instanceof HTMLInputElement) input.placeholder = user.name;
    }
    if (code(user.admin) === 1) byId('volbrik_becomeAdmin')?.classList.add('volbrik_hidden');
  }

  // A shown card is named in words under the name, not only drawn in the small box.
  const showCardName = (row: HTMLElement, card: string | undefined) => {
    const down = part(row, 'volbrik_down');
    if (!down) return;
    // Looked up among the direct children: every row asks on every update.
    let label = part(down, 'volbrik_cardName');
    // The card's lang name comes first, then the last part of its id: werewolf_classic_seer would
    // give seer. No card gives an empty text, which removes the label.
    const text = card ? String(ctx.cards?.[card]?.lang?.name ?? card.split('_').pop() ?? '') : '';
    if (!text) {
      label?.remove();
      return;
    }
    if (!label) {
      label = el('span', 'volbrik_cardName');
      down.appendChild(label);
    }
    setText(label, text);
  };

  const syncPicture = (row: HTMLElement, address: string | undefined) => {
    const pic = part(row, 'volbrik_picture');
    if (!pic) return;
    const img = pic.querySelector('img');
    if (!address) {
      img?.remove();
    } else if (!img) {
      const fresh = el('img');
      fresh.alt = '';
      fresh.src = address;
      pic.appendChild(fresh);
    } else if (img.getAttribute('src') !== address) {
      // The test before this reads the attribute, since the src property returns the resolved
      // address and a relative one would look changed on every update.
      img.src = address;
    }
  };

  /** Brings each row's vote marks to its voters; the marks are still made by the `addVote` hook. */
  function drawVotes(rows: HTMLElement[], votes: Map<string, string[]>): void {
    const pending: [string, string[]][] = [];
    for (const row of rows) {
      const holder = part(row, 'volbrik_votes');
      if (!holder) continue;
      const want = votes.get(row.id) ?? [];
      const key = want.join(' ');
      const have = drawnVotes.get(holder);
      // An empty key needs its own case because splitting an empty string still gives one piece. A
      // child count that differs from the remembered voters means something else changed the
      // holder, and it is drawn afresh.
      const intact = have !== undefined && holder.childElementCount === (have === '' ? 0 : have.split(' ').length);
      if (intact && have === key) continue;
      holder.replaceChildren();
      if (want.length) pending.push([row.id, want]);
      else drawnVotes.set(holder, '');
    }
    // Adding starts after all outdated holders have been emptied, so when a voter moves from one
    // row to another his old mark is already gone.
    for (const [id, voters] of pending) {
      for (const voter of voters) ctx.Action.addVote(id, voter);
      const holder = part(rowOf(ctx, id), 'volbrik_votes');
      // Remembered once the marks are in, in voter order, so that a changed order also leads to a
      // redraw.
      if (holder) drawnVotes.set(holder, voters.join(' '));
    }
  }

  /** Writes a row's name, status, card, picture, marks and states from its record. */
  function drawRow(
    row: HTMLElement,
    p: PlayerWithRow,
    id: string,
    v: { admin: number; status: number; picture: string | undefined; revealed: boolean; enemy: boolean; bot: boolean; words: { alive: string; dead: string } },
  ): void {
    const { admin, status } = v;
    // A player may change his picture at any time; the row follows it.
    syncPicture(row, v.picture);
    const name = part(part(row, 'volbrik_up'), 'volbrik_name');
    if (name) {
      // An empty name leaves the text as it is, except for an admin below -1, who is shown by his
      // id.
      if (p.name) setText(name, String(p.name));
      else if (admin < -1) setText(name, `bot_${id}`);
    }
    if (v.revealed) ctx.Add.backgroundCard(part(row, 'volbrik_extra'), String(p.card));
    showCardName(row, v.revealed ? String(p.card) : undefined);
    // A status that passes neither comparison leaves the word as it was.
    if (status >= 1) setStatusText(row, v.words.alive);
    else if (status <= 0) setStatusText(row, v.words.dead);

    const colorClass = `id${id}`;
    if (name && (name.classList.length !== 2 || !name.classList.contains(colorClass))) {
      // Removes a colour class of another id and leaves the other classes alone. The enemy class
      // also makes the count differ from two, in which case this pass changes nothing.
      for (const c of Array.from(name.classList)) if (/^id/.test(c) && c !== colorClass) name.classList.remove(c);
      name.classList.add(colorClass);
    }

    const up = part(row, 'volbrik_up');
    const mark = child(up, 'volbrik_masterMark');
    setClass(row, 'volbrik_dead', status <= 0);
    setClass(row, 'volbrik_spectator', admin === -1);
    if (admin === -1) {
      // Must follow the status words written above, which a spectator would otherwise keep.
      setStatusText(row, '');
      const extra = part(row, 'volbrik_extra');
      if (extra && extra.style.backgroundImage !== 'none') extra.style.backgroundImage = 'none';
      mark?.remove();
    } else if (admin === 1) {
      if (!mark && name) {
        const m = el('span', 'volbrik_masterMark volbrik_symbol', 'R');
        m.title = tr(ctx, 'Admin').trim();
        name.after(m);
      }
    } else {
      mark?.remove();
    }
    // an idle human for whom a bot plays
    const botMark = child(up, 'volbrik_botMark');
    if (v.bot) {
      if (!botMark && name) (mark ?? name).after(el('span', 'volbrik_botMark', tr(ctx, '_villager_playedByBot')));
    } else botMark?.remove();
    // A withdrawn vote takes the mark away again.
    setClass(name, 'volbrik_enemy', v.enemy);
  }

  const list: Pick<UpdateTable, 'players' | 'addPlayerHTML' | 'insertPlayerAdd' | 'userColors'> = {
    userColors: USER_COLORS,

    // Builds a detached row; the caller gives it its id and events. The parts have to remain
    // direct children of their box, since part() accepts a remembered element only there.
    addPlayerHTML(picture?: string, playing?: boolean) {
      const row = el('div', 'volbrik_player');
      const symbol = el('span', 'volbrik_playerSymbol volbrik_symbol', 'U');
      symbol.hidden = true;
      const up = el('div', 'volbrik_up');
      up.append(el('span', 'volbrik_name'), el('span', 'volbrik_playerStatus'));
      const votes = el('div', 'volbrik_votes');
      const extra = el('div', 'volbrik_extra');
      if (playing) ctx.Update.innocentBackground(extra);
      const waiting = el('div', 'volbrik_waitingPlayer volbrik_icon64 volbrik_hourglass');
      waiting.hidden = true;
      waiting.setAttribute('role', 'img');
      waiting.setAttribute('aria-label', 'waiting');
      const pic = el('div', 'volbrik_picture volbrik_iconUser');
      if (picture) {
        const img = el('img');
        img.alt = '';
        img.src = picture;
        pic.appendChild(img);
      }
      row.append(symbol, up, el('div', 'volbrik_down'), votes, extra, waiting, pic);
      return row;
    },

    insertPlayerAdd() {
      byId('playerAdd')?.remove();
      const spectators = byId('volbrik_listSpectator');
      // The row goes beside the spectator list, not into it, so the placing of player rows does
      // not meet it.
      const container = spectators?.parentElement ?? byId('volbrik_list');
      if (!container) return;
      const row = el('div', 'volbrik_player volbrik_playerAdd');
      row.id = 'playerAdd';
      const up = el('div', 'volbrik_up');
      up.append(el('span', 'volbrik_name', tr(ctx, 'morePlayers')), ' ', el('small', 'volbrik_morePlayersHelp', `(${tr(ctx, 'morePlayersHelp').trim()})`));
      row.append(up, el('div', 'volbrik_extra volbrik_plus', '+'));
      row.setAttribute('role', 'button');
      row.addEventListener('click', () => ctx.Social.showFriends());
      container.appendChild(row);
    },

    players() {
      if (typeof document === 'undefined') return;
      const players = (ctx.players ?? {}) as Record<string, PlayerWithRow>;
      const order = mapOrder(players);
      const user = ctx.user;
      const userId = user.id === undefined ? undefined : String(user.id);
      const own = userId !== undefined ? players[userId] : undefined;
      // Comes first because the user's sel and admin are read further down and must already be
      // those of this update.
      if (own) mergeUser(own);

      for (const row of allRows()) if (!row.id || !(row.id in players)) row.remove();

      // Each update changes only what differs from the rows on the page: a vote in a game of two
      // hundred touches two rows, not every mark, class and button of the list.
      const listRoot = byId('volbrik_list');
      let userSpectator = false;
      const waiting = new Set<HTMLElement>();

      const alive = byId('volbrik_listAlive');
      const dead = byId('volbrik_listDead');
      const spectators = byId('volbrik_listSpectator');
      const gameOver = code(ctx.Game.info?.status) > 4;
      const words = { alive: tr(ctx, 'alive'), dead: tr(ctx, 'dead') };
      const colorRules: string[] = [];
      let position = 0;
      // Rows already in place are not moved: moving every row each update costs a restyle of the list.
      const last = new Map<HTMLElement, HTMLElement | null>();
      const trailing: HTMLElement[] = [];
      const place = (list: HTMLElement | null, row: HTMLElement, atEnd = false) => {
        // The user's own row lives in volbrik_user whatever its status.
        if (!list || (row.id === userId && own && byId('volbrik_user'))) return;
        if (atEnd) {
          trailing.push(row);
          return;
        }
        const prev = last.get(list) ?? null;
        // The slot after the row placed last in this list. With A, C on the page and A, B, C
        // wanted, A is already first, B is inserted before C, and C then follows B without being
        // moved.
        const wanted = prev ? prev.nextSibling : list.firstChild;
        if (row.parentElement !== list || wanted !== row) list.insertBefore(row, wanted);
        last.set(list, row);
      };

      for (const id of order) {
        const p = players[id];
        if (!p) continue;
        const admin = code(p.admin);
        const status = code(p.status);
        const picture = ctx.Add.getPicture(p);
        let row = byId(id);
        // An element that merely shares the id is not taken for a player row.
        if (row && !row.classList.contains('volbrik_player')) row = null;
        if (!row) {
          row = ctx.Update.addPlayerHTML(picture, admin > -1);
          row.id = id;
          row.setAttribute('preselect-content', tr(ctx, 'PRESELECT'));
        }
        // True for a new row and also for a new record that is not linked to its row yet; either
        // way the events are bound and the row is drawn.
        const isNew = p.div !== row;
        p.div = row;
        if (isNew) ctx.Events.playerEvents(p);

        const revealed = !!p.card && (status === -1 || gameOver);
        const enemy = userId !== undefined && p.sel !== undefined && p.sel !== null && String(p.sel) === userId;
        // An admin of -2 or less is a bot itself, so nobody is being stood in for.
        const bot = String(p.bot ?? '') === '1' && admin > -2;
        // What the row shows of its record: a row whose record did not change is not touched.
        const shown = [p.name ?? '', admin, status, revealed ? `${String(p.card)} ${String(ctx.cards?.[String(p.card)]?.lang?.name ?? '')}` : '', picture ?? '', id === userId, enemy, bot, words.alive, words.dead].join('\u0001');
        // The compared text holds the translated words and card name too, so a change of language
        // redraws the rows. Its separator keeps neighbouring values apart: without it, name a1
        // with admin 2 would equal name a with admin 12.
        if (isNew || drawnRows.get(row) !== shown) {
          drawRow(row, p, id, { admin, status, picture, revealed, enemy, bot, words });
          drawnRows.set(row, shown);
        }

        if (status >= 1) {
          place(alive, row);
          // A vote taken back by a tap writes a count there: the update takes it away again.
          clearExtraText(part(row, 'volbrik_extra'));
        } else if (status <= 0) place(dead, row);
        else place(spectators, row);
        if (admin === -1) {
          // Put off until the walk is over, so these rows stand after the players who have no
          // status.
          place(spectators, row, true);
          if (id === userId) userSpectator = true;
        }

        const colorClass = `id${id}`;
        if (id !== userId) {
          if (position < USER_COLORS.length) colorRules.push(`.${cssId(colorClass)} { color: ${USER_COLORS[position]}; }`);
          // The user's place is counted as well, though he gets bold type instead of a colour; the
          // others keep the same colours on every player's screen as long as the ids are the same.
          position += 1;
        } else {
          position += 1;
          colorRules.push(`.${cssId(colorClass)} { font-weight: bold; }`);
          // Checked on each update, because a yes to the join question takes this text away.
          if (!row.querySelector('.volbrik_spectatorText')) row.appendChild(el('div', 'volbrik_spectatorText', tr(ctx, 'spectatorMode')));
          attachSpectatorTap(row);
        }

        // Strictly null means nothing is awaited; a record without a message field counts as
        // waiting. Spectators and players with status -1 are left out.
        if (p.message !== null && status > -1 && admin > -1) waiting.add(row);
      }
      for (const row of trailing) if (spectators) place(spectators, row);
      writeColors(colorRules);
      setClass(listRoot, 'volbrik_userSpectator', userSpectator);
      const rows = allRows();
      const showWaiting = () => {
        for (const row of rows) setHidden(part(row, 'volbrik_waitingPlayer'), !waiting.has(row));
      };

      // Stands before the early exit so that the master gets his buttons even when his own record
      // is missing.
      if (code(user.admin) === 1) {
        byId('volbrik_html')?.classList.add('volbrik_isAdmin');
        ctx.Add.quitPlayerButtons();
      }

      if (userId === undefined || !own) {
        showWaiting();
        ctx.Load.reloadGame();
        return;
      }

      const userRow = own.div;
      const userBox = byId('volbrik_user');
      if (userRow && userBox && userRow.parentElement !== userBox) userBox.appendChild(userRow);

      const votes = new Map<string, string[]>();
      for (const id of order) {
        const p = players[id];
        if (!p) continue;
        const sel = p.sel;
        // An empty sel is a vote still to be cast, while null or undefined means none is expected.
        if (sel === '') {
          if (code(p.admin) > -1 && p.div) waiting.add(p.div);
        } else if (sel !== undefined && sel !== null && id !== userId) {
          votes.set(String(sel), [...(votes.get(String(sel)) ?? []), id]);
        }
      }
      showWaiting();

      const checked = user.sel !== undefined && user.sel !== null && user.sel !== '' ? byId(String(user.sel)) : null;
      // The user's vote comes from ctx.user and not from his record, which the loop skipped, so it
      // is counted once and its mark stands last.
      if (checked) votes.set(String(user.sel), [...(votes.get(String(user.sel)) ?? []), userId]);
      for (const row of rows) setClass(row, 'volbrik_check', row === checked);
      drawVotes(rows, votes);
      drawNoLynch(ctx);
      drawSummary(ctx);

      // Spectators count here too, since order holds every id.
      if (order.length < 4) ctx.Update.insertPlayerAdd();
    },
  };
  return list;
}
