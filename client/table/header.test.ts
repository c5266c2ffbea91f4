// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameInfo } from '../core/types';
import { mountGameScreen, testContext } from './testing';

/**
 * The wrappers carry the ids and the inputs sit inside them, so these tests go through the inner
 * lookup of the header's inputOf.
 */
const SETTINGS = `<div id="volbrik_password"><input></div><div id="volbrik_gamePublic"><input type="checkbox"></div>
  <div id="volbrik_dayTime"><input></div><div id="volbrik_openVoting"><input type="checkbox"></div><div id="volbrik_endTurn"><input type="checkbox"></div>`;

let ctx: Volbrik;
/**
 * Months count from 0, so this is noon UTC on 22 December 2026, one hour after the lastConnection
 * used below.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
/**
 * Reads the second class, because icon() writes the shared class first and the kind after it.
 */
const icons = () => Array.from(document.querySelectorAll('#volbrik_content .volbrik_optionIcon')).map((i) => i.classList[1]);
const box = (id: string) => document.querySelector<HTMLInputElement>(`#${id} input`)!;

beforeEach(() => {
  // The clock stands still so that the 24-hour check and the expected end of NOW / 1000 + 90 come
  // out exact.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountGameScreen(SETTINGS);
  ctx = testContext();
});
// Gives the real clock back, so that the fake one does not outlast the test.
afterEach(() => vi.useRealTimers());

describe('header and settings', () => {
  it.each<[string, Partial<GameInfo>, boolean, boolean, boolean]>([
    ['public only', { public: '1', endTurn: '0' }, true, false, false],
    ['end turn only', { public: '0', endTurn: '1' }, false, true, false],
    ['open voting', { openVoting: '1' }, false, false, true],
    ['nothing said', {}, false, false, false],
  ])('%s checks exactly its boxes', (_label, record, pub, endTurn, voting) => {
    // Ticked beforehand, so a record that says nothing of open voting has to clear the box and not
    // merely leave it.
    box('volbrik_openVoting').checked = true;
    ctx.Update.game(record);
    expect([box('volbrik_gamePublic').checked, box('volbrik_endTurn').checked, box('volbrik_openVoting').checked]).toEqual([pub, endTurn, voting]);
    expect(document.getElementById('volbrik_sun')!.classList.contains('volbrik_sunFront')).toBe(!voting);
  });

  it('shows the name and password, and keeps the name when a record has none', () => {
    ctx.Update.game({ name: 'Night <b>owls</b>', password: 'pw' });
    // The empty record keeps the name but clears the password: the two fields treat a missing
    // value differently.
    ctx.Update.game({});
    expect(document.getElementById('volbrik_gameName')!.textContent).toBe('Night <b>owls</b>');
    expect(box('volbrik_password').value).toBe('');
  });

  it.each<[unknown, number | undefined]>([
    ['0', 0],
    ['90', NOW / 1000 + 90],
    ['', 5],
    [undefined, 5],
  ])('time %j sets the end to %s', (time, end) => {
    // The 5 is a marker: if it is still there afterwards, the record left the end alone, as a
    // blank or missing time must. A '0' does replace it.
    ctx.Time.end = 5;
    ctx.Update.game({ time: time as string });
    expect(ctx.Time.end).toBe(end);
  });

  it('writes the stored chat only at the first record of a game screen', () => {
    ctx.Update.game({ name: 'a' });
    ctx.Update.game({ name: 'b' });
    expect(ctx.Message.addChats).toHaveBeenCalledTimes(1);
    // A new screen brings a console element without the loaded mark while ctx stays the same, so
    // the chat is written again.
    mountGameScreen(SETTINGS);
    ctx.Update.game({ name: 'c' });
    expect(ctx.Message.addChats).toHaveBeenCalledTimes(2);
  });
});

describe('option icons', () => {
  it('adds them in table order and keeps one set over many records', () => {
    const record = { password: 'x', public: '1', lastConnection: '2026-12-22 11:00:00', dayTime: '60', openVoting: '1', endTurn: '1' };
    // Ten records in a row show that each draw replaces the set before it; otherwise there would
    // be fifty icons.
    for (let i = 0; i < 10; i++) ctx.Update.game(record);
    expect(icons()).toEqual(['volbrik_passwordIcon', 'volbrik_publicIcon', 'volbrik_clockIcon', 'volbrik_openVotingIcon', 'volbrik_endTurnIcon']);
    expect(document.querySelectorAll('.volbrik_clockValue').length).toBe(1);
  });

  it('a public game idle for 25 hours loses its public icon', () => {
    ctx.Update.game({ public: '1', lastConnection: '2026-12-22 11:00:00' });
    // The first record is 1 hour old and earns the icon; this one is 25 hours old, so the redraw
    // has to take it away.
    ctx.Update.game({ public: '1', lastConnection: '2026-12-21 11:00:00' });
    expect(icons()).toEqual([]);
  });

  it.each([['garbage'], ['']])('an unreadable lastConnection %j shows no public icon', (last) => {
    // Both texts make parseUtc return NaN, which must not pass as a recent connection.
    ctx.Update.game({ public: '1', lastConnection: last });
    expect(icons()).toEqual([]);
  });

  it('a tap on an icon flashes its key', () => {
    ctx.Update.game({ openVoting: '1' });
    (document.querySelector('.volbrik_openVotingIcon') as HTMLElement).click();
    // The flashed key has a leading underscore, unlike the key of the icon's label.
    expect(ctx.Message.flash).toHaveBeenCalledWith('_letVoteDay');
  });

  it('draws into a game-list row as well', () => {
    const row = document.createElement('div');
    // The row is not attached to the document: icons works on the element it is given and looks
    // nothing up by id.
    ctx.Add.icons({ endTurn: '1' }, row);
    ctx.Add.icons({ endTurn: '1' }, row);
    expect(row.querySelectorAll('.volbrik_endTurnIcon').length).toBe(1);
  });
});

// The master sets seconds per player (such as 60); the clock must show for any set day time.
describe('day time per player', () => {
  it.each<[unknown, boolean]>([
    ['60', true],
    [60, true],
    ['1', true],
    ['0', false],
    ['', false],
    [undefined, false],
    ['-5', false],
    ['abc', false],
  ])('dayTime %j shows the clock and placeholder: %s', (dayTime, shown) => {
    ctx.Update.game({ dayTime: dayTime as string });
    expect(icons().includes('volbrik_clockIcon')).toBe(shown);
    // The clock and the placeholder both depend on dayTimeSet, so they must agree for every value
    // in the table.
    expect(box('volbrik_dayTime').placeholder).toBe(shown ? String(dayTime) : '');
    if (shown) expect(document.querySelector('.volbrik_clockValue')!.textContent).toBe(String(dayTime));
  });
});

describe('game over', () => {
  it('draws the rows again when the game ends, so every card shows', () => {
    const players = vi.spyOn(ctx.Update, 'players').mockImplementation(() => undefined);
    // The status is set on ctx.Game.info as well, because the header decides from there and not
    // from the record it is handed.
    ctx.Game.info.status = 2;
    ctx.Update.game({ status: 2 });
    expect(players).not.toHaveBeenCalled();
    ctx.Game.info.status = 5;
    ctx.Update.game({ status: 5 });
    // A second record with status 5 must not draw again, since the end was already noticed at the
    // first.
    ctx.Update.game({ status: 5 });
    expect(players).toHaveBeenCalledTimes(1);
  });
});
