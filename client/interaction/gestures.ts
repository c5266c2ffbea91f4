// A small pointer-event recogniser for tap, long press and left/right swipe. Pointer events
// give exactly one press per physical touch or click, so touch and mouse never both fire.

export type Unbind = () => void;

export function on<E extends Event = Event>(
  target: EventTarget,
  type: string,
  fn: (event: E) => void,
  options?: AddEventListenerOptions | boolean,
): Unbind {
  const listener = fn as EventListener;
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}

export function unbindAll(list: Unbind[]): void {
  for (const u of list.splice(0)) u();
}

export const GESTURE = {
  /** Movement in px within which a press still counts as a tap or a hold. */
  slop: 10,
  longPressMs: 500,
  /** Sideways distance in px a swipe must cover. */
  swipeMin: 50,
  swipeMaxMs: 1000,
};

export interface GestureInfo {
  /** The element the press began on. */
  target: Element | null;
  x: number;
  y: number;
  dx: number;
  dy: number;
}

export interface GestureHandlers {
  tap?: (info: GestureInfo, event: Event) => void;
  longPress?: (info: GestureInfo) => void;
  swipeLeft?: (info: GestureInfo, event: Event) => void;
  swipeRight?: (info: GestureInfo, event: Event) => void;
}

// An inner binding that handles a gesture marks its release event so outer bindings leave it.
const consumed = new WeakSet<Event>();
export function consume(event: Event): void {
  consumed.add(event);
}
export function isConsumed(event: Event): boolean {
  return consumed.has(event);
}

/** Marks an element whose taps no longer count (a row dragged away, say). */
export const NO_TAP = 'volbrikNoTap';

interface Session {
  id: number;
  x0: number;
  y0: number;
  t0: number;
  target: Element | null;
  moved: boolean;
  held: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export function bindGestures(el: HTMLElement, handlers: GestureHandlers): Unbind {
  const doc = el.ownerDocument;
  let s: Session | null = null;

  const info = (e: PointerEvent): GestureInfo => ({
    target: s?.target ?? null,
    x: e.clientX,
    y: e.clientY,
    dx: e.clientX - (s?.x0 ?? e.clientX),
    dy: e.clientY - (s?.y0 ?? e.clientY),
  });
  const reset = (): void => {
    if (s?.timer !== undefined) clearTimeout(s.timer);
    s = null;
    unbindAll(follow);
  };
  const finish = (e: PointerEvent, inside: boolean): void => {
    if (!s || e.pointerId !== s.id) return;
    const g = info(e);
    const dt = Date.now() - s.t0;
    const wasHeld = s.held;
    const moved = s.moved || Math.abs(g.dx) > GESTURE.slop || Math.abs(g.dy) > GESTURE.slop;
    reset();
    if (wasHeld || isConsumed(e)) return;
    const ax = Math.abs(g.dx);
    if (ax >= GESTURE.swipeMin && ax > Math.abs(g.dy) && dt <= GESTURE.swipeMaxMs) {
      const h = g.dx > 0 ? handlers.swipeRight : handlers.swipeLeft;
      if (h) h(g, e);
      return;
    }
    if (!moved && inside && handlers.tap && !el.closest('[data-volbrik-no-tap]')) handlers.tap(g, e);
  };

  const follow: Unbind[] = [];
  const unbinds: Unbind[] = [
    on<PointerEvent>(el, 'pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (s && s.id !== e.pointerId) {
        // A second finger turns the gesture into something else.
        reset();
        return;
      }
      reset();
      const session: Session = {
        id: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        t0: Date.now(),
        target: e.target instanceof Element ? e.target : null,
        moved: false,
        held: false,
      };
      s = session;
      if (handlers.longPress) {
        const lp = handlers.longPress;
        session.timer = setTimeout(() => {
          if (s !== session || session.moved) return;
          session.held = true;
          lp({ target: session.target, x: session.x0, y: session.y0, dx: 0, dy: 0 });
        }, GESTURE.longPressMs);
      }
      // Document listeners only while a press lasts, so rows that go leave nothing behind.
      follow.push(
        on<PointerEvent>(doc, 'pointermove', (m) => {
          if (!s || m.pointerId !== s.id || s.moved) return;
          if (Math.abs(m.clientX - s.x0) > GESTURE.slop || Math.abs(m.clientY - s.y0) > GESTURE.slop) {
            s.moved = true;
            if (s.timer !== undefined) clearTimeout(s.timer);
          }
        }),
        // The element sees its own releases first (inner bindings before outer ones);
        // the document catches releases that end outside it.
        on<PointerEvent>(doc, 'pointerup', (u) => finish(u, false)),
        on<PointerEvent>(doc, 'pointercancel', (c) => {
          if (s && c.pointerId === s.id) reset();
        }),
      );
    }),
    on<PointerEvent>(el, 'pointerup', (e) => finish(e, true)),
  ];
  return () => {
    reset();
    unbindAll(unbinds);
  };
}

/** Whether `node` is `el` or lies inside it. */
export function within(node: EventTarget | Node | null | undefined, el: Element | null | undefined): boolean {
  return !!el && node instanceof Node && (node === el || el.contains(node));
}

/** The element under a page point, or the fallback where the platform cannot tell. */
export function elementAt(doc: Document, x: number, y: number, fallback: EventTarget | null): Element | null {
  const hit = typeof doc.elementFromPoint === 'function' ? doc.elementFromPoint(x, y) : null;
  if (hit) return hit;
  return fallback instanceof Element ? fallback : null;
}
