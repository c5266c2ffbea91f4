/*
 * Counts down to the end of the day and moves the sun across the page meanwhile. runCountdown
 * works out the day's start and length from ctx.Time.end, starts the sun through sunPath and sets
 * a timer; when that fires, dayEnd is tried at once and then every second until the end has
 * passed. dayEnd then stops the timers and tells the server. The timer handles are shared on
 * ctx.Time, where start and end are in seconds while serverNow counts milliseconds.
 */
import type { TimeModule } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';
import { byId, code, report, sunInFront, tr } from '../table/dom';
import { createClock, serverNow } from './clock';

/**
 * Timers keep their delay as a signed 32-bit number of milliseconds, about 24.8 days; a longer one
 * would not wait as asked.
 */
const MAX_TIMEOUT = 2147483647;
const SUN_HALF = 64;

function bodyWidth(): number {
  return byId('volbrik_body')?.offsetWidth ?? 0;
}

export function createTime(ctx: Volbrik): TimeModule {
  const time: TimeModule = {
    ...createClock(ctx),
    runCountdown() {
      const t = ctx.Time;
      if (t.countdownInterval !== undefined) clearTimeout(t.countdownInterval);
      t.countdownInterval = undefined;
      const sun = byId('volbrik_sun');
      if (t.end === undefined || t.end === null) {
        if (sun) {
          sun.classList.remove('volbrik_visible');
          sun.style.display = 'none';
        }
        return;
      }
      let timeout = 0;
      if (t.end > 0) {
        t.start = Number(ctx.Game.info?.timeStart);
        t.dayTime = t.end - t.start;
        timeout = t.end * 1000 - serverNow(ctx);
      }
      ctx.Time.sunPath();
      if (timeout > MAX_TIMEOUT || timeout < -MAX_TIMEOUT) {
        report(`error: day time number is too big. day time will set to 0 (timeout = ${timeout})`);
        // Zero does not end the day early, because dayEnd compares the clock with the end itself
        // and returns while time is left.
        timeout = 0;
      }
      t.countdownInterval = setTimeout(() => {
        if (t.lastSeconds !== undefined) clearInterval(t.lastSeconds);
        // Must be set before dayEnd is called below: dayEnd clears it when the day is over, and in
        // the other order it would go on running.
        t.lastSeconds = setInterval(() => ctx.Time.dayEnd(), 1000);
        ctx.Time.dayEnd();
      }, timeout);
    },

    dayEnd() {
      const t = ctx.Time;
      if (t.end !== undefined && t.end !== null && t.end - serverNow(ctx) / 1000 > 0) return;
      ctx.Time.clearCountdowns();
      ctx.Time.setSunPosition(byId('volbrik_sun'), bodyWidth());
      if (String(ctx.Game.info?.openVoting) === '1') {
        ctx.Server.request.openVotingEnd();
        return;
      }
      const status = byId('volbrik_statusGame');
      if (status) status.textContent = tr(ctx, 'waitPlayersVotes');
      if (code(ctx.user.status) > 0) {
        ctx.Message.alertAway?.();
        ctx.Server.request.dayEnd();
        ctx.Message.notify('_lynch', () => undefined);
        sunInFront(false);
      }
    },

    clearCountdowns() {
      const t = ctx.Time;
      if (t.sunInterval !== undefined) clearInterval(t.sunInterval);
      if (t.lastSeconds !== undefined) clearInterval(t.lastSeconds);
      if (t.countdownInterval !== undefined) clearTimeout(t.countdownInterval);
      t.sunInterval = undefined;
      t.lastSeconds = undefined;
      t.countdownInterval = undefined;
    },

    sunPath() {
      const t = ctx.Time;
      // Sixteen steps make a day, so 160 seconds move the sun every 10 seconds.
      const period = ((t.dayTime ?? NaN) / 16) * 1000;
      const length = bodyWidth();
      if (t.sunInterval !== undefined) clearInterval(t.sunInterval);
      t.sunInterval = undefined;
      // A day without a length places the sun once and does not move it.
      if (Number.isFinite(period) && period > 0) t.sunInterval = setInterval(() => ctx.Time.setSunPosition(byId('volbrik_sun'), length), period);
      ctx.Time.setSunPosition(byId('volbrik_sun'), length);
    },

    setSunPosition(layer: HTMLElement | null, length: number) {
      const t = ctx.Time;
      const now = Math.floor(serverNow(ctx) / 1000);
      let x: number;
      let relSep: number;
      let daylight: number;
      if (!t.end || now > t.end) {
        relSep = 1;
        x = length - SUN_HALF;
        daylight = 16;
        if (t.sunInterval !== undefined) clearInterval(t.sunInterval);
        t.sunInterval = undefined;
      } else {
        const dayTime = t.dayTime ?? NaN;
        // The share of the day gone, 0 at the start and 1 at the end. A missing start or a length
        // of zero gives no finite number, and the sun then stays where it is.
        const p = (now - (t.start ?? NaN)) / dayTime;
        if (Number.isNaN(p) || !Number.isFinite(p)) {
          if (t.sunInterval !== undefined) clearInterval(t.sunInterval);
          t.sunInterval = undefined;
          return;
        }
        x = p * length - SUN_HALF;
        // The exact end second (and the clock before start) would give a step without a sky.
        daylight = Math.min(16, Math.max(1, Math.trunc(p * 16) + 1));
        // Distance from midday, 1 at either end and 0 in the middle; squared below, it makes the
        // path a parabola. At width 400 with a quarter of the day gone it is 0.5, so y is 0.25 *
        // 400 / 2 + 50 = 100.
        relSep = (Math.abs(dayTime / 2 - (t.end - now)) / dayTime) * 2;
      }
      const y = (relSep * relSep * length) / 2 + 50;
      if (!layer) return;
      // The former sky goes first, so that one daylight class stands at a time.
      for (const c of Array.from(layer.classList)) if (/^daylight-?\d+$/.test(c)) layer.classList.remove(c);
      layer.classList.add(`daylight${daylight}`);
      const inner = layer.firstElementChild as HTMLElement | null;
      if (inner) inner.style.transform = `translate(${x}px, ${y}px)`;
    },
  };
  return time;
}
