/*
 * Shows a game record on the game screen: name, settings boxes, sun layer, clock and option icons.
 * One call of game runs through all of it, reading the arriving record, or the stored one when
 * none is given. Some steps also use what came earlier: labels need the card texts in
 * ctx.langTable, and the game-over check reads ctx.Game.info. Missing elements are skipped, so it
 * works on a screen that lacks some of the boxes.
 */
import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameInfo } from '../core/types';
import { byId, sunInFront } from './dom';
import { dayTimeSet } from './header-add';
import { drawNoLynch } from '../turns/nolynch';
import { drawBalance } from './balance';
import { drawSummary } from './summary';

/**
 * The id may belong to the input itself or to a box around it; null means neither was found.
 */
function inputOf(id: string): HTMLInputElement | null {
  const box = byId(id);
  if (!box) return null;
  if (box instanceof HTMLInputElement) return box;
  return box.querySelector('input');
}

function check(id: string, on: boolean): void {
  const box = inputOf(id);
  if (box) box.checked = on;
}

export function createHeader(ctx: Volbrik): Pick<UpdateTable, 'game'> {
  // Kept between calls, so that the end of a game is acted on once and not at each later record.
  let wasOver = false;
  return {
    game(arriving?: Partial<GameInfo>) {
      // A missing field does not mean the same everywhere. The name, the time and the reveal, tie,
      // firstKill and noLynch rules keep what is shown, while the password, the placeholders and
      // the openVoting, endTurn and public boxes are reset.
      const record = arriving ?? ctx.Game.info ?? {};
      if (record.name) {
        const name = byId('volbrik_gameName');
        if (name) name.textContent = String(record.name);
      }
      const password = inputOf('volbrik_password');
      if (password) password.value = record.password ? String(record.password) : '';

      const dayTime = inputOf('volbrik_dayTime');
      // Shown as a placeholder, so a number the user is typing is not overwritten.
      if (dayTime) dayTime.placeholder = dayTimeSet(record.dayTime) ? String(record.dayTime) : '';
      const turnTime = inputOf('volbrik_turnTime');
      if (turnTime) {
        turnTime.placeholder = dayTimeSet(record.turnTime) ? String(record.turnTime) : '';
        // the label is a card text, known once the cards have come
        const label = byId('volbrik_turnTime')?.querySelector('.volbrik_label');
        const text = (ctx.langTable as Record<string, unknown> | undefined)?.villager_TurnTime;
        if (label && typeof text === 'string' && text) {
          label.textContent = text;
          turnTime.setAttribute('aria-label', text);
        }
      }

      // the table rules: labels are card texts, known once the cards have come
      const texts = ctx.langTable as Record<string, unknown> | undefined;
      // Sets the visible label and the input's aria-label together; without a text both stay as
      // they are.
      const label = (id: string, key: string): void => {
        const text = texts?.[key];
        const box = byId(id);
        if (!box || typeof text !== 'string' || !text) return;
        const l = box.querySelector('.volbrik_label');
        if (l) l.textContent = text;
        box.querySelector('input')?.setAttribute('aria-label', text);
      };
      for (const [id, field, key] of [
        ['volbrik_voteTime', 'voteTime', 'villager_VoteTime'],
        ['volbrik_hunterTime', 'hunterTime', 'villager_HunterTime'],
      ] as const) {
        const input = inputOf(id);
        if (input) input.placeholder = dayTimeSet(record[field]) ? String(record[field]) : '';
        label(id, key);
      }
      if (record.reveal !== undefined) check('volbrik_reveal', String(record.reveal) !== '0');
      // The box stands for one value: 'runoff' ticks it and any other text clears it.
      if (record.tie !== undefined) check('volbrik_tieRunoff', String(record.tie) === 'runoff');
      if (record.firstKill !== undefined) check('volbrik_firstKill', String(record.firstKill) !== '0');
      label('volbrik_reveal', 'villager_Reveal');
      label('volbrik_tieRunoff', 'villager_TieRunoff');
      label('volbrik_firstKill', 'villager_FirstKill');
      label('volbrik_noLynchRule', 'villager_NoLynchRule');
      if (record.noLynch !== undefined) check('volbrik_noLynchRule', String(record.noLynch) === '1');
      drawNoLynch(ctx);
      drawBalance(ctx);
      drawSummary(ctx);

      const openVoting = String(record.openVoting) === '1';
      check('volbrik_openVoting', openVoting);
      // With open voting the rows stay clear for voting all day.
      sunInFront(!openVoting);
      check('volbrik_endTurn', String(record.endTurn) === '1');
      check('volbrik_gamePublic', String(record.public) === '1');

      // Comes before the end time is worked out, because that sum uses ctx.Time.now().
      if (record.serverTime !== undefined && record.serverTime !== null) ctx.Time.learnClock(record.serverTime);
      if (record.time !== undefined && record.time !== null && String(record.time).trim() !== '') {
        const seconds = Number(record.time);
        // The record gives seconds left, but Time.end is a moment in seconds: '90' becomes now
        // plus 90. Zero or an unreadable number gives 0, and a blank never gets here, so the old
        // end stays.
        ctx.Time.end = Number.isFinite(seconds) && seconds !== 0 ? ctx.Time.now() / 1000 + seconds : 0;
      }
      ctx.Time.showClock();

      ctx.Add.icons(record, byId('volbrik_content'));

      // The player list arrives before the game record in an update, so the rows were drawn while
      // the game still ran: draw them again once it is over, when every card is shown.
      const over = Number(ctx.Game.info?.status) > 4;
      if (over && !wasOver) ctx.Update.players();
      // Falls back to false when a running game follows, so that its end draws the rows again.
      wasOver = over;

      const console = byId('volbrik_console');
      // The mark sits on the element, so a replaced game screen gets its stored chat again. The
      // local name hides the global console within this method.
      if (console && !console.classList.contains('volbrik_loaded')) {
        ctx.Message.addChats();
        console.classList.add('volbrik_loaded');
      }
    },
  };
}
