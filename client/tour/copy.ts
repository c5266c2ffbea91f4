// The tour's inert copy of the screen: a frame of its own over the real screen, so the copy has
// its own ids, styles and picture sheet and nothing done in it reaches the real game.

export interface ScreenCopy {
  frame: HTMLIFrameElement;
  doc: Document;
  /** The copy's `volbrik_html`. */
  html: HTMLElement;
  byId(id: string): HTMLElement | null;
  all(selector: string): HTMLElement[];
  /** Brings a node built in the real document into the copy. */
  adopt<T extends Node>(node: T): T;
  remove(): void;
}

/** Rule of the copy: nothing takes input except what the tour marks. */
const INERT_CLASS = 'volbrik_tourCopy';

export function createCopy(real: Document, host: HTMLElement, title = 'tour'): ScreenCopy | undefined {
  const frame = real.createElement('iframe');
  frame.id = 'volbrik_helpCopy';
  frame.setAttribute('title', title);
  frame.setAttribute('aria-hidden', 'false');
  host.appendChild(frame);
  // Without frames (a DOM without layout, as in unit tests) the copy lives in a document of its own.
  const doc = frame.contentDocument ?? real.implementation?.createHTMLDocument('');
  if (!doc) {
    frame.remove();
    return undefined;
  }
  if (!doc.documentElement) doc.appendChild(doc.createElement('html'));
  const root = doc.documentElement;
  let head = doc.head;
  if (!head) {
    head = doc.createElement('head');
    root.prepend(head);
  }
  let body = doc.body;
  if (!body) {
    body = doc.createElement('body');
    root.appendChild(body);
  }
  root.className = `${real.documentElement.className} ${INERT_CLASS}`.trim();
  root.lang = real.documentElement.lang;
  root.dir = real.documentElement.dir;
  body.id = 'volbrik';
  body.className = real.body?.className ?? '';
  // The screen's own sheets, picture sheet and colour sheet included, copied as they are now.
  for (const sheet of Array.from(real.head?.querySelectorAll('link[rel~="stylesheet"], style') ?? [])) {
    head.appendChild(doc.importNode(sheet, true));
  }
  const html = doc.createElement('div');
  html.id = 'volbrik_html';
  body.appendChild(html);
  return {
    frame,
    doc,
    html,
    byId: (id) => doc.getElementById(id),
    all: (selector) => {
      try {
        return Array.from(doc.querySelectorAll<HTMLElement>(selector));
      } catch {
        return [];
      }
    },
    adopt: (node) => doc.importNode(node, true),
    remove: () => frame.remove(),
  };
}

/** Copies the real screen's content into the copy, without its scripts or transient views. */
export function fillCopy(copy: ScreenCopy, source: Element | null): void {
  if (!source) return;
  copy.html.className = source.className;
  copy.html.replaceChildren(...Array.from(source.childNodes).map((n) => copy.adopt(n)));
  for (const drop of copy.all('script, #helpStop, #volbrik_helpCopy, #volbrik_helpMessage, #volbrik_notification, #volbrik_win, #volbrik_loader')) drop.remove();
}

/** Puts the game screen's layout, as the server sends it, into the copy; scripts do not run. */
export function layoutIntoCopy(copy: ScreenCopy, markup: string): void {
  const holder = copy.doc.createElement('template');
  holder.innerHTML = markup;
  for (const s of Array.from(holder.content.querySelectorAll('script'))) s.remove();
  let game = holder.content.querySelector('#volbrik_game');
  if (!game) {
    game = copy.doc.createElement('div');
    game.id = 'volbrik_game';
    game.append(...Array.from(holder.content.childNodes));
  }
  copy.html.replaceChildren(game);
}
