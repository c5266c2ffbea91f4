// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { mountGameScreen, setPlayers, testContext } from '../table/testing';

let ctx: Volbrik;
/**
 * Defaults to a living player without a message; `more` is spread last, so a test can override any
 * field, even with undefined.
 */
const P = (id: string, more: Partial<PlayerRecord> = {}): PlayerRecord => ({ id, name: `p${id}`, admin: 0, status: 1, message: null, ...more });
const filterOn = () => document.getElementById('volbrik_filter')!.classList.contains('volbrik_sleep');
const extra = (id: string) => document.getElementById(id)!.querySelector('.volbrik_extra') as HTMLElement;
const notify = () => vi.mocked(ctx.Message.notify);

beforeEach(() => {
  vi.useFakeTimers();
  // Setting `src` on this class does nothing, so a picture preloaded through `Image` requests
  // nothing.
  vi.stubGlobal('Image', class { set src(_u: string) {} });
  mountGameScreen();
  ctx = testContext();
  // The delay that the 2999 + 1 and 3000 ms advances below are measured against.
  ctx.Game.wakeUpTime = 3000;
  ctx.cards = { classic_v_wolf: { name: 'wolf', lang: { name: 'Werewolf' } } };
  // Two living players, a dead one whose card is known, and one without a status, so each kind of
  // row is covered.
  setPlayers(ctx, [P('1'), P('2'), P('3', { status: -1, card: 'classic_v_seer' }), P('4', { admin: -1, status: undefined })]);
  // Draws the rows that `extra` and the votes look up by id, so the players have to be set first.
  ctx.Update.players();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sleep', () => {
  it('closes the eyes: flash, filter, sun in front, sleeping, votes cleared', () => {
    // Without a vote beforehand, the check for zero votes would pass even if `sleep` cleared
    // nothing.
    ctx.Action.addVote('2');
    ctx.Action.sleep();
    expect(ctx.Message.flash).toHaveBeenCalledWith('_closeEyes');
    expect(filterOn()).toBe(true);
    expect(document.getElementById('volbrik_sun')!.classList.contains('volbrik_sunFront')).toBe(true);
    expect(ctx.user.sleeping).toBe(true);
    expect(document.querySelectorAll('.volbrik_vote').length).toBe(0);
  });

  // The status may come as a number or as a string, so both forms of -1 are tried.
  it.each([[undefined], [-1], ['-1']])('a user with status %j stays awake, silently', (status) => {
    ctx.user.status = status;
    ctx.Action.sleep();
    expect(ctx.Message.flash).not.toHaveBeenCalled();
    expect(filterOn()).toBe(false);
    // Still undefined rather than false: the flag was not touched at all.
    expect(ctx.user.sleeping).toBeUndefined();
  });
});

describe('wake-up', () => {
  it('wakes the card holders after the delay with their card name, card and known cards', () => {
    ctx.user.card = 'classic_v_wolf';
    ctx.players['2'].card = 'classic_v_wolf';
    // The spy still calls the real method; it only records which box got which card.
    const backgrounds = vi.spyOn(ctx.Add, 'backgroundCard');
    ctx.Action.sleep();
    ctx.Action.wakeUpCard();
    // The flag changes at once, while the notice waits for the delay.
    expect(ctx.user.sleeping).toBe(false);
    // One millisecond short of the delay, so the next advance pins the exact moment.
    vi.advanceTimersByTime(2999);
    expect(notify()).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notify().mock.calls[0][0]).toBe('wake up WEREWOLF... is your turn');
    // The order of the calls and any further calls do not matter here.
    expect(backgrounds.mock.calls.map((c) => [c[0], c[1]])).toEqual(
      expect.arrayContaining([[extra('1'), 'classic_v_wolf'], [extra('2'), 'classic_v_wolf'], [extra('3'), 'classic_v_seer']]),
    );
    expect(document.getElementById('volbrik_sun')!.classList.contains('volbrik_sunFront')).toBe(false);
    expect(filterOn()).toBe(true);
    // The second argument of `notify` is the callback for closing the notice. The sleep filter
    // stays on until it runs.
    (notify().mock.calls[0][1] as () => void)();
    expect(filterOn()).toBe(false);
  });

  it.each([
    ['news of the fall of night', '', true],
    ['an important notice', 'important', false],
  ])('the wake-up takes the place of %s: removed %s', (_what, mark, removed) => {
    const shown = document.createElement('div');
    shown.id = 'volbrik_notification';
    if (mark) shown.classList.add(mark);
    document.body.appendChild(shown);
    ctx.user.card = 'classic_v_wolf';
    ctx.Action.sleep();
    ctx.Action.wakeUpCard();
    vi.advanceTimersByTime(3000);
    // Only whether it was removed counts, not how often. The wake-up notice is expected in both
    // cases.
    expect(vi.mocked(ctx.Message.removeNotification).mock.calls.length > 0).toBe(removed);
    expect(notify().mock.calls[0][0]).toBe('wake up WEREWOLF... is your turn');
    shown.remove();
  });

  it('an "extra" message calls the extra hook inside the timer, before the night turn', () => {
    const order: string[] = [];
    ctx.Action.night = { extra: (d: unknown) => order.push(`extra ${String(d)}`), wakeUp: () => order.push('wakeUp') };
    ctx.Action.startNightTurn = () => order.push('startNightTurn');
    ctx.Action.sleep();
    ctx.Action.extraMessage('payload');
    // The `wakeUp` hook runs immediately; the extra hook and the night turn wait for the timer, in
    // that order.
    expect(order).toEqual(['wakeUp']);
    vi.advanceTimersByTime(3000);
    expect(order).toEqual(['wakeUp', 'extra payload', 'startNightTurn']);
  });

  it('an "extra" for a user who is awake switches to the night chat but shows and calls nothing', () => {
    const hooks = { extra: vi.fn(), wakeUp: vi.fn() };
    ctx.Action.night = hooks;
    // No `sleep` call came before, so the user is awake when the message arrives.
    ctx.Action.extraMessage('x');
    vi.advanceTimersByTime(10000);
    expect(hooks.wakeUp).toHaveBeenCalled();
    expect(hooks.extra).not.toHaveBeenCalled();
    expect(notify()).not.toHaveBeenCalled();
    const night = document.querySelector('#volbrik_consoleLog .volbrik_night') as HTMLElement;
    const day = document.querySelector('#volbrik_consoleLog .volbrik_day') as HTMLElement;
    expect([night.hidden, day.hidden]).toEqual([false, true]);
    expect((document.querySelector('.volbrik_errorLog') as HTMLElement).hidden).toBe(false);
  });

  it('a cancelled timer shows nothing and never starts the turn, but the user stays awake', () => {
    const turn = vi.fn();
    ctx.Action.startNightTurn = turn;
    ctx.Action.sleep();
    ctx.Action.wakeUpCard();
    // The handle is kept on `ctx.Action`, so code outside the wake-up can cancel it.
    clearTimeout(ctx.Action.wakeUpTimeout);
    vi.advanceTimersByTime(5000);
    // `sleeping` is false because it was set before the timer started; cancelling does not put the
    // user back to sleep.
    expect([notify().mock.calls.length, turn.mock.calls.length, ctx.user.sleeping]).toEqual([0, 0, false]);
  });

  it.each<[string, Parameters<Volbrik['Action']['wakeUp']>, boolean | undefined, boolean]>([
    ['no message at all', [], false, false],
    ['an empty message', [''], true, true],
    ['awake without at-once', ['hi'], false, false],
  ])('%s answers false', (_label, args, sleepingBefore, filterAfter) => {
    ctx.user.sleeping = sleepingBefore;
    // The filter starts in step with the sleeping flag. In each case it ends as it began, so a
    // call that answers false leaves it alone.
    document.getElementById('volbrik_filter')!.classList.toggle('volbrik_sleep', !!sleepingBefore);
    expect(ctx.Action.wakeUp(...args)).toBe(false);
    expect(filterOn()).toBe(filterAfter);
    // The awake case with a text is left out: the removal is checked only for a missing or empty
    // message.
    if (args[0] !== 'hi') expect(ctx.Message.removeNotification).toHaveBeenCalled();
  });

  it('at once wakes an awake user without delay; without wakeUpTime there is no delay either', () => {
    const after = vi.fn();
    // An accepted wake-up returns undefined, as opposed to the false of the cases above.
    expect(ctx.Action.wakeUp('now', true, after)).toBeUndefined();
    // Advancing by 0 still fires timers set with a zero delay, but the callback has not run before
    // that.
    vi.advanceTimersByTime(0);
    expect(after).toHaveBeenCalled();
    ctx.Game.wakeUpTime = undefined as unknown as number;
    ctx.user.sleeping = true;
    ctx.Action.wakeUp('soon');
    vi.advanceTimersByTime(0);
    // One notice from each of the two calls.
    expect(notify()).toHaveBeenCalledTimes(2);
  });

  it('does nothing during a WebSocket reconnection', () => {
    (ctx.Server as unknown as Record<string, unknown>).websocketReconnection = true;
    ctx.user.sleeping = true;
    expect(ctx.Action.wakeUp('x')).toBeUndefined();
    // The return value is the same as for an accepted wake-up, so the unchanged flag is what shows
    // that nothing happened.
    expect(ctx.user.sleeping).toBe(true);
  });
});

describe('end of turn and night', () => {
  it('endNight keeps the dead players cards and gives the living the innocent card', () => {
    // Player 2 is alive, so this card has to be forgotten, while the dead player 3 keeps theirs.
    ctx.players['2'].card = 'classic_v_wolf';
    extra('2').textContent = 'wolf';
    ctx.Action.endNight();
    expect(ctx.players['2'].card).toBeUndefined();
    expect(ctx.players['3'].card).toBe('classic_v_seer');
    expect(extra('2').textContent).toBe('');
    expect(extra('2').style.backgroundImage).toContain('game_innocent.jpg');
    // Player 4 has no status and counts as neither living nor dead, so no innocent card is shown.
    expect(extra('4').style.backgroundImage).toBe('none');
  });

  it('removeCards forgets every card and empties every extra box', () => {
    extra('3').textContent = 'seer';
    ctx.Action.removeCards();
    // Unlike `endNight`, this includes the dead player's card.
    expect(Object.values(ctx.players).every((p) => p.card === undefined)).toBe(true);
    expect(extra('3').textContent).toBe('');
  });

  it('resetGame drops the rule text and every response bound under the rules group', () => {
    ctx.user.rulesJS = 'x';
    const tap = vi.fn();
    ctx.Action.rulesOn(document.getElementById('2')!, 'click', tap);
    ctx.Action.resetGame();
    // The row is still in the page after the reset; only the listener bound through `rulesOn` must
    // be gone.
    document.getElementById('2')!.click();
    expect(tap).not.toHaveBeenCalled();
    expect(ctx.user.rulesJS).toBeUndefined();
  });
});
