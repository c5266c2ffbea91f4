// The vote's "no lynch" choice, where the table offers it: a button under the living, counting its votes.
import type { Volbrik } from '../core/contract/volbrik';
import { allRows, byId, code } from '../table/dom';

export const NO_LYNCH = 'nolynch';

function votingOpen(ctx: Volbrik): boolean {
  const status = code(ctx.Game.info?.status);
  return status === 3 || (status === 2 && String(ctx.Game.info?.openVoting) === '1');
}

function label(ctx: Volbrik): string {
  const text = (ctx.langTable as Record<string, unknown> | undefined)?.villager_NoLynch;
  return typeof text === 'string' && text ? text : 'No lynch';
}

/** Shows, hides and counts the button; binds its tap once. */
export function drawNoLynch(ctx: Volbrik): void {
  const button = byId<HTMLButtonElement>('volbrik_noLynch');
  if (!button) return;
  const shown = String(ctx.Game.info?.noLynch) === '1' && votingOpen(ctx) && code(ctx.user?.status) === 1;
  // written only when it changes: the list's rows are touched only by what changed
  if (button.hidden !== !shown) button.hidden = !shown;
  if (!shown) return;
  const mine = String(ctx.user.sel ?? '') === NO_LYNCH;
  const others = Object.values(ctx.players ?? {}).filter((p) => p && String(p.id) !== String(ctx.user.id) && String(p.sel ?? '') === NO_LYNCH).length;
  const count = others + (mine ? 1 : 0);
  const text = count ? `${label(ctx)} (${count})` : label(ctx);
  if (button.textContent !== text) button.textContent = text;
  if (button.getAttribute('aria-pressed') !== String(mine)) button.setAttribute('aria-pressed', String(mine));
  if (button.dataset.bound) return;
  button.dataset.bound = '1';
  button.addEventListener('click', () => {
    if (String(ctx.user.sel ?? '') === NO_LYNCH) {
      ctx.Server.request.unSelectPlayer();
      delete ctx.user.sel;
    } else {
      const previous = ctx.user.sel;
      ctx.Server.request.selectPlayer(NO_LYNCH);
      if (previous) ctx.Action.removeVote(String(previous));
      ctx.user.sel = NO_LYNCH;
      for (const row of allRows()) row.classList.remove('volbrik_check', 'volbrik_preselect');
    }
    drawNoLynch(ctx);
  });
}
