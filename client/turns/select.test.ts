// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { marks, mountGameScreen, setPlayers, testContext } from '../table/testing';

let ctx: Volbrik;
/**
 * An explicit undefined in the second argument overrides the default, which is how row 5 gets a
 * record without a status.
 */
const P = (id: string, more: Partial<PlayerRecord> = {}): PlayerRecord => ({ id, name: `p${id}`, admin: 0, status: 1, message: null, ...more });
const row = (id: string) => document.getElementById(id)!;
const has = (id: string, state: string) => row(id).classList.contains(state);

beforeEach(() => {
  mountGameScreen();
  ctx = testContext();
  // Rows 1 to 3 are living, 4 is dead, 5 is a spectator without a status and 6 has status 0.
  setPlayers(ctx, [P('1'), P('2'), P('3'), P('4', { status: -1 }), P('5', { admin: -1, status: undefined }), P('6', { status: 0 })]);
  ctx.Update.players();
});

describe('guards', () => {
  // The game check comes first, so the first four cases end without a message, even for a
  // spectator. The last two pass it and are told why their tap is ignored.
  it.each<[string, () => void, string | null]>([
    ['no game record status', () => (ctx.Game.info.status = undefined), null],
    ['game not started', () => (ctx.Game.info.status = 0), null],
    ['game over', () => (ctx.Game.info.status = 5), null],
    ['game over, spectator user', () => ((ctx.Game.info.status = '6'), (ctx.user.admin = -1)), null],
    ['spectator user', () => (ctx.user.admin = -1), '_youSpectator'],
    ['dead user', () => (ctx.user.status = -1), '_youDead'],
  ])('%s', (_label, setup, flash) => {
    setup();
    ctx.Action.playerSelect('2');
    expect(has('2', 'volbrik_preselect')).toBe(false);
    if (flash) expect(ctx.Message.flash).toHaveBeenCalledWith(flash);
    else expect(ctx.Message.flash).not.toHaveBeenCalled();
  });

  it.each([['4'], ['5'], ['6'], ['99']])('a tap on row %s (dead, spectator, neither, unknown) does nothing', (id) => {
    const define = vi.fn();
    // playerSelect asks for the definition only after it has checked the target, so a spy that
    // stays uncalled proves the tap ended at those checks.
    ctx.Action.defineSelectFunctions = define;
    ctx.Action.playerSelect(id);
    expect(define).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.volbrik_preselect').length).toBe(0);
  });
});

describe('pre-select, select, unselect', () => {
  it('a first tap pre-selects, a second selects with a mark, a third unselects', () => {
    ctx.Action.playerSelect('2');
    expect(has('2', 'volbrik_preselect')).toBe(true);
    expect(ctx.Server.request.selectPlayer).not.toHaveBeenCalled();
    // This tap finds the row pre-selected. The default definition has just installed the server
    // requests as hooks, so the choice goes out and the mark is drawn.
    ctx.Action.playerSelect('2');
    expect(ctx.Server.request.selectPlayer).toHaveBeenCalledWith('2');
    expect([has('2', 'volbrik_preselect'), has('2', 'volbrik_check'), marks('2')]).toEqual([false, true, 1]);
    expect(ctx.user.sel).toBe('2');
    ctx.Action.playerSelect('2');
    expect(ctx.Server.request.unSelectPlayer).toHaveBeenCalled();
    expect([has('2', 'volbrik_check'), marks('2'), ctx.user.sel]).toEqual([false, 0, undefined]);
  });

  it("the user's own living row can be selected", () => {
    ctx.Action.playerSelect('1');
    ctx.Action.playerSelect('1');
    expect(has('1', 'volbrik_check')).toBe(true);
  });

  it('pre-selecting another row withdraws the selection at once', () => {
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('2');
    // One tap does two things here: it pre-selects row 3 and, since row 2 is still checked,
    // withdraws that vote. Row 3 gets its own mark only with the next tap.
    ctx.Action.playerSelect('3');
    expect(ctx.Server.request.unSelectPlayer).toHaveBeenCalledTimes(1);
    expect([has('2', 'volbrik_check'), has('3', 'volbrik_preselect'), marks('2')]).toEqual([false, true, 0]);
    ctx.Action.playerSelect('3');
    expect([has('3', 'volbrik_check'), marks('3')]).toEqual([true, 1]);
  });

  it('moving the vote takes the mark from the previous row', () => {
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('2');
    // The refusing hook keeps row 2 checked when row 3 is pre-selected, and the empty definition
    // on the next line keeps the default hooks from coming back. The second tap on 3 therefore
    // meets an old vote and has to move the mark itself.
    ctx.Action.unselectFunction = () => false;
    ctx.Action.defineSelectFunctions = () => undefined;
    ctx.Action.playerSelect('3');
    ctx.Action.playerSelect('3');
    expect([marks('2'), marks('3'), has('2', 'volbrik_check'), has('3', 'volbrik_check')]).toEqual([0, 1, false, true]);
  });
});

describe('hooks replaced by rule scripts', () => {
  it.each([[false], [0], ['']])('a select hook answering %j leaves no mark, but sel holds the target', (answer) => {
    ctx.Action.defineSelectFunctions = () => {
      ctx.Action.selectFunction = () => answer;
    };
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('2');
    // sel is written before the hook is asked and stays after a refusal, so the redraw below shows
    // the check and the mark after all.
    expect([has('2', 'volbrik_check'), marks('2'), ctx.user.sel]).toEqual([false, 0, '2']);
    ctx.Update.players();
    expect([has('2', 'volbrik_check'), marks('2')]).toEqual([true, 1]);
  });

  it('a definition answering false stops the tap and keeps the pre-selection', () => {
    ctx.Action.playerSelect('2');
    // The definition is asked before any row class changes, so a refusal here leaves the first
    // tap's pre-selection in place for a later try.
    ctx.Action.defineSelectFunctions = () => false;
    ctx.Action.playerSelect('2');
    expect(has('2', 'volbrik_preselect')).toBe(true);
    expect(ctx.Server.request.selectPlayer).not.toHaveBeenCalled();
  });

  it('the night hooks are called through the context with the target id', () => {
    const select = vi.fn(() => true);
    // The replacement sets selectFunction itself, so the default that would call the server's
    // selectPlayer is not installed and the request stays unsent.
    ctx.Action.defineSelectFunctions = () => {
      ctx.Action.selectFunction = select;
    };
    ctx.Action.playerSelect('3');
    ctx.Action.playerSelect('3');
    expect(select).toHaveBeenCalledWith('3');
    expect(ctx.Server.request.selectPlayer).not.toHaveBeenCalled();
  });

  it('a refused unselection keeps selection, mark and check', () => {
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('2');
    // The third tap runs this definition first, so the refusing hook is in place when unselect
    // asks it; unselect then returns before it touches the check, the mark or sel.
    ctx.Action.defineSelectFunctions = () => {
      ctx.Action.unselectFunction = () => false;
    };
    ctx.Action.playerSelect('2');
    expect([has('2', 'volbrik_check'), marks('2'), ctx.user.sel]).toEqual([true, 1, '2']);
  });

  it('a throwing hook is reported and refuses', () => {
    const error = vi.fn();
    window.volbrik_error = error;
    ctx.Action.defineSelectFunctions = () => {
      ctx.Action.selectFunction = () => {
        throw new Error('bad rule');
      };
    };
    ctx.Action.playerSelect('2');
    // The error ends inside the hook call: it is reported through window.volbrik_error, and the
    // tap is then treated like a refused one, without a check on the row.
    expect(() => ctx.Action.playerSelect('2')).not.toThrow();
    expect(error).toHaveBeenCalled();
    expect(has('2', 'volbrik_check')).toBe(false);
  });
});

describe('vote marks and counts', () => {
  it('removing marks writes the count left, and never a negative one', () => {
    ctx.Action.addVote('2');
    ctx.Action.addVote('2');
    ctx.Action.removeVote('2');
    const extra = row('2').querySelector('.volbrik_extra')!;
    expect([marks('2'), extra.textContent]).toEqual([1, '1']);
    ctx.Action.removeVote('2');
    // This third removal finds no mark left; the count is taken from the marks still there, so it
    // stays at zero and is written as empty text.
    ctx.Action.removeVote('2');
    expect([marks('2'), extra.textContent]).toEqual([0, '']);
  });

  it('cleanVotes clears selections, marks, counts and every sel', () => {
    // Another player's vote is planted first, and the taps below leave row 2 withdrawn and row 3
    // pre-selected. With the mark added to 3, each kind of state that cleanVotes clears comes from
    // a different source.
    ctx.players['3'].sel = '2';
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('2');
    ctx.Action.playerSelect('3');
    ctx.Action.addVote('3');
    ctx.Action.cleanVotes();
    expect(document.querySelectorAll('.volbrik_vote, .volbrik_check, .volbrik_preselect').length).toBe(0);
    expect(ctx.user.sel).toBeUndefined();
    expect(ctx.players['3'].sel).toBeUndefined();
  });
});
