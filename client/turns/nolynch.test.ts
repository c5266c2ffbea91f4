// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import { drawNoLynch } from './nolynch';

/**
 * Draws the button once over a page with one checked row. Player 2 already votes for no lynch and
 * player 3 votes for 2, so the count starts at one. The user is copied, so a tap does not change
 * the object the test passed in.
 */
function setup(info: Record<string, string>, user: Record<string, string> = { id: '1', status: '1' }) {
  document.body.innerHTML = '<div id="volbrik_list"><div class="volbrik_player volbrik_check" id="2"></div><button id="volbrik_noLynch" hidden>No lynch</button></div>';
  const request = { selectPlayer: vi.fn(), unSelectPlayer: vi.fn() };
  const ctx = {
    Game: { info },
    user: { ...user },
    players: { '1': { id: '1' }, '2': { id: '2', sel: 'nolynch' }, '3': { id: '3', sel: '2' } },
    langTable: { villager_NoLynch: 'Nobody' },
    Server: { request },
    Action: { removeVote: vi.fn() },
  } as unknown as Volbrik;
  drawNoLynch(ctx);
  return { ctx, request, button: document.getElementById('volbrik_noLynch') as HTMLButtonElement };
}

describe('the "no lynch" button', () => {
  it.each<[string, Record<string, string>, Record<string, string> | undefined, boolean]>([
    ['in the vote of a table that offers it', { status: '3', noLynch: '1' }, undefined, true],
    ['by day with open voting', { status: '2', noLynch: '1', openVoting: '1' }, undefined, true],
    ['not by day before the vote', { status: '2', noLynch: '1', openVoting: '0' }, undefined, false],
    ['not where the table does not offer it', { status: '3', noLynch: '0' }, undefined, false],
    ['not to the dead', { status: '3', noLynch: '1' }, { id: '1', status: '-1' }, false],
  ])('is shown %s', (_label, info, user, shown) => {
    expect(setup(info, user).button.hidden).toBe(!shown);
  });

  it('counts the votes for it, and a tap chooses it, then takes it back', () => {
    // The user starts with a vote for 2, so the first tap must withdraw that mark as well as send
    // the new choice.
    const { ctx, request, button } = setup({ status: '3', noLynch: '1' }, { id: '1', status: '1', sel: '2' });
    expect(button.textContent).toBe('Nobody (1)');
    button.click();
    expect(request.selectPlayer).toHaveBeenCalledWith('nolynch');
    expect(ctx.Action.removeVote).toHaveBeenCalledWith('2');
    // Player 2's vote and the user's own make two; the user's is read from ctx.user.sel, not from
    // his player record.
    expect(button.textContent).toBe('Nobody (2)');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The check came with the markup; choosing the button takes it off the rows.
    expect(document.querySelector('.volbrik_check')).toBeNull();
    // sel is now the no-lynch value, so the same listener takes its withdrawing branch.
    button.click();
    expect(request.unSelectPlayer).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });
});
