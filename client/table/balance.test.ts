// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameInfo } from '../core/types';
import { drawBalance } from './balance';
import { mountGameScreen, testContext } from './testing';

let ctx: Volbrik;
/**
 * Looked up anew at each use, because the screen is mounted again before each test and an element
 * kept from an earlier one would be stale.
 */
const box = () => document.getElementById('volbrik_balance')!;
/**
 * Only the first key counts for the wording: the part before its first underscore is the mode, and
 * 'mafia' selects the mafia's text instead of the wolves'.
 */
const WEREWOLF = { werewolf_classic_villager: 0, werewolf_classic_werewolf: 0 };
const MAFIA = { mafia_classic_citizen: 0, mafia_classic_mafioso: 0 };

beforeEach(() => {
  mountGameScreen('<div id="volbrik_balance" hidden></div>');
  ctx = testContext();
  // The three 'ahead' texts differ from the fallbacks in `drawBalance`, such as 'the village is
  // ahead', so a passing test shows that the table was read.
  Object.assign(ctx.langTable, {
    villager_Balance: 'Balance for {n} players',
    villager_balanceEven: 'about even',
    villager_balanceVillage: 'village ahead',
    villager_balanceWolves: 'wolves ahead',
    villager_balanceMafia: 'mafia ahead',
  });
});

/**
 * Merges into the game info already there, so a field left out keeps its value from the previous
 * call.
 */
const show = (info: Partial<GameInfo>) => {
  Object.assign(ctx.Game.info, info);
  drawBalance(ctx);
};

describe('the balance of the cards', () => {
  // The marker stands at 50 + 50 * score / 10 percent: 1 gives 55, 6 gives 80 and -4 gives 30. A
  // score of -15 is held at -10 for the marker and gives 0, while the figure still reads -15. The
  // score 1 is within 2 of zero, so it counts as even but keeps its plus sign.
  it.each<[string, Partial<GameInfo>, string, string, string, string]>([
    ['even', { balance: '1', balanceSeats: '8', cards: WEREWOLF }, '+1', 'about even', 'even', '55%'],
    ['the village ahead', { balance: '6', balanceSeats: '9', cards: WEREWOLF }, '+6', 'village ahead', 'village', '80%'],
    ['the wolves ahead', { balance: '-4', balanceSeats: '5', cards: WEREWOLF }, '-4', 'wolves ahead', 'killers', '30%'],
    ['the mafia ahead, past the end of the scale', { balance: '-15', balanceSeats: '12', cards: MAFIA }, '-15', 'mafia ahead', 'killers', '0%'],
  ])('%s', (_label, info, figure, verdict, side, at) => {
    show(info);
    expect(box().hidden).toBe(false);
    expect(box().querySelector('.volbrik_balanceTitle')!.textContent).toBe(`Balance for ${info.balanceSeats} players`);
    expect(box().querySelector('.volbrik_balanceScore')!.textContent).toBe(figure);
    expect(box().querySelector('.volbrik_balanceVerdict')!.textContent).toBe(verdict);
    expect(box().dataset.side).toBe(side);
    expect(box().querySelector<HTMLElement>('.volbrik_balanceMark')!.style.insetInlineStart).toBe(at);
    expect(box().getAttribute('aria-label')).toBe(`Balance for ${info.balanceSeats} players: ${figure}, ${verdict}`);
  });

  it('is hidden while the game has no score, and shown again once it has one', () => {
    show({ balance: '', balanceSeats: '' });
    expect(box().hidden).toBe(true);
    // Zero is a real score and must show the box, unlike the empty text above.
    show({ balance: '0', balanceSeats: '5', cards: WEREWOLF });
    expect(box().hidden).toBe(false);
  });

  it('leaves the DOM alone when nothing changed', () => {
    show({ balance: '2', balanceSeats: '7', cards: WEREWOLF });
    const head = box().firstElementChild;
    // Title, figure and verdict are the same, so the stored key matches and the old nodes stay.
    // With 3 the figure changes, and the verdict leaves the even range, which ends at 2.
    show({ balance: '2', balanceSeats: '7', cards: WEREWOLF });
    expect(box().firstElementChild).toBe(head);
    show({ balance: '3', balanceSeats: '7', cards: WEREWOLF });
    expect(box().firstElementChild).not.toBe(head);
  });
});
