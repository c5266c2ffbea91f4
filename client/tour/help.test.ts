// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { rig } from '../core/testkit';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { createHelp } from './help';
import { paragraphs, placeBubble } from './placement';

// Exercises the bubble placement, the paragraph splitting, the guided tour and the help message.
// `setup` builds a page and context with fakes and attaches `createHelp`; `running` goes on to
// start the tour and catch the document that holds its copy of the screen. Two kinds of time are
// in play: `flush` lets promises settle in real time, while `clock.advance` moves the rig's clock
// for placement delays and vibration. The tour's bar sits in the real document, but the bubble and
// the step targets are looked up in the copy.
describe('placeBubble', () => {
  it.each([
    ['left half, upper half', { x: 100, y: 100, w: 50, h: 40 }, { side: 'left', px: 105 }, { side: 'top', px: 150 }],
    ['right half, lower half', { x: 250, y: 500, w: 50, h: 40 }, { side: 'right', px: 55 }, { side: 'bottom', px: 150 }],
    ['middle exactly on both halves counts as left and top', { x: 130, y: 300, w: 100, h: 40 }, { side: 'left', px: 135 }, { side: 'top', px: 350 }],
    ['an empty target counts as 20 px high', { x: 10, y: 50, w: 30, h: 0 }, { side: 'left', px: 15 }, { side: 'top', px: 80 }],
  ])('%s', (_name, target, horizontal, vertical) => {
    // The screen is 360 by 640. In the first row left is 100 + 5 and top is 100 + 40 + 10. In the
    // second, right is 360 - 300 - 5 = 55 and bottom is 640 - 500 + 10 = 150. The third target has
    // its middle at 180 and 320, exactly half of each side. The fourth counts its height as 20, so
    // top is 50 + 20 + 10 = 80.
    expect(placeBubble(target, 360, 640)).toEqual({ horizontal, vertical });
  });
});

describe('paragraphs', () => {
  it('breaks after ". " and "! ", each sentence keeping its mark', () => {
    expect(paragraphs('One. Two! Three.')).toBe('One.<br/><br/>Two!<br/><br/>Three.');
  });
  // The dot is followed by a digit and the final mark by nothing, so neither starts a new
  // paragraph.
  it('leaves marks without a blank after them alone', () => {
    expect(paragraphs('v2.8 is ok!')).toBe('v2.8 is ok!');
  });
});

const GAME = `<div id="volbrik_game">
  <header id="volbrik_header"><div id="volbrik_menuIcon"></div><div id="volbrik_cardIcon"></div></header>
  <div id="volbrik_body"><div id="volbrik_sun"><div></div></div>
    <div id="volbrik_list"><div id="volbrik_user"></div><div id="volbrik_listAlive"><div class="volbrik_player" id="p9"></div></div><div id="volbrik_listDead"></div><div id="volbrik_listSpectator"></div></div>
  </div>
  <div id="volbrik_card"><div id="volbrik_cardBack"></div><div id="volbrik_cardFront"><div id="volbrik_cardImage"></div><div id="volbrik_cardText"></div></div></div>
  <nav id="volbrik_menu"><div class="volbrik_selector"><div id="volbrik_adminMenu"></div><div id="volbrik_restartButton"></div><div id="volbrik_startButton"></div><div id="volbrik_endTurnButton"></div></div></nav>
</div>`;

/**
 * `page` replaces the game screen, `texts: false` makes the help texts fail to load, and `device`
 * puts a `Device` with a vibrate spy on the window. By default the texts count as loaded and there
 * is no device.
 */
function setup(options: { page?: string; texts?: boolean; device?: boolean } = {}) {
  const r = rig({ page: options.page ?? GAME });
  const { ctx, win, doc } = r;
  // The rig's fakes, but the page's own network objects.
  const platform: Platform = {
    ...r.platform,
    WebSocket: (win as unknown as { WebSocket: typeof WebSocket }).WebSocket,
    XMLHttpRequest: (win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest,
  };
  // Builds a new row per call, since a single shared element would move from one place to the next
  // when inserted again.
  const row = () => {
    const el = doc.createElement('div');
    el.className = 'volbrik_player';
    el.innerHTML = '<span class="volbrik_name"></span><span class="volbrik_playerStatus"></span><div class="volbrik_extra"></div>';
    return el;
  };
  ctx.Update.addPlayerHTML = vi.fn(row);
  ctx.Update.userTextCard = vi.fn(() => doc.createElement('div'));
  ctx.Message.notificationHTML = vi.fn(() => {
    const view = doc.createElement('div');
    view.id = 'volbrik_notification';
    view.innerHTML = '<div id="volbrik_popup"><button id="volbrik_popupOk"></button></div>';
    return view;
  });
  ctx.Message.volbrik_append = vi.fn();
  ctx.Message.translateHTML = vi.fn();
  ctx.Transform = { ...ctx.Transform, animateAuto: vi.fn(), removeAuto: vi.fn() };
  // There is no `winHTML` here; the test of the last step supplies its own.
  ctx.Social = { facebook: {} } as unknown as Volbrik['Social'];
  ctx.user = { id: 'me', name: 'Me', admin: 1 };
  // The user is the sole player, so a tour can start unless a test adds somebody who prevents it.
  ctx.players = { me: { id: 'me', admin: 1 } };
  const vibrate = vi.fn();
  if (options.device) (win as unknown as { Device: unknown }).Device = { vibrate };
  const loaded = options.texts ?? true;
  // `loaded` and the result of `load` agree and stay fixed for the whole test. A test that needs
  // the texts to arrive late replaces both.
  const texts = { loaded: () => loaded, load: vi.fn(() => Promise.resolve(loaded)) };
  ctx.Help = createHelp(ctx, platform, { texts });
  return { ...r, vibrate, texts };
}


/**
 * A real timer, separate from the rig's clock: promise callbacks already queued run before it
 * fires, and no simulated time passes.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('tour', () => {
  // Others with admin -1 or -2 do not stand in the way; 0 and 1 do, and the user is then told why
  // by one flash message.
  it.each([
    ['a spectator', -1, true],
    ['a bot', -2, true],
    ['a player', 0, false],
    ['a game master', 1, false],
  ])('with %s besides the user, it starts: %s', async (_who, admin, starts) => {
    const { ctx, doc } = setup();
    ctx.players.other = { id: 'other', admin };
    ctx.Help.tour();
    await flush();
    expect(!!doc.getElementById('helpStop')).toBe(starts);
    expect(vi.mocked(ctx.Message.flash).mock.calls).toEqual(starts ? [] : [['_error_tutorialPlayers']]);
  });

  it('picks the game table on the game screen and the game-list table elsewhere', () => {
    const game = setup();
    game.ctx.Help.tour();
    // Compared by identity and without a flush, so the table must be chosen during the call to
    // `tour` itself.
    expect(game.ctx.Help.helps).toBe(game.ctx.Help.helpGame);
    // The 31 steps have positions 0 to 30. Loops further down rely on this number and must change
    // with it.
    expect(game.ctx.Help.helpGame).toHaveLength(31);
    const list = setup({ page: '<div id="volbrik_createGame"><button id="volbrik_newGame"></button></div>' });
    list.ctx.Help.tour();
    expect(list.ctx.Help.helps).toBe(list.ctx.Help.helpGameList);
    expect(list.ctx.Help.helpGameList).toHaveLength(1);
  });
});

/** Starts the tour on the game screen and returns the copy's document once the first step shows. */
async function running(options: { device?: boolean } = {}) {
  const s = setup(options);
  const real = s.doc;
  // Bound before the spy is installed: the fake still has to create a real document, and calling
  // the method by name from inside it would call the spy again.
  const createDoc = real.implementation.createHTMLDocument.bind(real.implementation);
  let copy: Document | undefined;
  // `createCopy` falls back to this method when its frame has no `contentDocument`. The spy keeps
  // the document made there, as the tour does not hand it out.
  vi.spyOn(real.implementation, 'createHTMLDocument').mockImplementation((title?: string) => (copy = createDoc(title)));
  s.ctx.Help.tour();
  await flush();
  // Fails early if the fallback was not taken, instead of leaving later lookups to run on nothing.
  if (!copy) throw new Error('no copy');
  const c = copy;
  const bubble = () => c.querySelector<HTMLElement>('#volbrik_helpFilter .volbrik_helpDiv');
  // The bubble carries its text keys in the `lang` attribute, so steps are identified without
  // depending on translated text. Before the first placement there is no bubble and this gives
  // undefined.
  const shown = () => bubble()?.getAttribute('lang');
  const show = () => s.clock.advance(500);
  // The click goes to the bar in the real document. It throws once the tour has ended, because the
  // bar is gone by then.
  const next = () => real.querySelector<HTMLElement>('#helpStop .volbrik_helpNext')!.click();
  const prev = () => real.querySelector<HTMLElement>('#helpStop .volbrik_helpPrev')!.click();
  return { ...s, copy: c, bubble, shown, show, next, prev };
}

describe('steps', () => {
  it('shows a step only after the 500 ms placement delay', async () => {
    const t = await running();
    expect(t.shown()).toBeUndefined();
    // Steps up to one millisecond before the limit, then onto it, to pin the delay from both
    // sides.
    t.clock.advance(499);
    expect(t.shown()).toBeUndefined();
    t.clock.advance(1);
    expect(t.shown()).toBe('help_newGameMenuIcon');
  });

  it('a tap on the target runs the action and shows the next step; a second tap within 500 ms does nothing more', async () => {
    const t = await running();
    t.show();
    const icon = t.copy.getElementById('volbrik_menuIcon')!;
    icon.click();
    // Comes before any time has passed on the clock. If it counted, the position would be 2
    // instead of 1.
    icon.click();
    expect(t.ctx.Help.helperPosition).toBe(1);
    expect(t.copy.getElementById('volbrik_menu')!.classList.contains('volbrik_visible')).toBe(true);
    t.show();
    // A step can show several texts; their keys then stand in the attribute separated by a blank.
    expect(t.shown()).toBe('_help_newGameMenuIcon _help_newGameAdminMenu');
  });

  it('the real screen is never touched', async () => {
    const t = await running();
    const before = t.doc.getElementById('volbrik_game')!.outerHTML;
    // Thirty taps lead from position 0 to 30 and the thirty-first ends the tour, so each step and
    // the ending are covered. One more round would throw for want of a bar. Showing after each tap
    // also lets the delayed placement run, which could touch the real screen too.
    for (let i = 0; i < 31; i++) {
      t.next();
      t.show();
    }
    expect(t.doc.getElementById('volbrik_game')!.outerHTML).toBe(before);
  });

  // Going back does not always mean one position: from 5 a single "<" leads to 3. At 0 it stays at
  // 0.
  it.each([
    // [steps forward with ">", then "<" taps, expected position, expected keys]
    [5, 1, 3, 'help_waitCardShuffle'],
    [1, 1, 0, 'help_newGameMenuIcon'],
    [0, 1, 0, 'help_newGameMenuIcon'],
    [2, 2, 0, 'help_newGameMenuIcon'],
  ])('">" %i times, "<" %i times: position %i', async (forward, back, position, keys) => {
    const t = await running();
    for (let i = 0; i < forward; i++) t.next();
    for (let i = 0; i < back; i++) t.prev();
    t.show();
    expect(t.ctx.Help.helperPosition).toBe(position);
    expect(t.shown()).toBe(keys);
  });

  it('"<" on position 5 runs the action of position 2 (the card front) again', async () => {
    const t = await running();
    for (let i = 0; i < 5; i++) t.next();
    // Forgets the calls made on the way to position 5, so that the assertion can be met only by
    // what "<" does.
    vi.mocked(t.ctx.Update.userTextCard).mockClear();
    t.prev();
    expect(t.ctx.Update.userTextCard).toHaveBeenCalledWith('WEREWOLF', '', '');
  });

  it('a step without event target catches all input and waits for its "ok"', async () => {
    const t = await running();
    // Three taps lead to position 3, the step that has no target of its own.
    for (let i = 0; i < 3; i++) t.next();
    t.show();
    expect(t.copy.getElementById('volbrik_helpFilter')!.classList.contains('volbrik_filter')).toBe(true);
    t.bubble()!.querySelector<HTMLElement>('.volbrik_helpOk')!.click();
    expect(t.ctx.Help.helperPosition).toBe(4);
    // The card is visible straight after the "ok" and no longer so 150 ms later, so both sides of
    // the delayed hiding are checked.
    expect(t.copy.getElementById('volbrik_card')!.classList.contains('volbrik_visible')).toBe(true);
    t.clock.advance(150);
    expect(t.copy.getElementById('volbrik_card')!.classList.contains('volbrik_visible')).toBe(false);
  });

  it('">" on the last step removes the win panel and ends with "_tutorialDone"', async () => {
    const t = await running();
    // Set after the tour has started, which works as long as the function is looked up when the
    // step runs. The panel is built in the real document but expected in the copy.
    t.ctx.Social.facebook.winHTML = () => {
      const p = t.doc.createElement('div');
      p.id = 'volbrik_win';
      p.innerHTML = '<div class="volbrik_box"><div class="volbrik_footer"><button></button></div></div>';
      return p;
    };
    // Stops on position 30, the last one, where the panel must still be there; the next tap is the
    // one that clears it and ends the tour.
    for (let i = 0; i < 30; i++) t.next();
    expect(t.copy.getElementById('volbrik_win')).not.toBeNull();
    t.next();
    expect(t.ctx.Message.notify).toHaveBeenCalledWith('_tutorialDone');
    expect(t.doc.getElementById('helpStop')).toBeNull();
    expect(t.doc.getElementById('volbrik_helpCopy')).toBeNull();
    // An empty list proves that the tour leaves no placement retry or vibration timer behind.
    expect(t.clock.pending()).toEqual([]);
  });

  it('retries the placement every 500 ms until the pointer target exists', async () => {
    const t = await running();
    // Taken away before the first placement at 500 ms. That attempt and the one at 1000 ms find no
    // target, the icon is put back, and the attempt at 1500 ms succeeds.
    t.copy.getElementById('volbrik_menuIcon')!.remove();
    t.show();
    // The bubble already exists at this point but has no side yet, so a missing target delays the
    // placement and not the bubble.
    expect(t.bubble()!.classList.contains('volbrik_left')).toBe(false);
    t.clock.advance(500);
    const icon = t.copy.createElement('div');
    icon.id = 'volbrik_menuIcon';
    t.copy.getElementById('volbrik_header')!.appendChild(icon);
    t.clock.advance(500);
    expect(t.bubble()!.classList.contains('volbrik_left')).toBe(true);
    expect(icon.classList.contains('volbrik_userSelectable')).toBe(true);
  });
});

describe('vibration', () => {
  const toWakeUp = (t: Awaited<ReturnType<typeof running>>) => {
    // The first tap leaves position 0, so the thirteenth leaves position 12 and the vibration is
    // on when the loop ends. No simulated time passes, so no tick has happened yet.
    for (let i = 0; i < 13; i++) t.next();
  };

  it('runs every 1500 ms from position 12 and ends at 13', async () => {
    const t = await running({ device: true });
    toWakeUp(t);
    t.clock.advance(3000);
    // 3000 ms hold two ticks of 1500 ms. The count must then stay at 2 after the next tap, however
    // much time follows.
    expect(t.vibrate).toHaveBeenCalledTimes(2);
    t.next();
    t.clock.advance(3000);
    expect(t.vibrate).toHaveBeenCalledTimes(2);
  });

  it('ends with stop, and starting it again does not double it', async () => {
    const t = await running({ device: true });
    toWakeUp(t);
    // One "<" is followed by two ">" because going back can cover two positions, as it does from 5
    // to 3. The start is thereby passed a second time.
    t.prev();
    t.next();
    t.next();
    t.clock.advance(1500);
    // Two timers running side by side would give 2 calls within the same 1500 ms.
    expect(t.vibrate).toHaveBeenCalledTimes(1);
    t.ctx.Help.stop();
    t.clock.advance(3000);
    expect(t.vibrate).toHaveBeenCalledTimes(1);
  });

  it('does not run without the native shell', async () => {
    const t = await running();
    toWakeUp(t);
    expect(t.ctx.Help.vibrationInterval).toBeUndefined();
  });
});

describe('help texts', () => {
  it('without them the game steps do not start, and the bar still stops the tour', async () => {
    const t = setup({ texts: false });
    t.ctx.Help.tour();
    await flush();
    // Long enough for two placement delays, so a step that was merely late would have shown.
    t.clock.advance(1000);
    expect(t.ctx.Help.helperPosition).toBe(0);
    expect(t.errors.join()).toContain('help texts');
    t.doc.querySelector<HTMLElement>('#helpStop .volbrik_helpStopText')!.click();
    expect(t.doc.getElementById('helpStop')).toBeNull();
  });
});

describe('help', () => {
  it('writes the status, the awaited players as text and the cards in play', () => {
    const t = setup({ page: '<div id="volbrik_helpMessage"><div class="volbrik_text"></div></div>' });
    // Writes the key itself inside a tag, which lets the expected markup tell labels from the
    // names and cards between them.
    t.ctx.Message.volbrik_append = (el, key) => el?.insertAdjacentHTML('beforeend', `<i>${String(key)}</i>`);
    // 0 and "0" are cards in play without a fixed count, as the server deals them by default.
    t.ctx.Game.info = { status: 2, cards: { werewolf_classic_seer: 1, werewolf_classic_witch: 0, werewolf_classic_hunter: '0' as unknown as number, werewolf_classic_elder: -1 } };
    t.ctx.cards = {
      werewolf_classic_seer: { name: 'werewolf_classic_seer', lang: { name: 'Seer' } },
      werewolf_classic_witch: { name: 'werewolf_classic_witch', lang: { name: 'Witch' } },
    };
    // Bob has no message and is therefore not awaited. Ann's name contains markup, to prove that
    // it arrives escaped.
    t.ctx.players = { a: { id: 'a', name: '<b>Ann</b>', message: 'vote' }, b: { id: 'b', name: 'Bob' }, c: { id: 'c', name: 'Cy', message: 'x' } };
    t.ctx.Help.help();
    const area = t.doc.querySelector('#volbrik_helpMessage .volbrik_text')!;
    // The count of -1 keeps the elder out, while 0 and "0" keep their cards in. The hunter is not
    // in the catalogue and appears under its full key.
    expect(area.innerHTML).toBe('<i>help_status2</i><br><i>help_waiting</i>&lt;b&gt;Ann&lt;/b&gt; and Cy. <br><i>help_cardsPlaying</i>Seer, Witch, and werewolf_classic_hunter.');
  });

  // The last row is no valid language tag: the lists must still appear, joined by plain commas,
  // instead of the help failing.
  it.each([
    ['en', 'Ann, Bob, and Cy.', 'Seer and Witch.'],
    ['de', 'Ann, Bob und Cy.', 'Seer und Witch.'],
    ['ja', 'Ann、Bob、Cy.', 'Seer、Witch.'],
    ['not a language tag!', 'Ann, Bob, Cy.', 'Seer, Witch.'],
  ])('writes its lists as %s writes them', (lang, players, cards) => {
    const t = setup({ page: '<div id="volbrik_helpMessage"><div class="volbrik_text"></div></div>' });
    // Drops the labels, so the text that remains consists of the two lists alone.
    t.ctx.Message.volbrik_append = () => undefined;
    t.ctx.lang = lang;
    t.ctx.Game.info = { status: 2, cards: { werewolf_classic_seer: 1, werewolf_classic_witch: 1 } };
    t.ctx.cards = {
      werewolf_classic_seer: { name: 'werewolf_classic_seer', lang: { name: 'Seer' } },
      werewolf_classic_witch: { name: 'werewolf_classic_witch', lang: { name: 'Witch' } },
    };
    t.ctx.players = { a: { id: 'a', name: 'Ann', message: 'vote' }, b: { id: 'b', name: 'Bob', message: 'vote' }, c: { id: 'c', name: 'Cy', message: 'x' } };
    t.ctx.Help.help();
    expect(t.doc.querySelector('#volbrik_helpMessage .volbrik_text')!.textContent).toBe(players + ' ' + cards);
  });

  it('ends with the length of every night turn, once the game has one', () => {
    const t = setup({ page: '<div id="volbrik_helpMessage"><div class="volbrik_text"></div></div>' });
    t.ctx.Message.volbrik_append = (el, key) => el?.insertAdjacentHTML('beforeend', `<i>${String(key)}</i>`);
    t.ctx.langTable = { ...t.ctx.langTable, villager_turnLength: 'seconds of every night turn' };
    t.ctx.Game.info = { status: 1, cards: {}, turnTime: '20' };
    t.ctx.Help.help();
    const area = t.doc.querySelector('#volbrik_helpMessage .volbrik_text')!;
    // Anchored at the end and free of tags after the last break, so the length has to be the final
    // line of the message.
    expect(area.innerHTML).toMatch(/<br>[^<]*: 20$/);
    expect(area.textContent).toContain(t.ctx.Message.translate('_villager_turnLength').trim());
  });

  // In the first row the rules have their usual values and `noLynch` is absent; neither may
  // produce a line.
  it.each([
    ['the usual rules: lengths only', { reveal: '1', tie: 'none', firstKill: '1' }, []],
    ['every rule changed', { reveal: '0', tie: 'runoff', firstKill: '0', noLynch: '1' }, ['T(_villager_cardsHidden)', 'T(_villager_runoffRule)', 'T(_villager_noFirstKill)', 'T(_villager_noLynchRuleOn)']],
  ])('lists the vote and shot lengths and the table rules that differ: %s', (_label, rules, lines) => {
    const t = setup({ page: '<div id="volbrik_helpMessage"><div class="volbrik_text"></div></div>' });
    t.ctx.Message.volbrik_append = (el, key) => el?.insertAdjacentHTML('beforeend', `<i>${String(key)}</i>`);
    t.ctx.Game.info = { status: 1, cards: {}, turnTime: '20', voteTime: '45', hunterTime: '30', ...rules };
    t.ctx.Help.help();
    const area = t.doc.querySelector('#volbrik_helpMessage .volbrik_text')!;
    // Takes the three lengths plus the expected rule lines from the end: the last 3 parts in the
    // first row, the last 7 in the second. An unexpected extra line shifts the window and fails
    // the comparison.
    const tail = area.innerHTML.split('<br>').slice(-3 - lines.length);
    expect(tail).toEqual(['T(_villager_turnLength): 20', 'T(_villager_voteLength): 45', 'T(_villager_hunterLength): 30', ...lines]);
  });
});

describe('help before its table', () => {
  it('draws the status once the help table has arrived, so no key shows or is reported as missing', async () => {
    const t = setup({ page: '<div id="volbrik_helpMessage"><div class="volbrik_text"></div></div>' });
    let loaded = false;
    // A placeholder until `load` is called and stores the real resolver, so `help` has to run
    // before `arrive(true)` has any effect.
    let arrive: (ok: boolean) => void = () => undefined;
    t.texts.loaded = () => loaded;
    t.texts.load.mockImplementation(() => new Promise<boolean>((r) => (arrive = r)));
    t.ctx.Game.info = { status: 0 };
    t.ctx.Help.help();
    expect(t.ctx.Message.volbrik_append).not.toHaveBeenCalled();
    // Set before the promise resolves, so that whoever asks `loaded` again on arrival gets the new
    // answer.
    loaded = true;
    arrive(true);
    await flush();
    // The second argument of each call is the key. With nobody awaited there is no waiting label,
    // but the label for the cards appears even without cards.
    expect(vi.mocked(t.ctx.Message.volbrik_append).mock.calls.map((c) => c[1])).toEqual(['help_status0', 'help_cardsPlaying']);
  });
});

describe('keys', () => {
  it('Escape stops the tour', async () => {
    const t = await running();
    // The event class is taken from the rig's window, the one whose document receives the event.
    const Key = (t.win as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent;
    t.doc.dispatchEvent(new Key('keydown', { key: 'Escape' }));
    expect(t.doc.getElementById('helpStop')).toBeNull();
    expect(t.doc.getElementById('volbrik_helpCopy')).toBeNull();
  });
});

describe('a page change during the tour', () => {
  it('ends the vibration once the copy has gone with the old page', async () => {
    const t = await running({ device: true });
    for (let i = 0; i < 13; i++) t.next();
    // Replaces the page while the vibration is on but before its first tick. The tick at 1500 ms
    // must notice that the copy is gone and end the timer without vibrating, and the further 3000
    // ms show that it stays off.
    t.doc.getElementById('volbrik_html')!.innerHTML = '<div id="volbrik_lobby"></div>';
    t.clock.advance(1500);
    t.clock.advance(3000);
    expect(t.vibrate).not.toHaveBeenCalled();
    expect(t.ctx.Help.vibrationInterval).toBeUndefined();
  });
});
