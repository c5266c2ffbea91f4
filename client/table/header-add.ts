/*
 * Draws the small option icons of a game record, on the game screen or in a game-list row. Each
 * call of icons removes the earlier set from the element and builds a new one from the record
 * alone, so repeated calls do not pile up. The readers of server values beside it turn missing or
 * unreadable input into NaN or false, which leaves the icon out.
 */
import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameInfo } from '../core/types';
import lockSvg from 'lucide-static/icons/lock.svg?raw';
import userSvg from 'lucide-static/icons/user.svg?raw';
import clockSvg from 'lucide-static/icons/clock.svg?raw';
import handSvg from 'lucide-static/icons/hand.svg?raw';
import forwardSvg from 'lucide-static/icons/fast-forward.svg?raw';
import { el } from './dom';

const DAY_MS = 86400000;
/**
 * Also the mark by which icons finds the old set to remove, so every icon must carry it.
 */
const ICON_CLASS = 'volbrik_optionIcon';

/** Reads the server's UTC date and time; NaN when it cannot be read. */
export function parseUtc(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  // The pattern is open at the end, so anything after the seconds is ignored. Missing seconds
  // count as 0, and the month is lowered by one because Date.UTC counts from 0.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (m) return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  // Other forms are first read as UTC by adding the zone; a text that becomes unreadable that way
  // is parsed as it stands.
  const t = Date.parse(`${text} GMT+0000`);
  return Number.isNaN(t) ? Date.parse(text) : t;
}

/** Day time per player as the master set it; the clock shows for any positive number of seconds. */
export function dayTimeSet(value: unknown): boolean {
  if (value === undefined || value === null || String(value).trim() === '') return false;
  // '60' passes, while '0', '-5' and '60s' do not, the last because Number gives NaN for it.
  const n = Number(value);
  return Number.isFinite(n) && n > 0;
}

export function createHeaderAdd(ctx: Volbrik): Pick<AddModule, 'icons'> {
  /** The label is the text of the key the icon's tap flashes, in the user's language. */
  function icon(kind: string, svg: string, labelKey: string, flashKey?: string): HTMLElement {
    const node = el('span', `${ICON_CLASS} ${kind}`);
    node.innerHTML = svg; // our own bundled SVG, never server text
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', ctx.Message.translate(labelKey).trim());
    if (flashKey) {
      node.addEventListener('click', (e) => {
        // Keeps the tap from also reaching click handlers on the elements around the icon.
        e.stopPropagation();
        ctx.Message.flash(flashKey);
      });
    }
    return node;
  }

  return {
    icons(record: Partial<GameInfo>, element) {
      if (!element) return;
      for (const old of Array.from(element.querySelectorAll(`.${ICON_CLASS}`))) old.remove();
      const add: HTMLElement[] = [];
      if (record.password) add.push(icon('volbrik_passwordIcon', lockSvg, 'gameWithPassword', '_gameWithPassword'));
      if (String(record.public) === '1') {
        const last = parseUtc(record.lastConnection);
        // A NaN date hides the icon. A connection 1 hour old passes, one 25 hours old does not.
        if (!Number.isNaN(last) && Date.now() - last < DAY_MS) add.push(icon('volbrik_publicIcon', userSvg, 'gamePublic'));
      }
      if (dayTimeSet(record.dayTime)) {
        const clock = icon('volbrik_clockIcon', clockSvg, 'timeByPlayer', '_timeByPlayer');
        clock.appendChild(el('span', 'volbrik_clockValue', String(record.dayTime)));
        add.push(clock);
      }
      if (String(record.openVoting) === '1') add.push(icon('volbrik_openVotingIcon', handSvg, 'letVoteDay', '_letVoteDay'));
      if (String(record.endTurn) === '1') add.push(icon('volbrik_endTurnIcon', forwardSvg, 'adminCanEndTurn', '_adminCanEndTurn'));
      element.append(...add);
    },
  };
}
