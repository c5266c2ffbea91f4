import type { ActionSelection } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';
import { allRows, callHook, child, code, el, refuses, rowOf } from '../table/dom';

const VOTE_MARK = ' \u2718 ';

export function createSelection(ctx: Volbrik): ActionSelection {
  const gameRunning = () => {
    const status = code(ctx.Game.info?.status);
    return !Number.isNaN(status) && status !== 0 && status <= 4;
  };
  const userAdmin = () => {
    const a = code(ctx.user.admin);
    return Number.isNaN(a) ? -1 : a;
  };
  const clearState = (state: string) => {
    for (const row of allRows()) row.classList.remove(state);
  };
  const anyRow = (state: string) => allRows().some((r) => r.classList.contains(state));

  const selection: ActionSelection = {
    // Before the first definition a tap selects nothing.
    selectFunction: () => false,
    unselectFunction: () => false,

    defineSelectFunctions() {
      ctx.Action.selectFunction = (id: string) => ctx.Server.request.selectPlayer(id);
      ctx.Action.unselectFunction = () => ctx.Server.request.unSelectPlayer();
      return undefined;
    },

    playerSelect(id: string) {
      if (!gameRunning()) return;
      if (userAdmin() < 0) {
        ctx.Message.flash('_youSpectator');
        return;
      }
      if (code(ctx.user.status) < 0) {
        ctx.Message.flash('_youDead');
        return;
      }
      const target = ctx.players?.[id];
      const status = code(target?.status);
      if (!target || Number.isNaN(status) || status === 0) return;
      if (status < 1) return;

      if (refuses(callHook('defineSelectFunctions', () => ctx.Action.defineSelectFunctions()))) return;

      const row = rowOf(ctx, id);
      if (!row) return;
      if (!row.classList.contains('volbrik_preselect') && !row.classList.contains('volbrik_check')) {
        clearState('volbrik_preselect');
        row.classList.add('volbrik_preselect');
        if (anyRow('volbrik_check')) ctx.Action.unselect();
        return;
      }
      clearState('volbrik_preselect');
      if (row.classList.contains('volbrik_check')) {
        ctx.Action.unselect();
        return;
      }
      if (typeof ctx.Action.selectFunction !== 'function') return;
      const previous = ctx.user.sel;
      ctx.user.sel = id;
      if (refuses(callHook('selectFunction', () => ctx.Action.selectFunction(id)))) return;
      if (previous) ctx.Action.removeVote(String(previous));
      ctx.Action.addVote(id);
      clearState('volbrik_check');
      row.classList.add('volbrik_check');
    },

    unselect() {
      const sel = ctx.user.sel === undefined || ctx.user.sel === null ? '' : String(ctx.user.sel);
      if (typeof ctx.Action.unselectFunction !== 'function') return;
      if (refuses(callHook('unselectFunction', () => ctx.Action.unselectFunction(sel)))) return;
      rowOf(ctx, sel)?.classList.remove('volbrik_check');
      ctx.Action.removeVote(sel);
      delete ctx.user.sel;
    },

    addVote(id: string) {
      const holder = child(rowOf(ctx, id), 'volbrik_votes');
      if (!holder) return;
      const mark = el('span', 'volbrik_vote', VOTE_MARK);
      mark.setAttribute('role', 'img');
      mark.setAttribute('aria-label', 'vote');
      holder.appendChild(mark);
    },

    removeVote(id?: string) {
      const target = id || (ctx.user.sel ? String(ctx.user.sel) : '');
      if (!target) return;
      const row = rowOf(ctx, target);
      const holder = child(row, 'volbrik_votes');
      holder?.querySelector('.volbrik_vote')?.remove();
      const extra = child(row, 'volbrik_extra');
      if (!extra) return;
      const left = holder ? holder.querySelectorAll('.volbrik_vote').length : 0;
      extra.textContent = left > 0 ? String(left) : '';
    },

    cleanVotes() {
      delete ctx.user.sel;
      for (const p of Object.values(ctx.players ?? {})) {
        if (!p) continue;
        delete p.sel;
        if (code(p.status) > 0) {
          const extra = child(rowOf(ctx, p.id), 'volbrik_extra');
          if (extra) extra.textContent = '';
        }
      }
      for (const row of allRows()) {
        child(row, 'volbrik_votes')?.replaceChildren();
        row.classList.remove('volbrik_check', 'volbrik_preselect');
      }
    },
  };
  return selection;
}
