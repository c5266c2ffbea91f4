// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { mapOrder, USER_COLORS } from './players';
import { marks, mountGameScreen, rowIds, setPlayers, testContext } from './testing';

let ctx: Volbrik;
/**
 * The default message is null because players() takes any other value, a missing one included, as
 * a reason to show the waiting mark.
 */
const P = (id: string, more: Partial<PlayerRecord> = {}): PlayerRecord => ({ id, name: `p${id}`, admin: 0, status: 1, message: null, ...more });

/**
 * One update as the page would run it. The records go in first, since players() works on what
 * ctx.players holds at that moment.
 */
function draw(records: PlayerRecord[]): void {
  setPlayers(ctx, records);
  ctx.Update.players();
}

// A new page and a new context for each test: rows, style sheet and the mocks' call counts must
// not carry over from the test before.
beforeEach(() => {
  mountGameScreen();
  ctx = testContext();
});

describe('map order', () => {
  it.each([
    [['10', '2', 'b', '1', 'a'], ['1', '2', '10', 'b', 'a']],
    [['007', '7', 'x'], ['7', '007', 'x']],
    [['12345678901234567890', '3'], ['3', '12345678901234567890']],
    [['z', 'y'], ['z', 'y']],
  ])('%j walks as %j', (keys, expected) => {
    // The keys are inserted in the listed order, which the expected results rely on for ids that
    // are not plain numbers: z stays before y. 007 has leading zeros, so it counts as such an id
    // and comes after 7. The twenty-digit id is too large for an exact number and checks that
    // sorting works on the text.
    const map: Record<string, number> = {};
    for (const k of keys) map[k] = 1;
    expect(mapOrder(map)).toEqual(expected);
  });
});

describe('list update', () => {
  it('puts the user on top and the others by status in map order', () => {
    // One record per branch of the placing code: 3 is alive, 2 and 6 are dead with 0 and -1, and 4
    // has no status and so passes neither comparison. 5 has a living status but admin -1, which
    // sends it to the spectators after all.
    draw([P('3'), P('1'), P('2', { status: 0 }), P('4', { status: undefined }), P('5', { admin: -1, status: 1 }), P('6', { status: -1 })]);
    expect(rowIds('volbrik_user')).toEqual(['1']);
    expect(rowIds('volbrik_listAlive')).toEqual(['3']);
    expect(rowIds('volbrik_listDead')).toEqual(['2', '6']);
    expect(rowIds('volbrik_listSpectator')).toEqual(['4', '5']);
    const dead = document.getElementById('2')!;
    expect(dead.classList.contains('volbrik_dead')).toBe(true);
    expect(dead.querySelector('.volbrik_playerStatus')!.textContent).toBe('dead');
    const spectator = document.getElementById('5')!;
    expect(spectator.classList.contains('volbrik_spectator')).toBe(true);
    // The word for a living player is written first and then blanked because admin is -1, so this
    // also pins the order inside drawRow.
    expect(spectator.querySelector('.volbrik_playerStatus')!.textContent).toBe('');
  });

  it('reuses rows by id and binds each new row once', () => {
    // Four records, because with fewer the call-more-players row would appear, and it carries the
    // volbrik_player class counted below.
    draw([P('1'), P('2'), P('3'), P('4')]);
    const before = Array.from(document.querySelectorAll('.volbrik_player'));
    draw([P('1'), P('2', { status: 0 }), P('3', { sel: '2' }), P('4', { name: 'renamed' })]);
    const after = Array.from(document.querySelectorAll('.volbrik_player'));
    expect(after.length).toBe(before.length);
    for (const row of after) expect(before).toContain(row);
    // Four calls over two draws: the first draw bound each row, and the second found every record
    // already linked to its row. A second binding would make a tap act twice.
    expect(ctx.Events.playerEvents).toHaveBeenCalledTimes(4);
    expect(document.getElementById('4')!.querySelector('.volbrik_name')!.textContent).toBe('renamed');
  });

  it('a reused row follows a changed picture, and loses it when the picture goes', () => {
    // Gives undefined when the row has no img at all, which is what the last step expects.
    const src = () => document.getElementById('2')!.querySelector('.volbrik_picture img')?.getAttribute('src');
    draw([P('1'), P('2', { picture: 'data:image/jpeg;base64,AAAA' })]);
    const row = document.getElementById('2');
    draw([P('1'), P('2', { picture: 'data:image/png;base64,BBBB' })]);
    expect(document.getElementById('2')).toBe(row);
    expect(src()).toBe('data:image/png;base64,BBBB');
    // An empty picture is falsy and this record has no social account, so getPicture returns
    // undefined and syncPicture removes the img.
    draw([P('1'), P('2', { picture: '' })]);
    expect(src()).toBeUndefined();
  });

  it('removes rows of players who left, neighbours included', () => {
    draw([P('1'), P('2'), P('3'), P('4'), P('5')]);
    // Three rows in a run leave together, because a walk over a live collection would skip the
    // neighbour of each row it removes.
    draw([P('1'), P('5')]);
    expect(document.getElementById('2')).toBeNull();
    expect(document.getElementById('3')).toBeNull();
    expect(document.getElementById('4')).toBeNull();
  });

  it('gives each other player the colour of his map position and none from 42 on', () => {
    // Forty-five records run past the forty-two colours. The user, id 1, takes position 0 without
    // getting its colour, so id 2 has index 1, id 42 has index 41, the last, and id 43 stands at
    // position 42, where no rule is written.
    const records = Array.from({ length: 45 }, (_, i) => P(String(i + 1)));
    draw(records);
    const sheet = document.getElementById('volbrik_userColors')!.textContent;
    expect(sheet).toContain(`.id2 { color: ${USER_COLORS[1]}; }`);
    expect(sheet).toContain(`.id42 { color: ${USER_COLORS[41]}; }`);
    expect(sheet).not.toMatch(/\.id43 \{ color/);
    expect(sheet).toContain('.id1 { font-weight: bold; }');
    expect(document.getElementById('7')!.querySelector('.volbrik_name')!.classList.contains('id7')).toBe(true);
  });

  it.each([
    ['3 records', 3, true],
    ['4 records with spectators', 4, false],
  ])('%s: call-more-players row shown is %s', (_label, n, shown) => {
    // Records from the third on are spectators. With four records two are spectators and the row
    // still stays away, since the limit counts all records and not just those who play.
    draw(Array.from({ length: n }, (_, i) => P(String(i + 1), i > 1 ? { admin: -1, status: undefined } : {})));
    expect(document.getElementById('playerAdd') !== null).toBe(shown);
  });

  it('marks a row a bot plays for, once, and takes the mark away when the human is back', () => {
    // Drawn twice to show that a mark is not added again. Player 3 has admin -2, a bot in its own
    // right, so its bot field earns no mark.
    for (let i = 0; i < 2; i++) draw([P('1'), P('2', { bot: '1' }), P('3', { admin: -2, bot: '1' })]);
    const mark = (id: string) => document.getElementById(id)!.querySelectorAll('.volbrik_botMark');
    expect([mark('1').length, mark('2').length, mark('3').length]).toEqual([0, 1, 0]);
    expect(mark('2')[0].textContent).toBe(ctx.Message.translate('_villager_playedByBot').trim());
    draw([P('1'), P('2', { bot: null as unknown as string }), P('3', { admin: -2 })]);
    expect(mark('2').length).toBe(0);
  });

  it('keeps a single master mark however many updates pass', () => {
    // Three equal updates must leave one mark. The change to admin 0 then alters the row's
    // remembered text, so the row is drawn again and the mark goes.
    for (let i = 0; i < 3; i++) draw([P('1'), P('2', { admin: 1 })]);
    expect(document.getElementById('2')!.querySelectorAll('.volbrik_masterMark').length).toBe(1);
    draw([P('1'), P('2', { admin: 0 })]);
    expect(document.getElementById('2')!.querySelectorAll('.volbrik_masterMark').length).toBe(0);
  });

  it('writes player names as text', () => {
    // The name goes in through textContent, so the markup stays visible characters and no img
    // element comes into being.
    draw([P('1'), P('2', { name: '<img src=x onerror=alert(1)>' })]);
    const name = document.getElementById('2')!.querySelector('.volbrik_name')!;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(name.querySelector('img')).toBeNull();
  });

  it('names a nameless bot after its id', () => {
    // The fallback needs both an empty name and an admin below -1; here that gives bot_9.
    draw([P('1'), P('9', { name: '', admin: -2 })]);
    expect(document.getElementById('9')!.querySelector('.volbrik_name')!.textContent).toBe('bot_9');
  });
});

describe('vote marks', () => {
  it('draws one mark per vote and the user check, and redraws from the records each update', () => {
    ctx.user.sel = '3';
    // Row 3 gets two marks, one from player 2 and one from the user. The user's own record is left
    // out of the vote loop and counted once through user.sel, otherwise there would be three.
    draw([P('1', { sel: '3' }), P('2', { sel: '3' }), P('3'), P('4', { sel: '2' })]);
    expect([marks('2'), marks('3'), marks('4')]).toEqual([1, 2, 0]);
    expect(document.getElementById('3')!.classList.contains('volbrik_check')).toBe(true);
    // The empty sel in record 1 is merged into ctx.user, so the check disappears together with the
    // marks.
    draw([P('1', { sel: '' }), P('2', { sel: '' }), P('3'), P('4', { sel: '' })]);
    expect([marks('2'), marks('3')]).toEqual([0, 0]);
    expect(document.querySelectorAll('.volbrik_check').length).toBe(0);
  });

  it('shows who voted: each mark carries its voter, the count stands on the holder, the user\'s own vote is told apart', () => {
    ctx.user.sel = '3';
    draw([P('1', { name: 'Ann', sel: '3' }), P('2', { name: 'Bruno Lima', sel: '3' }), P('3', { name: 'Cyd' }), P('4', { name: 'Olga (bot)', sel: '3' })]);
    const votes = Array.from(document.getElementById('3')!.querySelectorAll<HTMLElement>('.volbrik_vote'));
    // Voters come in map order with the user last, because his vote is appended after the loop
    // over the records: 2, 4, then 1.
    expect(votes.map((v) => [v.dataset.voter, v.title, v.classList.contains('volbrik_ownVote')])).toEqual([
      ['BL', 'Bruno Lima', false],
      ['OL', 'Olga (bot)', false],
      ['AN', 'Ann', true],
    ]);
    // The voter's id class gives the mark the same colour rule as his name.
    expect(votes[0].classList.contains('id2')).toBe(true);
    expect(votes.every((v) => v.textContent === ' \u2718 ')).toBe(true);
    expect(document.getElementById('3')!.querySelector<HTMLElement>('.volbrik_votes')!.dataset.count).toBe('3');
    // withdrawing takes the user's own mark away, not another voter's
    ctx.Action.removeVote('3');
    expect(Array.from(document.getElementById('3')!.querySelectorAll<HTMLElement>('.volbrik_vote')).map((v) => v.dataset.voter)).toEqual(['BL', 'OL']);
  });

  it.each([
    ['a killed player, while the game runs', 2, -1, 'Seer'],
    ['a living player, while the game runs', 2, 1, ''],
    ['everybody, once the game is over', 5, 1, 'Seer'],
  ])('names the card of %s under the name', (_who, game, status, shown) => {
    // The label comes from the card's lang name. Without an entry here the last part of the card
    // id would be shown instead, in lower case.
    ctx.cards = { werewolf_classic_seer: { name: 'werewolf_classic_seer', lang: { name: 'Seer' } } };
    // A game status above 4 counts as over and reveals each card; at 2 just the player with status
    // -1 has his card named.
    ctx.Game.info.status = game;
    draw([P('1'), P('2', { status, card: 'werewolf_classic_seer' })]);
    expect(document.getElementById('2')!.querySelector('.volbrik_down')!.textContent).toBe(shown);
  });

  it('a sel naming no row draws nothing and does not fail', () => {
    // The vote is collected under 99, but marks are drawn by going through the rows, and no row
    // asks for that key.
    draw([P('1'), P('2', { sel: '99' })]);
    expect(document.querySelectorAll('.volbrik_vote').length).toBe(0);
  });

  it('marks the name of a player who voted for the user, and takes it away when withdrawn', () => {
    draw([P('1'), P('2', { sel: '1' })]);
    const name = () => document.getElementById('2')!.querySelector('.volbrik_name')!;
    expect(name().classList.contains('volbrik_enemy')).toBe(true);
    // The name class must follow a withdrawn vote as well: sel no longer equals the user's id, so
    // the row's remembered text differs and it is drawn again.
    draw([P('1'), P('2', { sel: '' })]);
    expect(name().classList.contains('volbrik_enemy')).toBe(false);
  });
});

describe('waiting marks', () => {
  // Reads the hidden property of the hourglass, which is part of every player row and is shown or
  // hidden instead of being added and removed.
  const waiting = (id: string) => !(document.getElementById(id)!.querySelector('.volbrik_waitingPlayer') as HTMLElement).hidden;
  it.each<[string, Partial<PlayerRecord>, boolean]>([
    ['message null', { message: null }, false],
    ['message missing', { message: undefined }, true],
    ['message text', { message: 'hi' }, true],
    ['expected to vote', { sel: '' }, true],
    ['voted', { sel: '1' }, false],
    ['dead with message', { status: -1, message: 'hi' }, false],
    ['spectator expected to vote', { admin: -1, sel: '' }, false],
  ])('%s', (_label, fields, shown) => {
    const rec = P('2', fields);
    // P spreads the fields over its default, which leaves a message key holding undefined.
    // Deleting it makes the field truly absent, as the label of the case says.
    if ('message' in fields && fields.message === undefined) delete rec.message;
    draw([P('1'), rec]);
    expect(waiting('2')).toBe(shown);
  });

  it('the next update hides a mark that no longer applies', () => {
    draw([P('1'), P('2', { message: 'x' })]);
    // The set of waiting rows is built from nothing on each update, so a row not added this time
    // is hidden.
    draw([P('1'), P('2', { message: null })]);
    expect(waiting('2')).toBe(false);
  });
});

describe("the user's own standing", () => {
  it('takes a new name from the server and stores it', () => {
    draw([P('1', { name: 'Bea' })]);
    expect(ctx.user.name).toBe('Bea');
    expect(ctx.Util.setLocalStorage).toHaveBeenCalledWith('volbrik_userName', 'Bea');
  });

  it('keeps its own sel and card when the server sends null', () => {
    // The values are set on ctx.user beforehand; null in the record means no news for these fields
    // and must not overwrite them.
    ctx.user.sel = '2';
    ctx.user.card = 'classic_village_wolf';
    draw([P('1', { sel: null as unknown as string, card: null as unknown as string }), P('2')]);
    expect(ctx.user.sel).toBe('2');
    expect(ctx.user.card).toBe('classic_village_wolf');
  });

  it('loses its status when the server clears it: a player turned spectator has none', () => {
    // Status is the one field where null clears, and the property is deleted rather than set to
    // null.
    ctx.user.status = '1';
    draw([P('1', { status: null as unknown as string }), P('2')]);
    expect(ctx.user).not.toHaveProperty('status');
  });

  it('without any name sends the stored one, else opens the login', () => {
    // With no name in the record, on the user or in storage, the login is the last resort. Once
    // storage holds Kim, the same update sends that name and does not need the login.
    ctx.user.name = '';
    draw([P('1', { name: '' })]);
    expect(ctx.Message.login).toHaveBeenCalledWith('noName');
    ctx.Util.setLocalStorage('volbrik_userName', 'Kim');
    draw([P('1', { name: '' })]);
    expect(ctx.Server.request.setName).toHaveBeenCalledWith('Kim');
  });

  it('reloads the game when the user is gone, after placing the quit buttons', () => {
    ctx.user.admin = 1;
    // The user, id 1, is missing from the records, so players() takes its early exit. The buttons
    // are placed before that point, while the call-more-players row, due with just two records,
    // comes after it and is not added.
    draw([P('2'), P('3')]);
    expect(ctx.Load.reloadGame).toHaveBeenCalled();
    expect(document.querySelectorAll('.volbrik_quit').length).toBe(2);
    expect(document.getElementById('playerAdd')).toBeNull();
    expect(rowIds('volbrik_user')).toEqual([]);
  });

  it('master mode marks the page and a quit button removes the player', () => {
    ctx.user.admin = 1;
    draw([P('1', { admin: 1 }), P('2'), P('3'), P('4')]);
    expect(document.getElementById('volbrik_html')!.classList.contains('volbrik_isAdmin')).toBe(true);
    // The user's own row is skipped when buttons are handed out, so the master has no button on
    // himself.
    expect(document.getElementById('1')!.querySelector('.volbrik_quit')).toBeNull();
    // The click removes the row and the record at once, without waiting for a further update.
    (document.getElementById('3')!.querySelector('.volbrik_quit') as HTMLElement).click();
    expect(document.getElementById('3')).toBeNull();
    expect(ctx.players['3']).toBeUndefined();
    expect(ctx.Server.request.deletePlayer).toHaveBeenCalledWith('3');
  });

  it('a spectator user gets the list state and the join question only when joinable', () => {
    ctx.user.admin = -1;
    draw([P('1', { admin: -1, status: undefined }), P('2')]);
    expect(document.getElementById('volbrik_list')!.classList.contains('volbrik_userSpectator')).toBe(true);
    const row = document.getElementById('1')!;
    // The listener is already in place, but it looks for the joinable class at the moment of the
    // tap and does nothing without it.
    row.click();
    expect(ctx.Message.notify).not.toHaveBeenCalled();
    document.getElementById('volbrik_game')!.classList.add('volbrik_spectatorJoinable');
    // The second draw attaches the tap again. Exactly one question afterwards shows that the
    // earlier listener was taken off first.
    draw([P('1', { admin: -1, status: undefined }), P('2')]);
    row.click();
    expect(ctx.Message.notify).toHaveBeenCalledTimes(1);
    // The second argument of notify is the callback for a yes; the test calls it in place of the
    // player.
    const ok = vi.mocked(ctx.Message.notify).mock.calls[0][1] as () => void;
    ok();
    expect(ctx.Server.request.playGame).toHaveBeenCalled();
    expect(row.querySelector('.volbrik_spectatorText')).toBeNull();
  });
});

describe('changing only what changed', () => {
  /** The rows whose content an update touched, by id. */
  async function touchedBy(update: () => void): Promise<string[]> {
    const seen = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A changed text node is not an Element, so the search for its row starts at its parent.
        // Changes outside any row, such as rows being moved in a list, are recorded as (list).
        const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.volbrik_player');
        seen.add(row?.id ?? '(list)');
      }
    });
    observer.observe(document.getElementById('volbrik_list')!, { subtree: true, childList: true, attributes: true, characterData: true });
    update();
    // Observer callbacks run as microtasks, so one turn lets the records arrive. Disconnecting
    // straight after the update would drop those still queued.
    await Promise.resolve();
    observer.disconnect();
    return [...seen].sort();
  }

  // Six records keep the call-more-players row away, and a sel of null means no vote is expected.
  // Player 6 alone has a message, so one hourglass is showing from the start.
  const table = (sels: Record<string, string>) =>
    [P('1', { admin: 1 }), ...['2', '3', '4', '5', '6'].map((id) => P(id, { sel: sels[id] ?? null, message: id === '6' ? 'x' : null }))];

  it('a vote that moves touches the two rows it leaves and reaches, on the master page too', async () => {
    ctx.user.admin = 1;
    draw(table({ '2': '3', '4': '3' }));
    const quit = document.getElementById('5')!.querySelector('.volbrik_quit');
    // Voter 2 moves from 3 to 5. Row 3 goes from voters 2 and 4 to 4 alone, row 5 from none to 2;
    // the rows of the voters themselves stay untouched.
    expect(await touchedBy(() => draw(table({ '2': '5', '4': '3' })))).toEqual(['3', '5']);
    expect([marks('3'), marks('5')]).toEqual([1, 1]);
    // The master's buttons stay the ones made first, listeners and all.
    expect(document.getElementById('5')!.querySelector('.volbrik_quit')).toBe(quit);
    expect(await touchedBy(() => draw(table({ '2': '5', '4': '3' })))).toEqual([]);
  });

  it('a rename touches its row alone, and a count written by a tap goes at the next update', async () => {
    draw(table({ '2': '3' }));
    const rows = table({ '2': '3' });
    // Index 3 is player 4, since the list starts with id 1.
    rows[3] = { ...rows[3], name: 'Dora' };
    expect(await touchedBy(() => draw(rows))).toEqual(['4']);
    expect(document.getElementById('4')!.querySelector('.volbrik_name')!.textContent).toBe('Dora');
    const extra = document.getElementById('3')!.querySelector('.volbrik_extra')!;
    // Written past the list's own memory of the row. The record is unchanged, so the row is not
    // redrawn, and yet the text must go because extra text is cleared for living rows on each
    // update.
    extra.textContent = '1';
    draw(rows);
    expect(extra.textContent).toBe('');
  });

  it.each([
    ['a vote added', { '2': '3' }, { '2': '3', '4': '3' }, { '3': 2 }],
    ['a vote taken back', { '2': '3', '4': '3' }, { '4': '3' }, { '3': 1 }],
    ['every vote moved', { '2': '3', '4': '3', '5': '3' }, { '2': '4', '4': '5', '5': '2' }, { '2': 1, '3': 0, '4': 1, '5': 1 }],
  ])('%s leaves each row with its count', (_, from, to, want) => {
    draw(table(from));
    draw(table(to));
    // In the last case three voters leave row 3 for three different rows, so a holder that loses
    // everything and holders that gain from nothing are both covered.
    for (const [id, n] of Object.entries(want)) expect(marks(id)).toBe(n);
  });

  it("counts the user's own vote and redraws a holder changed from outside", () => {
    ctx.user.sel = '4';
    draw(table({ '2': '4' }));
    // One vote from player 2 and one from the user, whose sel stays 4 because his record carries
    // null.
    expect(marks('4')).toBe(2);
    expect(document.getElementById('4')!.classList.contains('volbrik_check')).toBe(true);
    // A rule script or a tap added a mark of its own: the next update counts again.
    document.getElementById('4')!.querySelector('.volbrik_votes')!.append(document.createElement('span'));
    delete ctx.user.sel;
    draw(table({ '2': '4' }));
    // Counts children of any kind, so the foreign span would show up if the holder were not
    // emptied before drawing.
    expect(document.getElementById('4')!.querySelector('.volbrik_votes')!.children.length).toBe(1);
    expect(document.getElementById('4')!.classList.contains('volbrik_check')).toBe(false);
  });

  it('shows and hides the waiting marks as messages come and go', () => {
    draw(table({}));
    const waiting = (id: string) => !document.getElementById(id)!.querySelector<HTMLElement>('.volbrik_waitingPlayer')!.hidden;
    expect(['5', '6'].map(waiting)).toEqual([false, true]);
    // A message is not part of what a row remembers, so the hourglasses must change even for rows
    // that are otherwise skipped.
    draw([P('1', { admin: 1 }), P('2'), P('3'), P('4'), P('5', { message: 'y' }), P('6', { message: null })]);
    expect(['5', '6'].map(waiting)).toEqual([true, false]);
  });
});

describe('chat names', () => {
  it('fills empty elements of a colour class with the name, as text', () => {
    draw([P('1'), P('2', { name: '<b>Bo</b>' })]);
    const line = document.createElement('span');
    line.className = 'id2';
    const full = document.createElement('span');
    full.className = 'id2';
    full.textContent = 'kept';
    // Both elements carry the class of player 2; the one with text inside must come through
    // unchanged.
    document.body.append(line, full);
    ctx.Add.userNamesByClass();
    expect(line.textContent).toBe('<b>Bo</b>: ');
    expect(full.textContent).toBe('kept');
  });
});
