// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameSummary } from '../core/types';
import { drawSummary } from './summary';
import { mountGameScreen, testContext } from './testing';

/**
 * Draws the panel into a freshly mounted page and reads its text back from the DOM. A new page and
 * context are made before each test, so neither the drawn key that `drawSummary` keeps on the box
 * nor a renamed player carries over. `show` puts a status and a summary into `ctx.Game.info` and
 * draws; `lines` then collects the text of the matching elements in document order. Expected
 * strings therefore run name, card and numbers together without blanks.
 */
let ctx: Volbrik;
const box = () => document.getElementById('volbrik_summary')!;
const texts: Record<string, string> = {
  villager_winners: 'Winners',
  villager_nightLog: 'What happened at night',
  villager_tally: 'Per player',
  villager_nobodyWins: 'Nobody wins.',
  werewolf_villageWins: 'The village wins!',
  cupid_loversWin: 'The lovers win!',
  GameOver: 'Game over',
};

/**
 * Player 3 wins but has no tally entry, which exercises the fallback to zeros. The numbers of
 * player 1 follow the column order kills, saves, checks, votes, voted, so his row ends in `10012`.
 */
const SUMMARY: GameSummary = {
  sides: [{ text: '_werewolf_villageWins', ids: ['2', '3'] }],
  log: [
    { round: 1, by: ['1'], card: 'werewolf_classic_werewolf', act: 'kill', target: '3' },
    { round: 1, by: [], card: 'werewolf_classic_villager', act: 'died', target: '3' },
    { round: 2, by: ['2'], card: 'werewolf_classic_seer', act: 'look', target: '1' },
  ],
  tally: { '1': { kills: 1, saves: 0, checks: 0, votes: 1, voted: 2 }, '2': { kills: 0, saves: 0, checks: 1, votes: 1, voted: 0 } },
};

beforeEach(() => {
  mountGameScreen('<section id="volbrik_summary" hidden></section>');
  ctx = testContext();
  ctx.Message.translate = (k: string) => texts[k.replace(/^_/, '')] ?? k;
  // Zoe, with admin -1 and no card, is left out of the tally; Cid's -2 does not exclude him.
  ctx.players = {
    '1': { id: '1', name: '<b>Ann</b>', card: 'werewolf_classic_werewolf', admin: '1' },
    '2': { id: '2', name: 'Bob', card: 'werewolf_classic_seer', admin: '0' },
    '3': { id: '3', name: 'Cid', card: 'werewolf_classic_villager', admin: '-2' },
    '4': { id: '4', name: 'Zoe', admin: '-1' },
  };
  // The villager card is left out on purpose: `cardName` then takes the last part of
  // `werewolf_classic_villager`, giving `villager`.
  ctx.cards = { werewolf_classic_werewolf: { name: 'w', lang: { name: 'Werewolf' } }, werewolf_classic_seer: { name: 's', lang: { name: 'Seer' } } };
});

const show = (status: number, summary: GameSummary | string | undefined) => {
  // `parseSummary` accepts nothing but a non-empty string, so objects are serialised here, while a
  // string such as `{oops` goes through as it is and reaches the JSON parser.
  Object.assign(ctx.Game.info, { status, summary: typeof summary === 'string' || summary === undefined ? summary : JSON.stringify(summary) });
  drawSummary(ctx);
};
const lines = (sel: string) => [...box().querySelectorAll(sel)].map((e) => e.textContent);

describe('the game-over panel', () => {
  it('names the winners of each side, what each night saw, and every player with his tally', () => {
    show(5, SUMMARY);
    expect(box().hidden).toBe(false);
    expect(lines('.volbrik_sideText')).toEqual(['The village wins!']);
    // a card missing from the catalogue goes by its short name
    expect(lines('.volbrik_sideNames li')).toEqual(['BobSeer', 'Cidvillager']);
    expect(lines('.volbrik_sumRound')).toEqual(['☾ 1', '☾ 2']);
    // The second entry has an empty `by`, so its line starts with the target and has no arrow.
    expect(lines('.volbrik_sumLine')).toEqual(['🗡<b>Ann</b>Werewolf → Cid', '✝Cidvillager', '🔍BobSeer → <b>Ann</b>']);
    // a typed name stays text
    expect(box().querySelector('.volbrik_sumWho b, b')?.innerHTML).not.toContain('<b>');
    // the spectator has no row; a player without a tally shows zeros
    expect(lines('.volbrik_tally tbody tr')).toEqual(['<b>Ann</b>Werewolf10012', 'BobSeer00110', 'Cidvillager00000']);
    expect(box().getAttribute('aria-label')).toBe('Game over');
  });

  it.each<[string, number, GameSummary | string | undefined, boolean, string[]]>([
    ['a running game shows nothing, even with a stale summary', 2, SUMMARY, true, []],
    ['a new deal empties it', 0, '', true, []],
    ['a broken summary shows nothing', 6, '{oops', true, []],
    ['nobody won', 7, { sides: [], log: [], tally: {} }, false, ['Nobody wins.']],
    ['two sides', 8, { sides: [{ text: '_cupid_loversWin', ids: ['1', '3'] }], log: [], tally: {} }, false, ['The lovers win!']],
  ])('%s', (_label, status, summary, hidden, sides) => {
    // A full panel is drawn first, so the hidden cases prove that old content is removed and not
    // merely that nothing was added.
    show(5, SUMMARY);
    show(status, summary);
    expect(box().hidden).toBe(hidden);
    expect(lines('.volbrik_sideText')).toEqual(sides);
    if (hidden) expect(box().childElementCount).toBe(0);
  });

  it('redraws only when the summary or the names change', () => {
    show(5, SUMMARY);
    const first = box().firstElementChild;
    drawSummary(ctx);
    expect(box().firstElementChild).toBe(first);
    // The summary string stays the same here; the name alone changes the key and forces new nodes.
    ctx.players['3'].name = 'Cyd';
    drawSummary(ctx);
    expect(box().firstElementChild).not.toBe(first);
    expect(lines('.volbrik_sideNames li')).toContain('Cydvillager');
  });
});
