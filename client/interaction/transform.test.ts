// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardSize, chooseLayout, gameRowWidth, layoutWidths } from './transform';
import { $, loadGamePage, makeContext, size, type TestContext } from './testkit';

describe('layout rules', () => {
  // The cases sit on both sides of the switches. 499x300 is portrait although wider than high, and
  // at a height of 900 one px separates landscape at 1599 from wide at 1600.
  it.each([
    [499, 300, 'portrait'],
    [360, 640, 'portrait'],
    [600, 700, 'portrait'],
    [800, 600, 'landscape'],
    [1599, 900, 'landscape'],
    [1600, 900, 'wide'],
    [2000, 900, 'wide'],
  ] as const)('%dx%d is %s', (w, h, layout) => {
    expect(chooseLayout(w, h)).toBe(layout);
  });

  it('wide 1600 px: list capped at 600, console 720, header 880', () => {
    // The numbers depend on each other: 280 + 1320 fills the 1600 px, list and console share the
    // body (600 + 720), and the header spans margin and list (280 + 600). Half the body would be
    // 660, hence the cap.
    expect(layoutWidths('wide', 1600)).toEqual({ body: 1320, bodyMargin: 280, list: 600, console: 720, header: 880 });
  });
  it('wide 1100 px: list half of the rest', () => {
    // Below the cap the body is 1100 - 280 = 820, split into 410 and 410, and the header is 280 +
    // 410 = 690.
    expect(layoutWidths('wide', 1100)).toMatchObject({ list: 410, console: 410, header: 690 });
  });

  // In both cases the width and the text height add up to the window height: 360 + 280 = 640 and
  // 400 + 100 = 500.
  it.each([
    [360, 640, 360, 280],
    [900, 500, 400, 100],
  ])('card at %dx%d is %d wide with %d px of text', (w, h, width, text) => {
    expect(cardSize(w, h)).toEqual({ width, text });
  });

  // 700 and 1050 px are two and three times 350, and both give rows of 336. One px below 350 there
  // is no fixed width, and the result is null.
  it.each([
    [700, 336],
    [349, null],
    [1050, 336],
  ])('game list rows at %d px: %s', (w, width) => {
    expect(gameRowWidth(w)).toBe(width);
  });
});

describe('Transform on the game page', () => {
  let ctx: TestContext;
  // The size has to be faked before the two resize calls, because happy-dom has no layout to
  // measure. Tests that change ctx.touch do so before calling this, as the outcome of a resize
  // depends on it.
  const resize = (w: number, h: number) => {
    size($('volbrik_html'), { w, h });
    ctx.Transform.windowResize();
    ctx.Transform.gameResize();
  };
  beforeEach(() => {
    vi.useFakeTimers();
    // Loading the partials anew for each test discards the classes and inline styles left on the
    // page elements by the previous one.
    loadGamePage();
    ctx = makeContext();
  });
  afterEach(() => vi.useRealTimers());

  // The two 800x600 rows differ only in touch: the menu icon is hidden with it and shown without.
  // At 1600x900 the menu is static and the icon is hidden without touch as well.
  it.each([
    [360, 640, false, false, false, ''],
    [800, 600, true, false, true, 'hidden'],
    [800, 600, true, false, false, ''],
    [1600, 900, true, true, false, 'hidden'],
  ])('%dx%d sets static %s, staticMenu %s; touch %s shows the menu icon as "%s"', (w, h, st, menu, touch, icon) => {
    ctx.touch = touch;
    resize(w, h);
    const html = $('volbrik_html');
    expect(html.classList.contains('volbrik_static')).toBe(st);
    expect(html.classList.contains('volbrik_staticMenu')).toBe(menu);
    expect($('volbrik_menuIcon').style.visibility).toBe(icon);
  });

  it('wide widths land on the elements', () => {
    resize(1600, 900);
    expect($('volbrik_body').style.width).toBe('1320px');
    // A logical margin, so it falls on the right side in right-to-left text. It is read with
    // getPropertyValue under its CSS name.
    expect($('volbrik_body').style.getPropertyValue('margin-inline-start')).toBe('280px');
    expect($('volbrik_list').style.width).toBe('600px');
    expect($('volbrik_console').style.width).toBe('720px');
    expect($('volbrik_header').style.width).toBe('880px');
  });

  it('the card sits just outside the right edge in its size', () => {
    resize(900, 500);
    expect($('volbrik_card').style.width).toBe('400px');
    // The negative inset equals the card's width, so the hidden card lies completely beyond the
    // edge.
    expect($('volbrik_card').style.getPropertyValue('inset-inline-end')).toBe('-400px');
    expect($('volbrik_cardText').style.height).toBe('100px');
  });

  // The switch lies above 240 px and at or below 250 px.
  it.each([
    [240, true],
    [250, false],
  ])('at %d px the menu margin goes: %s', (w, gone) => {
    resize(w, 600);
    expect($('volbrik_menuContent').classList.contains('volbrik_removeMenuMargin')).toBe(gone);
  });

  it('the game list rows get one generated width rule, replaced at each resize', () => {
    resize(700, 900);
    resize(1400, 900);
    // 1400 is four times 350, so the row width is 336 again. The point is the count: a second
    // resize must not leave two elements with the same id.
    const rules = document.querySelectorAll('#volbrik_gameRowWidth');
    expect(rules).toHaveLength(1);
    expect(rules[0].textContent).toContain('336px');
  });

  // Closing the chat keeps the extended class at 800x600 but removes it at 360x640. Several
  // resizes run in a row because the latest one has to decide, not the first.
  it('chat closing follows the last layout', () => {
    const c = $('volbrik_console');
    resize(1600, 900);
    resize(800, 600);
    c.classList.add('volbrik_consoleExtended');
    ctx.Transform.chatFocusOut();
    expect(c.classList.contains('volbrik_consoleExtended')).toBe(true);
    resize(360, 640);
    ctx.Transform.chatFocusOut();
    expect(c.classList.contains('volbrik_consoleExtended')).toBe(false);
  });

  // Touch platforms move the content by offset, so native scrolling would compete with it.
  // Elsewhere the list keeps its normal scrollbar behaviour.
  it('native scrolling is off on touch platforms only', () => {
    resize(360, 640);
    expect($('volbrik_list').style.overflowY).toBe('auto');
    ctx.touch = true;
    resize(360, 640);
    expect($('volbrik_consoleLog').style.overflowY).toBe('hidden');
  });

  // The order matters to the viewer: the card loses its visible class at once, and its front is
  // turned only after the slide, so the turn isn't seen.
  it('cardSwipeRotate slides out, then turns the card down after 400 ms', () => {
    $('volbrik_card').classList.add('volbrik_visible');
    $('volbrik_cardFront').classList.add('volbrik_rotate');
    ctx.Transform.cardSwipeRotate();
    expect($('volbrik_card').classList.contains('volbrik_visible')).toBe(false);
    // Checking at 399 ms and again 1 ms later pins the delay to exactly 400 ms.
    vi.advanceTimersByTime(399);
    expect($('volbrik_cardFront').classList.contains('volbrik_rotate')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('volbrik_cardFront').classList.contains('volbrik_rotate')).toBe(false);
  });

  // The reverse order of cardSwipeRotate: the turn is immediate and the card stays visible for
  // exactly 200 ms more.
  it('cardRotateSwipe turns the card down, then slides out after 200 ms', () => {
    $('volbrik_card').classList.add('volbrik_visible');
    $('volbrik_cardBack').classList.add('volbrik_rotate');
    ctx.Transform.cardRotateSwipe();
    expect($('volbrik_cardBack').classList.contains('volbrik_rotate')).toBe(false);
    vi.advanceTimersByTime(199);
    expect($('volbrik_card').classList.contains('volbrik_visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('volbrik_card').classList.contains('volbrik_visible')).toBe(false);
  });

  // The signs are opposite in the two modes. Content moved up has a negative touch offset but a
  // positive scrollTop, so -1 thins the header with touch and 1 does so without it. Resting at 0
  // or pulled down by 2 px keeps the full header.
  it.each([
    [true, -1, true],
    [true, 0, false],
    [true, 2, false],
    [false, -1, false],
    [false, 1, true],
  ])('touch %s, offset or scroll %d: thin header %s', (touch, amount, thin) => {
    ctx.touch = touch;
    // The offset is put on the first child because that is where the touch scrolling code reads
    // it.
    const inner = $('volbrik_list').firstElementChild as HTMLElement;
    if (touch) inner.dataset.volbrikOffset = String(amount);
    else $('volbrik_list').scrollTop = amount;
    ctx.Transform.updateHeader();
    expect($('volbrik_game').classList.contains('volbrik_thinHeader')).toBe(thin);
  });

  it('chatUpdate shows the newest line on touch platforms by resetting the offset', () => {
    ctx.touch = true;
    const log = $('volbrik_consoleLog');
    // The log is anchored at the bottom, so 120 px means the reader has scrolled back to older
    // lines and 0 shows the newest.
    for (const c of Array.from(log.children)) (c as HTMLElement).dataset.volbrikOffset = '120';
    ctx.Transform.chatUpdate();
    expect((log.children[1] as HTMLElement).dataset.volbrikOffset).toBe('0');
  });

  it('animateButtons counts visible rows: Admin opens to 200 px, Friends to 100 px', () => {
    // For Admin the animated group is the parent of the element with the id, whereas Friends is
    // addressed directly.
    const admin = $('volbrik_adminMenu').parentElement!;
    ctx.Transform.animateButtons(admin);
    // These heights follow from the rows in the real page partials, so adding or hiding a row
    // there changes the expected numbers.
    expect(admin.style.height).toBe('200px');
    const friends = $('volbrik_friendsMenu');
    ctx.Transform.animateButtons(friends);
    expect(friends.style.height).toBe('100px');
  });

  // Both the class and the inline height have to go, or the group would keep its fixed 100 px.
  it('removeAuto collapses and clears the height', () => {
    const g = $('volbrik_friendsMenu');
    g.classList.add('volbrik_auto');
    g.style.height = '100px';
    ctx.Transform.removeAuto([g]);
    expect(g.classList.contains('volbrik_auto')).toBe(false);
    expect(g.style.height).toBe('');
  });

  it('animateAuto reports the measured height and leaves no copy behind', () => {
    const g = $('volbrik_friendsMenu');
    // Counted beforehand, so that a copy made for measuring and left in the page would show up as
    // one element too many.
    const count = document.querySelectorAll('.volbrik_selector').length;
    const seen = vi.fn();
    ctx.Transform.animateAuto(g, seen);
    // No timers are advanced, so the callback must come within the call itself. Only the type is
    // checked, because happy-dom has no real heights to compare with.
    expect(seen).toHaveBeenCalledWith(expect.any(Number));
    expect(g.style.height).toMatch(/px$/);
    expect(document.querySelectorAll('.volbrik_selector')).toHaveLength(count);
  });
});
