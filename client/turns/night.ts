/*
 * Drives the night side of a turn: it puts the user to sleep, wakes him, draws and clears card
 * pictures, and switches the console between its day and night sections. Waking is a chain:
 * extraMessage calls wakeUpCard, which calls wakeUp, whose timer shows the notice, runs the
 * follow-up and then startNightTurn. The steps call each other through ctx.Action, so a
 * replacement placed there is the one that runs. ctx.user.sleeping links the two ends: sleep sets
 * it, and a wake-up that is not at once goes ahead only while it is set.
 */
import type { ActionNight } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';
import { byId, callHook, child, code, rowOf, sunInFront, tr } from '../table/dom';

/**
 * Holds what removeEventListener needs: a listener comes off only with the same type and handler
 * it was added with.
 */
type Binding = { element: EventTarget; type: string; handler: EventListener };

function sleepFilter(on: boolean): void {
  byId('volbrik_filter')?.classList.toggle('volbrik_sleep', on);
}

/** The console's sections (day and night chat); its error paragraph is not one. */
function consoleSections(): HTMLElement[] {
  const log = byId('volbrik_consoleLog');
  if (!log) return [];
  // the pane of the dead and the spectators shows once it has lines, by day and by night
  return (Array.from(log.children) as HTMLElement[]).filter((c) => !c.classList.contains('volbrik_errorLog') && !c.classList.contains('volbrik_deadPane') && c.tagName !== 'SCRIPT');
}

export function createNight(ctx: Volbrik): ActionNight {
  const rulesBindings: Binding[] = [];

  function extraBox(id: string | undefined): HTMLElement | null {
    return child(rowOf(ctx, id), 'volbrik_extra');
  }

  const night: ActionNight = {
    night: {},

    sleep() {
      const status = code(ctx.user.status);
      if (Number.isNaN(status) || status === -1) return;
      ctx.Action.endTurn();
      ctx.Message.flash('_closeEyes');
      ctx.Action.nightConsoleOff();
      sleepFilter(true);
      sunInFront(true);
      ctx.user.sleeping = true;
    },

    // An undefined or null message ends the sleep at once, an empty one only removes the
    // notification, and a text schedules the notice.
    wakeUp(message?: string, atOnce?: boolean, after?: () => void) {
      if ((ctx.Server as { websocketReconnection?: unknown }).websocketReconnection) return undefined;
      if (message === undefined || message === null) {
        sleepFilter(false);
        ctx.user.sleeping = false;
      }
      if (!message) {
        ctx.Message.removeNotification();
        return false;
      }
      // The flag is cleared below before the timer starts, so a second call during the delay also
      // ends here and shows no second notice.
      if (!atOnce && !ctx.user.sleeping) return false;
      const delay = atOnce ? 0 : Number(ctx.Game.wakeUpTime) || 0;
      ctx.user.sleeping = false;
      ctx.Action.wakeUpTimeout = setTimeout(() => {
        // News that came with the fall of night would keep the wake-up from showing, and the
        // holder would sleep through his turn; only an important notice may stand.
        const shown = byId('volbrik_notification');
        if (shown && !shown.classList.contains('important')) ctx.Message.removeNotification();
        ctx.Message.notify(message, () => sleepFilter(false));
        if (after) callHook('wake-up follow-up', after);
        ctx.Action.startNightTurn();
      }, delay);
      return undefined;
    },

    wakeUpCard(after?: () => void) {
      ctx.Message.alertAway?.();
      ctx.Action.nightConsoleOn();
      const hook = ctx.Action.night?.wakeUp;
      if (typeof hook === 'function') callHook('night.wakeUp', () => hook());
      const card = ctx.user.card;
      const display = card ? ctx.cards?.[card]?.lang?.name : undefined;
      // The fixed dots keep this text non-empty even for a user without a card, so wakeUp takes
      // the scheduling path.
      const message = `${tr(ctx, 'wakeUp')} ${display ? String(display).toUpperCase() : ''}... ${tr(ctx, 'yourTurn')}`;
      // A user who is already awake gets neither the card picture nor the follow-up, though the
      // alert, the console switch and the night hook above have run by then.
      ctx.Action.wakeUp(message, false, () => {
        sunInFront(false);
        if (ctx.user.card) ctx.Add.backgroundCard(extraBox(ctx.user.id), ctx.user.card);
        if (after) after();
      });
    },

    extraMessage(data: unknown) {
      ctx.Action.wakeUpCard(() => {
        const hook = ctx.Action.night?.extra;
        if (typeof hook === 'function') callHook('night.extra', () => hook(data));
      });
    },

    startNightTurn() {
      for (const p of Object.values(ctx.players ?? {})) {
        if (p?.card) ctx.Add.backgroundCard(extraBox(p.id), String(p.card));
      }
    },

    endTurn() {
      ctx.Action.cleanVotes();
      ctx.Action.clearCards();
    },

    endNight() {
      for (const p of Object.values(ctx.players ?? {})) {
        if (!p) continue;
        if (code(p.status) > -1) delete p.card;
        delete p.sel;
      }
      ctx.Action.cleanVotes();
      ctx.Action.clearCards();
    },

    clearCards() {
      for (const p of Object.values(ctx.players ?? {})) {
        // The negated test also skips a status that reads as NaN, which a plain "<= -1" would let
        // through; such players and the dead keep card and picture.
        if (!p || !(code(p.status) > -1)) continue;
        delete p.card;
        const extra = extraBox(p.id);
        if (!extra) continue;
        extra.replaceChildren();
        extra.classList.remove('volbrik_textCard');
        if (code(p.admin) !== -1) ctx.Update.innocentBackground(extra);
      }
    },

    removeCards() {
      // Unlike clearCards, this forgets the cards of the dead too; the second loop then empties
      // boxes by their class, so a row without a player record is covered as well.
      for (const p of Object.values(ctx.players ?? {})) {
        if (!p) continue;
        delete p.card;
        const extra = extraBox(p.id);
        if (extra && code(p.admin) !== -1 && code(p.status) > -1) ctx.Update.innocentBackground(extra);
      }
      const list = byId('volbrik_list') ?? document;
      for (const extra of Array.from(list.querySelectorAll<HTMLElement>('.volbrik_extra'))) {
        if (extra.parentElement?.id === 'playerAdd') continue;
        extra.replaceChildren();
        extra.classList.remove('volbrik_textCard');
      }
    },

    rulesOn(element: EventTarget, type: string, handler: EventListener) {
      element.addEventListener(type, handler);
      rulesBindings.push({ element, type, handler });
    },

    resetGame() {
      delete ctx.user.rulesJS;
      // splice(0) empties the list while handing over its entries, so a second reset finds nothing
      // to remove and rulesOn can start afresh.
      for (const b of rulesBindings.splice(0)) b.element.removeEventListener(b.type, b.handler);
    },

    nightConsoleOn() {
      for (const s of consoleSections()) s.hidden = !s.classList.contains('volbrik_night');
    },

    nightConsoleOff() {
      for (const s of consoleSections()) s.hidden = s.classList.contains('volbrik_night');
    },
  };
  return night;
}
