/*
 * Turns the measured size of the volbrik_html element into inline sizes, margins and classes on
 * the page's elements. The functions at the top are plain arithmetic; createTransform looks
 * elements up by id at each call, so an absent one is skipped. gameResize stores its result in
 * `layout` and `chatClosing`, and chatFocusOut obeys the second, so it acts on the last resize.
 * The two card methods keep their timers in the closure, and the remaining methods measure or
 * clear heights of elements handed to them.
 */
import type { TransformModule } from '../core/contract/interaction';
import type { Volbrik } from '../core/contract/volbrik';
import { getOffset, setOffset } from './touch';

export type Layout = 'portrait' | 'landscape' | 'wide';

export const MENU_WIDTH = 280;
export const LIST_MAX = 600;
export const ROW_HEIGHT = 50;
export const CARD_TURN_MS = 400;
export const CARD_SLIDE_MS = 200;

/**
 * The tests run in order and the 16:9 test is multiplied out to avoid a division: 1000 x 600 gives
 * 9000 < 9600, landscape, while 1200 x 600 gives 10800 and falls through to wide.
 */
export function chooseLayout(w: number, h: number): Layout {
  // Narrow areas stop here even when wider than high, such as 480 x 300. A square of 600 x 600
  // passes on and becomes landscape.
  if (w < 500 || w < h) return 'portrait';
  if (9 * w < 16 * h) return 'landscape';
  return 'wide';
}

export interface Widths {
  body: number;
  bodyMargin: number;
  list: number;
  /** null: the styled full width. */
  console: number | null;
  header: number | null;
}

/**
 * In the wide layout list and console together fill what the menu leaves. With w 1880 and menu 280
 * the rest is 1600, the list is capped at 600, the console gets 1000 and the header spans 880.
 */
export function layoutWidths(layout: Layout, w: number, menu = MENU_WIDTH): Widths {
  if (layout === 'portrait') return { body: w, bodyMargin: 0, list: w, console: null, header: null };
  if (layout === 'landscape') return { body: w / 2, bodyMargin: 0, list: w / 2, console: w / 2, header: null };
  const rest = w - menu;
  const list = Math.min(rest / 2, LIST_MAX);
  return { body: rest, bodyMargin: menu, list, console: rest - list, header: menu + list };
}

/** Card panel width and the height left for its text. */
export function cardSize(w: number, h: number): { width: number; text: number } {
  // 1000 x 600 gives width 480 and text 120; 400 x 700 gives 400 and 300. Neither branch can make
  // the text height negative.
  const width = w > h ? 0.8 * h : w;
  return { width, text: h - width };
}

/** Width of a game list row, or null when the area is narrower than one column. */
export function gameRowWidth(w: number): number | null {
  // 1000 holds two columns, so a row is 500 - 14 = 486. Below 350 the count is 0, and null avoids
  // dividing by it.
  const columns = Math.floor(w / 350);
  return columns >= 1 ? w / columns - 14 : null;
}

const ROW_RULE_ID = 'volbrik_gameRowWidth';

export function createTransform(ctx: Volbrik): TransformModule & { layout: Layout; chatClosing: boolean } {
  const doc = (): Document => document;
  const byId = (id: string): HTMLElement | null => doc().getElementById(id);
  const px = (n: number): string => `${n}px`;
  const area = (): { el: HTMLElement | null; w: number; h: number } => {
    const el = byId('volbrik_html');
    // An element without layout reports 0, which `||` replaces by the window's size.
    if (el) return { el, w: el.clientWidth || window.innerWidth, h: el.clientHeight || window.innerHeight };
    return { el, w: window.innerWidth, h: window.innerHeight };
  };
  // One handle for each sequence, so restarting one does not cancel the other.
  const timers: { turn?: ReturnType<typeof setTimeout>; slide?: ReturnType<typeof setTimeout> } = {};
  const faces = (): HTMLElement[] =>
    ['volbrik_cardBack', 'volbrik_cardFront'].map(byId).filter((e): e is HTMLElement => !!e);

  const self: TransformModule & { layout: Layout; chatClosing: boolean } = {
    layout: 'portrait',
    chatClosing: true,

    windowResize() {
      const html = byId('volbrik_html');
      if (html && !byId('volbrik')) {
        // Adding scrollY to the top makes the result independent of scrolling: top 120 unscrolled
        // and top 20 after scrolling 100 both leave 680 of an 800 high window.
        html.style.height = px(window.innerHeight - html.getBoundingClientRect().top - window.scrollY);
      }
      // Measured after the height is set, because clientHeight depends on it.
      const { w, h } = area();
      if (html) {
        if (9 * w >= 16 * h) html.classList.add('volbrik_static', 'volbrik_staticMenu');
        else if (3 * w >= 4 * h) html.classList.add('volbrik_static');
      }
      let rule = doc().getElementById(ROW_RULE_ID) as HTMLStyleElement | null;
      if (!rule) {
        rule = doc().createElement('style');
        rule.id = ROW_RULE_ID;
        doc().head.appendChild(rule);
      }
      // A style rule instead of inline widths also covers rows that are added after the resize.
      // The element is found again by its id, so repeated resizes rewrite one rule.
      const width = gameRowWidth(w);
      rule.textContent = width === null ? '' : `.volbrik_game:not(#volbrik_game) { width: ${width}px; }`;
    },

    gameResize() {
      const { el: html, w, h } = area();
      const list = byId('volbrik_list');
      const body = byId('volbrik_body');
      const header = byId('volbrik_header');
      const consoleEl = byId('volbrik_console');
      const menuIcon = byId('volbrik_menuIcon');
      const menuContent = byId('volbrik_menuContent');
      // Native scrolling goes on touch platforms: touch scrolling moves the content itself.
      for (const id of ['volbrik_list', 'volbrik_menuContent', 'volbrik_consoleLog']) {
        const e = byId(id);
        if (e) e.style.overflowY = ctx.touch ? 'hidden' : 'auto';
      }
      const layout = chooseLayout(w, h);
      self.layout = layout;
      // A menu that is absent or not displayed measures 0 and falls back to MENU_WIDTH.
      const menuWidth = layout === 'wide' && menuContent?.offsetWidth ? menuContent.offsetWidth : MENU_WIDTH;
      const sizes = layoutWidths(layout, w, menuWidth);
      html?.classList.toggle('volbrik_static', layout !== 'portrait');
      html?.classList.toggle('volbrik_staticMenu', layout === 'wide');
      if (body) {
        body.style.width = px(sizes.body);
        // the start side: the pinned menu sits on the right of a right-to-left page
        body.style.setProperty('margin-inline-start', px(sizes.bodyMargin));
      }
      if (list) list.style.width = layout === 'wide' ? px(sizes.list) : '100%';
      // An empty string drops the inline width, so the style sheet decides again after a change of
      // layout.
      if (consoleEl) consoleEl.style.width = sizes.console === null ? '' : px(sizes.console);
      if (header) header.style.width = sizes.header === null ? '' : px(sizes.header);
      // Sideways, touch reaches the menu by a swipe; a mouse cannot swipe, so it keeps the icon.
      const iconShown = layout === 'portrait' || (layout === 'landscape' && !ctx.touch);
      if (menuIcon) menuIcon.style.visibility = iconShown ? '' : 'hidden';
      self.chatClosing = layout === 'portrait';
      if (layout !== 'portrait') {
        const input = byId('volbrik_chatInput');
        // Focusing on a touch device would pop the keyboard up at every resize.
        if (input && !ctx.touch && doc().activeElement !== input) input.focus({ preventScroll: true });
      }
      const filter = byId('volbrik_filter');
      if (filter) filter.style.width = layout === 'wide' ? px(sizes.list) : '100%';
      menuContent?.classList.toggle('volbrik_removeMenuMargin', w < 250);

      const card = byId('volbrik_card');
      if (card) {
        const size = cardSize(w, h);
        card.style.width = px(size.width);
        // Minus its own width puts a positioned card just beyond the end edge.
        card.style.setProperty('inset-inline-end', px(-size.width));
        const text = byId('volbrik_cardText');
        if (text) text.style.height = px(size.text);
      }
    },

    chatFocusOut() {
      if (!self.chatClosing) return;
      byId('volbrik_chatInput')?.blur();
      byId('volbrik_console')?.classList.remove('volbrik_consoleExtended');
      // Called through the context, so a replaced chatUpdate is the one that runs.
      ctx.Transform.chatUpdate();
    },

    chatUpdate() {
      const log = byId('volbrik_consoleLog');
      if (!log) return;
      if (ctx.touch) setOffset(log, 0);
      else log.scrollTop = log.scrollHeight;
    },

    // Hides the card first and turns its faces back 400 ms later. A repeated call restarts the
    // wait.
    cardSwipeRotate() {
      byId('volbrik_card')?.classList.remove('volbrik_visible');
      clearTimeout(timers.turn);
      timers.turn = setTimeout(() => {
        for (const f of faces()) f.classList.remove('volbrik_rotate');
      }, CARD_TURN_MS);
    },

    // The opposite order: the faces turn back at once and the card is hidden after 200 ms.
    cardRotateSwipe() {
      for (const f of faces()) f.classList.remove('volbrik_rotate');
      clearTimeout(timers.slide);
      timers.slide = setTimeout(() => byId('volbrik_card')?.classList.remove('volbrik_visible'), CARD_SLIDE_MS);
    },

    updateHeader() {
      const list = byId('volbrik_list');
      const game = byId('volbrik_game');
      if (!list || !game) return;
      // scrollTop is negated to share the sign of the touch offset: scrolled down by 30 is -30 and
      // thins the header, while 0 does not.
      const offset = ctx.touch ? Math.round(getOffset(list)) : -Math.round(list.scrollTop);
      game.classList.toggle('volbrik_thinHeader', offset < 0);
    },

    // Finds the height that `auto` would give by measuring a hidden copy beside the element, then
    // sets it in pixels, since CSS transitions need a number to run to.
    animateAuto(element, action) {
      if (!element?.parentNode) return;
      const copy = element.cloneNode(true) as HTMLElement;
      // Otherwise lookups by id could meet two elements while the copy is in the page.
      copy.removeAttribute('id');
      copy.style.height = 'auto';
      copy.style.position = 'absolute';
      copy.style.visibility = 'hidden';
      // An absolutely positioned copy would shrink to its content and wrap differently, so the
      // width is pinned.
      copy.style.width = `${element.getBoundingClientRect().width || element.offsetWidth}px`;
      copy.setAttribute('aria-hidden', 'true');
      element.parentNode.insertBefore(copy, element.nextSibling);
      const height = Math.round(copy.getBoundingClientRect().height || copy.offsetHeight);
      copy.remove();
      element.style.height = px(height);
      action?.(height);
    },

    animateButtons(element) {
      if (!element) return;
      let rows = 0;
      for (const c of Array.from(element.children)) {
        if (c instanceof HTMLElement && !c.hidden && !c.classList.contains('volbrik_hidden') && getComputedStyle(c).display !== 'none') rows++;
      }
      // Three displayed children give 150px; none gives 0px.
      element.style.height = px(rows * ROW_HEIGHT);
    },

    removeAuto(elements) {
      const list = Array.isArray(elements) ? elements : elements ? [elements] : [];
      for (const e of list) {
        e.classList.remove('volbrik_auto');
        // A running animation would override the inline height cleared below.
        for (const a of e.getAnimations?.() ?? []) a.cancel();
        e.style.height = '';
      }
    },
  };
  return self;
}
