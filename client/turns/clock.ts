// The phase's time left, as numerals in the header and in the turn banner, counted on the
// server's clock: each game record says when it was sent, and the page keeps the offset.
import type { TimeModule } from '../core/contract/turns';
import type { Volbrik } from '../core/contract/volbrik';
import { byId, code } from '../table/dom';

/** Samples kept: a message delivered late says the server is behind, so the largest one wins. */
const SAMPLES = 8;

/** The time on the server's clock, in ms, as far as this page knows it. */
export function serverNow(ctx: Volbrik): number {
  return Date.now() + (Number(ctx.Time?.offset) || 0);
}

/** "m:ss" for what is left, never below zero. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

type Clock = Pick<TimeModule, 'learnClock' | 'now' | 'showClock' | 'turnBanner'>;

export function createClock(ctx: Volbrik): Clock {
  const samples: number[] = [];

  /** Milliseconds left in the phase, or undefined when the game names no end. */
  const left = (): number | undefined => {
    const deadline = Number(ctx.Game.info?.deadline);
    const status = code(ctx.Game.info?.status);
    if (!Number.isFinite(deadline) || deadline <= 0 || !(status > 0 && status <= 4)) return undefined;
    return deadline - serverNow(ctx);
  };

  return {
    learnClock(serverTime: unknown) {
      const at = Number(serverTime);
      if (!Number.isFinite(at) || at <= 0) return;
      samples.push(at - Date.now());
      if (samples.length > SAMPLES) samples.shift();
      ctx.Time.offset = Math.max(...samples);
    },

    now() {
      return serverNow(ctx);
    },

    showClock() {
      const t = ctx.Time;
      if (t.clockTimeout !== undefined) clearTimeout(t.clockTimeout);
      t.clockTimeout = undefined;
      const clock = byId('volbrik_clock');
      const numerals = byId('volbrik_countdown');
      const bannerTime = byId('volbrik_turnBanner')?.querySelector<HTMLElement>('.volbrik_bannerTime');
      const ms = left();
      const text = ms === undefined ? '' : clockText(ms);
      if (clock) clock.hidden = ms === undefined;
      if (numerals && numerals.textContent !== text) numerals.textContent = text;
      if (bannerTime && bannerTime.textContent !== text) bannerTime.textContent = text;
      // The last ten seconds stand out, by weight and colour alike.
      const urgent = ms !== undefined && ms <= 10000;
      clock?.classList.toggle('volbrik_urgent', urgent);
      byId('volbrik_turnBanner')?.classList.toggle('volbrik_urgent', urgent);
      if (ms === undefined || ms <= 0 || !clock) return;
      // Wake just after the next whole second, so the numerals change together with the server's.
      t.clockTimeout = setTimeout(() => ctx.Time.showClock(), (ms % 1000) + 20);
    },

    turnBanner(text?: string, mine?: boolean) {
      const banner = byId('volbrik_turnBanner');
      if (!banner) return;
      const body = banner.querySelector<HTMLElement>('.volbrik_bannerText');
      const shown = text ? ctx.Message.translate(text).trim() : '';
      // Texts come from the translation tables and may carry their markup.
      if (body && body.innerHTML !== shown) body.innerHTML = shown;
      banner.hidden = shown === '';
      banner.classList.toggle('volbrik_mine', !!mine && shown !== '');
      const game = byId('volbrik_game');
      game?.classList.toggle('volbrik_hasBanner', shown !== '');
      ctx.Time.showClock();
      // the list starts below the strip, however many lines its text takes
      if (shown && game) game.style.setProperty('--vb-banner', `${banner.offsetHeight}px`);
    },
  };
}
