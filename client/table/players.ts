import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { byId, child, code, el, tr, allRows, type PlayerWithRow } from './dom';

export const USER_COLORS: readonly string[] = [
  '#0000FF', '#DA0000', '#009C9C', '#006401', '#95003A', '#A937A5', '#774D00',
  '#00CC5C', '#0076FF', '#FF937E', '#6A826C', '#FF029D', '#7E2DD2', '#85A900',
  '#00B917', '#C28C9F', '#FF74A3', '#01D0FF', '#004754', '#788231', '#0E4CA1',
  '#BE9970', '#968AE8', '#BB8800', '#FFE500', '#620E00', '#008F9C', '#7544B1',
  '#B500FF', '#FF6E41', '#005F39', '#5FAD4E', '#A75740', '#009BFF', '#E85EBE',
  '#010067', '#E400E2', '#FF4300', '#7A4782', '#FE8900', '#00AE7E', '#683D3B',
];

const PLAIN_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Plain whole-number ids first, in numeric order; every other id in arrival order. */
export function mapOrder(players: Record<string, unknown>): string[] {
  const keys = Object.keys(players);
  const numeric = keys.filter((k) => PLAIN_NUMBER.test(k));
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return numeric.concat(keys.filter((k) => !PLAIN_NUMBER.test(k)));
}

const COLOR_SHEET_ID = 'volbrik_userColors';

function cssId(id: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

const spectatorTaps = new WeakMap<HTMLElement, EventListener>();

export function createPlayerList(ctx: Volbrik): Pick<UpdateTable, 'players' | 'addPlayerHTML' | 'insertPlayerAdd' | 'userColors'> {
  let lastColors = '';

  function writeColors(rules: string[]): void {
    const text = rules.join('\n');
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
    if (node && node.textContent !== text) node.textContent = text;
  }

  function setStatusText(row: HTMLElement, text: string): void {
    setText(child(child(row, 'volbrik_up'), 'volbrik_playerStatus'), text);
  }

  /** Removes the extra box's own text (vote counts), keeping pictures and text-card names. */
  function clearExtraText(extra: HTMLElement | null): void {
    if (!extra) return;
    for (const n of Array.from(extra.childNodes)) if (n.nodeType === 3) n.remove();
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
    if (record.name && record.name !== user.name) {
      ctx.Util.setLocalStorage('volbrik_userName', record.name);
      user.name = record.name;
    }
    for (const [k, v] of Object.entries(record)) {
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
      const input = byId('volbrik_updateName')?.querySelector('input') ?? byId<HTMLInputElement>('volbrik_updateName');
      if (input instanceof HTMLInputElement) input.placeholder = user.name;
    }
    if (code(user.admin) === 1) byId('volbrik_becomeAdmin')?.classList.add('volbrik_hidden');
  }

  const syncPicture = (row: HTMLElement, address: string | undefined) => {
    const pic = child(row, 'volbrik_picture');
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
      img.src = address;
    }
  };

  const list: Pick<UpdateTable, 'players' | 'addPlayerHTML' | 'insertPlayerAdd' | 'userColors'> = {
    userColors: USER_COLORS,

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
      const container = spectators?.parentElement ?? byId('volbrik_list');
      if (!container) return;
      const row = el('div', 'volbrik_player volbrik_playerAdd');
      row.id = 'playerAdd';
      const up = el('div', 'volbrik_up');
      up.append(el('span', 'volbrik_name', tr(ctx, 'morePlayers')), ' ', el('small', 'volbrik_morePlayersHelp', `(${tr(ctx, 'morePlayersHelp')})`));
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
      if (own) mergeUser(own);

      for (const row of allRows()) if (!row.id || !(row.id in players)) row.remove();

      const listRoot = byId('volbrik_list');
      listRoot?.classList.remove('volbrik_userSpectator');
      for (const holder of Array.from((listRoot ?? document).querySelectorAll('.volbrik_votes'))) holder.replaceChildren();
      for (const mark of Array.from((listRoot ?? document).querySelectorAll<HTMLElement>('.volbrik_waitingPlayer'))) mark.hidden = true;

      const alive = byId('volbrik_listAlive');
      const dead = byId('volbrik_listDead');
      const spectators = byId('volbrik_listSpectator');
      const gameOver = code(ctx.Game.info?.status) > 4;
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
        const wanted = prev ? prev.nextSibling : list.firstChild;
        if (row.parentElement !== list || wanted !== row) list.insertBefore(row, wanted);
        last.set(list, row);
      };

      for (const id of order) {
        const p = players[id];
        if (!p) continue;
        const admin = code(p.admin);
        const status = code(p.status);
        let row = byId(id);
        if (row && !row.classList.contains('volbrik_player')) row = null;
        if (row) {
          row.classList.remove('volbrik_spectator', 'volbrik_dead');
          // A player may change his picture at any time; the row follows it.
          syncPicture(row, ctx.Add.getPicture(p));
        } else {
          row = ctx.Update.addPlayerHTML(ctx.Add.getPicture(p), admin > -1);
          row.id = id;
          row.setAttribute('preselect-content', tr(ctx, 'PRESELECT'));
        }
        const isNew = p.div !== row;
        p.div = row;
        if (isNew) ctx.Events.playerEvents(p);

        const name = child(child(row, 'volbrik_up'), 'volbrik_name');
        if (name) {
          if (p.name) setText(name, String(p.name));
          else if (admin < -1) setText(name, `bot_${id}`);
        }

        if (p.card && (status === -1 || gameOver)) ctx.Add.backgroundCard(child(row, 'volbrik_extra'), String(p.card));

        if (status >= 1) {
          place(alive, row);
          setStatusText(row, tr(ctx, 'alive'));
          clearExtraText(child(row, 'volbrik_extra'));
        } else if (status <= 0) {
          place(dead, row);
          row.classList.add('volbrik_dead');
          setStatusText(row, tr(ctx, 'dead'));
        } else {
          place(spectators, row);
        }

        const colorClass = `id${id}`;
        if (id !== userId) {
          if (position < USER_COLORS.length) colorRules.push(`.${cssId(colorClass)} { color: ${USER_COLORS[position]}; }`);
          position += 1;
        } else {
          position += 1;
          colorRules.push(`.${cssId(colorClass)} { font-weight: bold; }`);
          if (!row.querySelector('.volbrik_spectatorText')) row.appendChild(el('div', 'volbrik_spectatorText', tr(ctx, 'spectatorMode')));
          attachSpectatorTap(row);
        }
        if (name) {
          for (const c of Array.from(name.classList)) if (/^id/.test(c) && c !== colorClass) name.classList.remove(c);
          name.classList.add(colorClass);
        }

        const up = child(row, 'volbrik_up');
        const mark = child(up, 'volbrik_masterMark');
        if (admin === -1) {
          place(spectators, row, true);
          row.classList.add('volbrik_spectator');
          setStatusText(row, '');
          const extra = child(row, 'volbrik_extra');
          if (extra) extra.style.backgroundImage = 'none';
          if (id === userId) listRoot?.classList.add('volbrik_userSpectator');
          mark?.remove();
        } else if (admin === 1) {
          if (!mark && name) {
            const m = el('span', 'volbrik_masterMark volbrik_symbol', 'R');
            m.title = 'Master';
            name.after(m);
          }
        } else {
          mark?.remove();
        }

        if (p.message !== null && status > -1 && admin > -1) {
          const w = child(row, 'volbrik_waitingPlayer');
          if (w) w.hidden = false;
        }
        // A withdrawn vote takes the mark away again.
        name?.classList.toggle('volbrik_enemy', userId !== undefined && p.sel !== undefined && p.sel !== null && String(p.sel) === userId);
      }
      for (const row of trailing) if (spectators) place(spectators, row);
      writeColors(colorRules);

      if (code(user.admin) === 1) {
        byId('volbrik_html')?.classList.add('volbrik_isAdmin');
        ctx.Add.quitPlayerButtons();
      }

      if (userId === undefined || !own) {
        ctx.Load.reloadGame();
        return;
      }

      const userRow = own.div;
      const userBox = byId('volbrik_user');
      if (userRow && userBox && userRow.parentElement !== userBox) userBox.appendChild(userRow);

      for (const id of order) {
        const p = players[id];
        if (!p) continue;
        const sel = p.sel;
        if (sel === '') {
          if (code(p.admin) > -1) {
            const w = child(p.div ?? null, 'volbrik_waitingPlayer');
            if (w) w.hidden = false;
          }
        } else if (sel !== undefined && sel !== null && id !== userId) {
          ctx.Action.addVote(String(sel));
        }
      }

      for (const row of allRows()) row.classList.remove('volbrik_check');
      if (user.sel !== undefined && user.sel !== null && user.sel !== '') {
        const target = byId(String(user.sel));
        if (target) {
          target.classList.add('volbrik_check');
          ctx.Action.addVote(String(user.sel));
        }
      }

      if (order.length < 4) ctx.Update.insertPlayerAdd();
    },
  };
  return list;
}
