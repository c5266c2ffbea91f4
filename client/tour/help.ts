/*
 * Plays a guided tour on a framed copy of the screen, and also fills the help message area with
 * status help. Control goes round in a loop: `nextHelp` picks the step at
 * `ctx.Help.helperPosition`, `locateHelper` builds its bubble and delays its placing,
 * `targetEvent` arms the taps, and an accepted tap runs the step's action, raises the position and
 * calls `nextHelp` again. The step table and position live on `ctx.Help`, while the copy, bubble,
 * timers and listeners are held in the closure. `start` has to make the copy before a step can
 * show, and `stop` takes it down together with its timers and listeners.
 */
import type { HelpModule, HelpStep } from '../core/contract/tour';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { browserPlatform } from '../core/platform';
import { createCopy, fillCopy, layoutIntoCopy, type ScreenCopy } from './copy';
import { paragraphs, placeBubble } from './placement';
import { buildGameSteps, type Stage } from './steps';
import { statusHelp } from './status';
import { createHelpTexts, type HelpTexts } from './texts';

/**
 * Used twice: as the wait before a new bubble enters the copy, and as the pause between two looks
 * for a target that is not there yet.
 */
const PLACE_MS = 500;
const TAP_GUARD_MS = 500;
/**
 * Also the longest the interval normally takes to notice that the copy has gone and to stop the
 * tour.
 */
const VIBRATE_MS = 1500;
const TOUR_CARD = 'games/mafia-werewolf/cards/card_werewolf.jpg';

type DeviceWindow = Window & { Device?: { vibrate?: () => unknown } };

/** `texts` replaces the loader of the help table (tests). */
export function createHelp(ctx: Volbrik, platform?: Platform, seams: { texts?: HelpTexts } = {}): HelpModule {
  // Resolved at first use rather than when the module is created, then kept for later calls.
  const env = (): Platform => (platform ??= browserPlatform());
  const doc = (): Document => env().document;
  const tr = (key: string): string => ctx.Message.translate(key);
  const report = (text: string): void => env().window.volbrik_error?.(text);
  const texts = seams.texts ?? createHelpTexts(ctx, env);

  // Being set does not prove that the tour is alive, as the frame may have left the page; go
  // through `running()` before touching it.
  let copy: ScreenCopy | undefined;
  let layer: HTMLElement | undefined;
  let bubble: HTMLElement | undefined;
  // One handle serves both the delayed attaching of a bubble and the retry for a missing target,
  // so clearing it cancels whichever is pending.
  let placement: ReturnType<typeof setTimeout> | undefined;
  let frameUpdate: ReturnType<typeof setTimeout> | undefined;
  let taps: [HTMLElement, EventListener][] = [];
  const stepTimers = new Set<ReturnType<typeof setTimeout>>();
  let unbindKeys: (() => void) | undefined;
  /** Escape stops the tour, from the real page or from inside the copy. */
  const bindKeys = (docs: Document[]): void => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      ctx.Help.stop();
    };
    for (const d of docs) d.addEventListener('keydown', onKey);
    // Closes over the same documents and the same `onKey`, so the listeners come off even if
    // `copy` has changed since.
    unbindKeys = () => {
      for (const d of docs) d.removeEventListener('keydown', onKey);
    };
  };
  // With minus infinity the first tap is infinitely far from the last one and passes the guard.
  let lastTap = -Infinity;
  // Each run has its own number: a layout or help table that arrives after a stop is dropped.
  let run = 0;

  // Catches what `action` throws while it runs; a promise it leaves behind that rejects later is
  // not caught here.
  const guard = (what: string, action: () => void): void => {
    try {
      action();
    } catch (e) {
      report(`tour ${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const running = (): ScreenCopy | undefined => (copy && copy.frame.isConnected ? copy : undefined);
  const untap = (): void => {
    for (const [el, fn] of taps) el.removeEventListener('click', fn);
    taps = [];
  };
  const stopVibration = (): void => {
    // Must run before the handle is overwritten or dropped, since the handle is the one way to end
    // the interval.
    if (ctx.Help.vibrationInterval !== undefined) env().clearInterval(ctx.Help.vibrationInterval);
    ctx.Help.vibrationInterval = undefined;
  };
  // The bubble goes before the action runs, and a throwing action is reported without holding the
  // tour up: if step 3 throws, "tour step 3: ..." is reported and step 4 is shown. The position is
  // read again after the action, so a change made by the action counts.
  const complete = (action: HelpStep['action'], tap?: Event): void => {
    layer?.remove();
    if (action) guard(`step ${ctx.Help.helperPosition ?? 0}`, () => action(tap));
    ctx.Help.helperPosition = (ctx.Help.helperPosition ?? 0) + 1;
    ctx.Help.nextHelp();
  };
  /** Runs the action of the step before the current position, as the arrows do. */
  const replayBefore = (): void => {
    const pos = ctx.Help.helperPosition ?? 0;
    const step = ctx.Help.helps?.[pos - 1];
    // Runs without a tap event, so an action has to cope with `tap` being undefined.
    if (pos >= 1 && step?.action) guard(`step ${pos - 1}`, () => step.action?.());
  };

  // What the step tables do to the copy.
  const stage: Stage = {
    // These accessors look the copy up at each call and fall back to null, an empty list or the
    // node itself once the tour is over, so a late step action finds nothing rather than throwing.
    el: (id) => running()?.byId(id) ?? null,
    all: (selector) => running()?.all(selector) ?? [],
    adopt: (node) => running()?.adopt(node) ?? node,
    html: () => running()?.html ?? null,
    cardUrl: () => ctx.Help.cardUrl ?? '',
    path: () => ctx.path,
    // `||` also skips a width of 0, as an element without layout reports, and takes the window's
    // width instead.
    realWidth: () => doc().getElementById('volbrik_html')?.clientWidth || env().window.innerWidth,
    later: (ms, fn) => {
      // The handle leaves the set when the timer fires, so `stop` clears just the timers still
      // waiting. The callback is skipped if the copy has gone by then.
      const handle = env().setTimeout(() => {
        stepTimers.delete(handle);
        if (running()) guard('timer', fn);
      }, ms);
      stepTimers.add(handle);
    },
    startVibration: () => {
      stopVibration();
      const win = env().window as DeviceWindow;
      if (!win.Device) return;
      ctx.Help.vibrationInterval = env().setInterval(() => {
        // A page change removes the copy with the rest of the screen: the tour is over then.
        if (!running()) {
          ctx.Help.stop();
          return;
        }
        try {
          (env().window as DeviceWindow).Device?.vibrate?.();
        } catch {
          // A shell without vibration keeps the tour going.
        }
      }, VIBRATE_MS);
    },
    stopVibration,
  };

  /** The tour's start state of a game screen: the user alone, game master, nothing open. */
  const prepareGame = (c: ScreenCopy): void => {
    c.html.classList.add('volbrik_isAdmin');
    c.html.classList.remove('volbrik_night');
    // `volbrik_user` is emptied as well, so this has to come before the new row is appended to it
    // below.
    for (const id of ['volbrik_listAlive', 'volbrik_listDead', 'volbrik_listSpectator', 'volbrik_user']) c.byId(id)?.replaceChildren();
    // The sun keeps its visible class unless it also carries one of the other two classes, since
    // matching any part of the selector strips all three.
    for (const e of c.all('.volbrik_visible:not(#volbrik_sun), .volbrik_rotate, .volbrik_night')) e.classList.remove('volbrik_visible', 'volbrik_rotate', 'volbrik_night');
    for (const e of c.all('#playerAdd, .volbrik_selectedRulesCard, #volbrik_infoSelectedCard, #volbrik_pictureContextMenu')) e.remove();
    c.byId('volbrik_filter')?.classList.remove('volbrik_sleep', 'volbrik_hide');
    const row = ctx.Update.addPlayerHTML(undefined, true);
    const name = row.querySelector('.volbrik_name');
    if (name) name.textContent = 'YOU';
    const status = row.querySelector('.volbrik_playerStatus');
    if (status) status.textContent = tr('alive');
    c.byId('volbrik_user')?.appendChild(c.adopt(row));
    ctx.Help.cardUrl = `${ctx.path}${TOUR_CARD}`;
  };

  /** Game steps from position 0, once their help texts have arrived. */
  const beginGame = (mine: number): void => {
    void texts.load().then((ok) => {
      // Two checks are needed: the number catches a stop or restart during loading, `running()` a
      // copy that left the page without a stop.
      if (mine !== run || !running()) return;
      if (!ok) {
        report('tour: the help texts could not be loaded');
        return;
      }
      // The table is switched only after the texts have loaded; on failure the old table and
      // position stay as they are.
      ctx.Help.helps = ctx.Help.helpGame;
      ctx.Help.helperPosition = 0;
      ctx.Help.nextHelp();
    });
  };

  const fetchLayout = (mine: number): void => {
    const req = new (env().XMLHttpRequest)();
    // `loadend` follows failure as well as success. A network error leaves the status at 0, so it
    // lands in the report below as "(0)".
    req.onloadend = () => {
      const c = running();
      if (mine !== run || !c) return;
      if (req.status < 200 || req.status >= 300) {
        report(`tour: game layout not loaded (${req.status})`);
        return;
      }
      // The layout has to be in the copy before `prepareGame` looks up its ids. Translating the
      // labels is guarded, so a failure there is reported and the tour still goes on.
      layoutIntoCopy(c, req.responseText);
      guard('labels', () => ctx.Message.translateHTML(c.html));
      prepareGame(c);
      beginGame(mine);
    };
    req.open('POST', `${ctx.path}game_php.html`);
    req.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    req.send(new URLSearchParams({ gameId: '', lang: ctx.lang ?? '' }).toString());
  };

  const bar = (): HTMLElement => {
    const d = doc();
    const el = d.createElement('div');
    el.id = 'helpStop';
    el.setAttribute('role', 'toolbar');
    const prev = d.createElement('button');
    prev.type = 'button';
    prev.className = 'volbrik_helpPrev';
    prev.textContent = '<';
    prev.setAttribute('aria-label', 'previous');
    const label = d.createElement('span');
    label.className = 'volbrik_helpStopText';
    ctx.Message.volbrik_append(label, 'helpStop');
    const next = d.createElement('button');
    next.type = 'button';
    next.className = 'volbrik_helpNext';
    next.textContent = '>';
    next.setAttribute('aria-label', 'next');
    el.append(prev, label, next);
    // One listener serves the whole bar: a click on neither arrow, such as on the label, ends the
    // tour. The bar sits in the real page, outside the copy.
    el.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('.volbrik_helpPrev')) {
        ctx.Help.helperPosition = Math.max(0, (ctx.Help.helperPosition ?? 0) - 2);
        replayBefore();
        ctx.Help.nextHelp();
      } else if (target?.closest('.volbrik_helpNext')) {
        // From position 5 this moves to 6, reruns step 5's action so that the copy looks as if the
        // step had been tapped, then shows step 6.
        layer?.remove();
        ctx.Help.helperPosition = (ctx.Help.helperPosition ?? 0) + 1;
        replayBefore();
        ctx.Help.nextHelp();
      } else ctx.Help.stop();
    });
    return el;
  };

  const help: HelpModule = {
    helps: undefined,
    helperPosition: 0,
    cardUrl: undefined,
    vibrationInterval: undefined,
    helpGameList: [],
    helpGame: [],

    help() {
      const area = doc().querySelector<HTMLElement>('#volbrik_helpMessage .volbrik_text');
      if (!area) return;
      const fill = (): void => statusHelp(ctx, area);
      // The status keys come with the tour's help table: drawn before it, they show (and report) as missing.
      if (texts.loaded()) fill();
      else void texts.load().then(() => area.isConnected && fill());
    },

    tour() {
      // Ids are compared as strings, so 7 and "7" are the same user. A missing `admin` becomes
      // NaN, which is not above -1, so that player does not block the tour.
      const userId = ctx.user?.id === undefined ? undefined : String(ctx.user.id);
      const others = Object.values(ctx.players ?? {}).filter((p) => p && String(p.id) !== userId && Number(p.admin) > -1);
      if (others.length) {
        ctx.Message.flash('_error_tutorialPlayers');
        return;
      }
      ctx.Help.helps = doc().getElementById('volbrik_game') ? ctx.Help.helpGame : ctx.Help.helpGameList;
      ctx.Help.helperPosition = 0;
      ctx.Help.start();
    },

    start() {
      if (copy) ctx.Help.stop();
      // Taken after the `stop` above, which raises the number too; callbacks of an earlier run
      // then no longer match.
      const mine = ++run;
      const realHtml = doc().getElementById('volbrik_html');
      if (!realHtml) return;
      const c = createCopy(doc(), realHtml, ctx.Message.translate('tour').trim());
      if (!c) {
        report('tour: no copy of the screen');
        return;
      }
      copy = c;
      fillCopy(c, realHtml);
      realHtml.appendChild(bar());
      bindKeys([doc(), c.doc]);
      lastTap = -Infinity;
      if (ctx.Help.helps === ctx.Help.helpGame) {
        // On the game screen the copy starts as the game-list path leaves it.
        prepareGame(c);
        // The bar already works while the texts load, so an arrow could move the position; the
        // tour still begins where it was asked to.
        const position = ctx.Help.helperPosition ?? 0;
        void texts.load().then((ok) => {
          if (mine !== run || !running()) return;
          if (!ok) return report('tour: the help texts could not be loaded');
          ctx.Help.helperPosition = position;
          ctx.Help.nextHelp();
        });
        return;
      }
      ctx.Help.nextHelp();
    },

    nextHelp() {
      if (!running()) {
        // The copy vanished without a `stop`, for example with a page change: timers, listeners
        // and the bar still need clearing.
        if (copy) ctx.Help.stop();
        return;
      }
      if ((ctx.Help.helperPosition ?? 0) < 0) ctx.Help.helperPosition = 0;
      running()?.byId('volbrik_helpFilter')?.remove();
      const steps = ctx.Help.helps ?? [];
      const step = steps[ctx.Help.helperPosition ?? 0];
      if (step) ctx.Help.locateHelper(step.pointer, step.keys, step.event, step.action);
      else if (steps === ctx.Help.helpGame) ctx.Help.done();
    },

    locateHelper(pointer, keys, event, action) {
      const c = running();
      if (!c) return;
      const newLayer = c.doc.createElement('div');
      newLayer.id = 'volbrik_helpFilter';
      const newBubble = c.doc.createElement('div');
      newBubble.className = 'volbrik_helpDiv volbrik_userSelectable';
      newBubble.setAttribute('lang', keys);
      newBubble.setAttribute('role', 'status');
      const text = c.doc.createElement('div');
      text.className = 'volbrik_helpText';
      text.innerHTML = paragraphs(tr(keys));
      newBubble.appendChild(text);
      newLayer.appendChild(newBubble);
      c.byId('volbrik_helpFilter')?.remove();
      // Without this the timer of the previous step could still fire; the layer comparison inside
      // the callback is a second check against a stale bubble.
      if (placement !== undefined) env().clearTimeout(placement);
      layer = newLayer;
      bubble = newBubble;
      placement = env().setTimeout(() => {
        placement = undefined;
        if (!running() || layer !== newLayer) return;
        // The layer has to be in the document before placing, because an unattached bubble
        // measures as zero.
        c.html.appendChild(newLayer);
        ctx.Help.placeHelper(pointer);
      }, PLACE_MS);
      // Taps are armed at once, not after the delay, so a target can be tapped before its bubble
      // shows.
      ctx.Help.targetEvent(event, newBubble, action);
    },

    targetEvent(event, forBubble, action) {
      const c = running();
      if (!c) return;
      untap();
      if (event) {
        // Clears the marks of earlier steps. The new bubble is not attached yet, so it keeps its
        // own mark.
        for (const e of c.all('.volbrik_userSelectable')) e.classList.remove('volbrik_userSelectable');
        for (const target of c.all(event)) {
          // A tap target must take input even where no pointer marks it.
          target.classList.add('volbrik_userSelectable');
          const handler: EventListener = (e) => {
            e.preventDefault();
            e.stopPropagation();
            const now = env().now();
            // After a tap accepted at 1000 ms, one at 1300 is swallowed and one at 1500 passes. A
            // refused tap does not move `lastTap`, so it does not prolong the wait.
            if (now - lastTap < TAP_GUARD_MS) return;
            lastTap = now;
            // Disarms every target of the step first, so that a second match of the selector
            // cannot complete the same step again.
            untap();
            complete(action, e);
          };
          target.addEventListener('click', handler);
          taps.push([target, handler]);
        }
        return;
      }
      // A step without an event is left by its own button, which passes no tap to the action and
      // is not subject to the tap guard.
      const ownLayer = forBubble.parentElement;
      ownLayer?.classList.add('volbrik_filter');
      const ok = c.doc.createElement('button');
      ok.type = 'button';
      ok.className = 'volbrik_helpOk';
      ok.textContent = 'ok';
      const handler: EventListener = (e) => {
        e.preventDefault();
        e.stopPropagation();
        untap();
        complete(action);
      };
      ok.addEventListener('click', handler);
      taps.push([ok, handler]);
      forBubble.appendChild(ok);
    },

    placeHelper(pointer) {
      const c = running();
      if (!c || !bubble) return;
      if (!pointer) {
        bubble.classList.add('volbrik_center');
        return;
      }
      const target = c.all(pointer)[0];
      if (!target) {
        // The search repeats until the target turns up, another step takes over the timer, or the
        // tour ends.
        if (placement !== undefined) env().clearTimeout(placement);
        placement = env().setTimeout(() => {
          placement = undefined;
          ctx.Help.placeHelper(pointer);
        }, PLACE_MS);
        return;
      }
      // Both rectangles are relative to the viewport; subtracting the root's corner gives a
      // position within the copy, so a target at 120 with the root at 20 lies at 100.
      const frame = c.html.getBoundingClientRect();
      const r = target.getBoundingClientRect();
      const box = { x: r.left - frame.left, y: r.top - frame.top, w: r.width, h: r.height };
      const place = placeBubble(box, c.html.clientWidth || frame.width, c.html.clientHeight || frame.height);
      const s = bubble.style;
      bubble.classList.remove('volbrik_left', 'volbrik_right', 'volbrik_top', 'volbrik_bottom', 'volbrik_center');
      bubble.classList.add(`volbrik_${place.horizontal.side}`, `volbrik_${place.vertical.side}`);
      // All four sides are cleared first, or a side left from an earlier placing would stretch or
      // shift the bubble.
      s.left = s.right = s.top = s.bottom = '';
      s[place.horizontal.side] = `${place.horizontal.px}px`;
      s[place.vertical.side] = `${place.vertical.px}px`;
      // A bubble taller than the room left beside its target stays on screen, over the target.
      const room = c.html.clientHeight || frame.height;
      const b = bubble.getBoundingClientRect();
      // With 600 px of room, a bubble 200 px high that ends at 700 gets a top of 395. A height of
      // 0 means there is no layout to correct.
      if (b.height && b.bottom - frame.top > room) {
        s.bottom = '';
        s.top = `${Math.max(0, room - b.height - 5)}px`;
      } else if (b.height && b.top < frame.top) {
        s.bottom = '';
        s.top = '0px';
      }
      ctx.Help.divAd(pointer);
      target.classList.add('volbrik_userSelectable');
    },

    divAd(pointer) {
      const c = running();
      if (!c || !layer || !pointer) return;
      const target = c.all(pointer)[0];
      if (!target) return;
      // Placing the same layer again reuses its ring instead of adding a second one.
      let frame = layer.querySelector<HTMLElement>('.volbrik_helpAd');
      if (!frame) {
        frame = c.doc.createElement('div');
        frame.className = 'volbrik_helpAd';
        frame.id = 'volbrik_helpAd';
        layer.appendChild(frame);
      }
      const origin = c.html.getBoundingClientRect();
      const r = target.getBoundingClientRect();
      const x = r.left - origin.left;
      const y = r.top - origin.top;
      const ring = frame;
      if (frameUpdate !== undefined) env().clearTimeout(frameUpdate);
      // The frame follows in the next turn, once the target has its outer size.
      frameUpdate = env().setTimeout(() => {
        frameUpdate = undefined;
        // The ring stands 4 px clear on each side: a target 100 by 40 at x 50 gets a left of 46, a
        // width of 108 and a height of 48.
        ring.style.left = `${x - 4}px`;
        ring.style.top = `${y - 4}px`;
        ring.style.width = `${target.offsetWidth + 8}px`;
        ring.style.height = `${target.offsetHeight + 8}px`;
      }, 0);
    },

    done() {
      ctx.Help.stop();
      ctx.Message.notify('_tutorialDone');
    },

    stop() {
      // Raised even when no tour is running, so that layouts and texts still on their way are
      // ignored. The rest tolerates missing parts, which makes a repeated call harmless.
      run++;
      doc().getElementById('helpStop')?.remove();
      layer?.remove();
      layer = bubble = undefined;
      if (placement !== undefined) env().clearTimeout(placement);
      if (frameUpdate !== undefined) env().clearTimeout(frameUpdate);
      placement = frameUpdate = undefined;
      for (const handle of stepTimers) env().clearTimeout(handle);
      stepTimers.clear();
      stopVibration();
      untap();
      unbindKeys?.();
      unbindKeys = undefined;
      copy?.remove();
      copy = undefined;
    },
  };

  help.helpGameList = [
    {
      pointer: '#volbrik_createGame',
      keys: 'help_createGame',
      event: '#volbrik_newGame',
      action: () => {
        // Read at the tap, not when the table is built, so the request belongs to the tour now
        // running.
        const mine = run;
        fetchLayout(mine);
      },
    },
  ];
  // Built once. `start` and `nextHelp` recognise the game tour by comparing with this very array,
  // so a copied table would not count as one.
  help.helpGame = buildGameSteps(stage, ctx);
  return help;
}
