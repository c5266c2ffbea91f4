/*
 * Turns taps on player rows into votes: a first tap pre-selects a row, a second selects it, and a
 * tap on the checked row takes the choice back. The hooks that do the sending sit on ctx.Action
 * and are defined anew for each tap that passes the checks, so a replaced definition governs both
 * choosing and withdrawing. ctx.user.sel holds the user's target, the row classes hold how far the
 * tap has come, and each row's votes box holds one mark per vote.
 */
import type { ActionSelection } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';
import { allRows, callHook, child, code, el, refuses, rowOf } from '../table/dom';

const VOTE_MARK = ' \u2718 ';

/** Up to two letters that tell a voter apart: the first of two words, or the first two of one. */
export function initials(name: string): string {
  // "Anna Maria" gives "AM", "Ana (bot)" gives "AN" and "bot 12" gives "B1". Spreading a word
  // splits it by code point, so a character outside the basic plane is not cut in half.
  const words = name.trim().replace(/\(bot\)/i, '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  const letters = words.length > 1 ? [...words[0]][0] + [...words[1]][0] : [...words[0]].slice(0, 2).join('');
  return letters.toUpperCase();
}

export function createSelection(ctx: Volbrik): ActionSelection {
  const gameRunning = () => {
    const status = code(ctx.Game.info?.status);
    return !Number.isNaN(status) && status !== 0 && status <= 4;
  };
  const userAdmin = () => {
    const a = code(ctx.user.admin);
    // A user without a readable admin value counts as a spectator.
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
      // A tap on a fresh row moves the pre-selection and withdraws a vote standing elsewhere;
      // nothing is sent for the new row yet.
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
      // Read before sel is overwritten. It is usually empty, because the first tap withdrew the
      // old vote; it is set when that withdrawal was refused, and then the old mark must go or the
      // user would have two.
      const previous = ctx.user.sel;
      ctx.user.sel = id;
      if (refuses(callHook('selectFunction', () => ctx.Action.selectFunction(id)))) return;
      if (previous) ctx.Action.removeVote(String(previous));
      ctx.Action.addVote(id, ctx.user.id === undefined ? undefined : String(ctx.user.id));
      clearState('volbrik_check');
      row.classList.add('volbrik_check');
    },

    unselect() {
      const sel = ctx.user.sel === undefined || ctx.user.sel === null ? '' : String(ctx.user.sel);
      if (typeof ctx.Action.unselectFunction !== 'function') return;
      // A refusal ends here, before the check, the mark or sel is touched, so the three stay in
      // agreement.
      if (refuses(callHook('unselectFunction', () => ctx.Action.unselectFunction(sel)))) return;
      rowOf(ctx, sel)?.classList.remove('volbrik_check');
      ctx.Action.removeVote(sel);
      delete ctx.user.sel;
    },

    addVote(id: string, voter?: string) {
      const holder = child(rowOf(ctx, id), 'volbrik_votes');
      if (!holder) return;
      const mark = el('span', 'volbrik_vote', VOTE_MARK);
      mark.setAttribute('role', 'img');
      // The voter can be read on the mark: his initials, in his colour, with his name for a
      // pointer or a screen reader; the user's own vote is told apart by its shape too.
      const who = voter === undefined ? undefined : ctx.players?.[voter];
      // The player record's name comes first, then the user's own name if the vote is his. A voter
      // with neither, say 7, gets the initials "B7" and the plain label "vote".
      const name = who?.name ? String(who.name) : voter !== undefined && voter === String(ctx.user.id) ? String(ctx.user.name ?? '') : '';
      mark.setAttribute('aria-label', name ? `vote: ${name}` : 'vote');
      if (voter !== undefined) {
        mark.dataset.voter = initials(name || `bot ${voter}`);
        mark.classList.add(`id${voter}`);
        if (name) {
          mark.title = name;
          mark.dataset.name = name;
        }
        if (voter === String(ctx.user.id)) mark.classList.add('volbrik_ownVote');
      }
      holder.appendChild(mark);
      holder.dataset.count = String(holder.querySelectorAll('.volbrik_vote').length);
    },

    removeVote(id?: string) {
      // Without an id the user's own target is meant; with neither there is nothing to remove.
      const target = id || (ctx.user.sel ? String(ctx.user.sel) : '');
      if (!target) return;
      const row = rowOf(ctx, target);
      const holder = child(row, 'volbrik_votes');
      // the user withdraws his own vote: its mark goes, not another voter's
      (holder?.querySelector('.volbrik_ownVote') ?? holder?.querySelector('.volbrik_vote'))?.remove();
      // Counted from the marks left rather than lowered by one, so removing from an empty row
      // gives 0, not a negative number.
      if (holder) holder.dataset.count = String(holder.querySelectorAll('.volbrik_vote').length);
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
        // Rows with a status of 0 or below keep the text in their box; their marks still go in the
        // loop over the rows.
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
