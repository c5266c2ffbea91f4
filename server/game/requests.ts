// Game requests: each checks the sender's role, life, card and the phase before it changes anything.
// A handler answers an error key (flashed to the sender, nothing changed) or undefined.
import type { MessageRecord, RequestRecord } from '../../client/core/types';
import { checkCards, deal, playersChanged } from './deal';
import { beginNight, roundMs } from './flow';
import { type Call, flash, noteAll, touch, touchSeats, wake } from './messages';
import { endOwnTurn, extraFor, nightAct, nightUndo } from './night';
import { hashPassword } from './password';
import { stripUnsafe } from './names';
import { pictureAddress } from './picture';
import { ADMIN, LIFE, LIMITS, PHASE, TIMES, type Seat, isAlive, isHuman, isOver, isPlayer, isRunning, isSpectator, seatById, wakesAt } from './state';
import { hunterShot, unvote, vote } from './votes';

/**
 * Fields of req have no checked type, so handlers narrow them through text, flag or a typeof test
 * before use.
 */
type Handler = (call: Call, s: Seat, req: RequestRecord) => string | undefined;

/**
 * Numbers become strings, so an id sent as 7 or '7' compares alike. Other types give undefined,
 * which lets a caller pick its own default with ??.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
/**
 * 1, '1' and ' 1 ' all give '1'; true, 'yes' or a missing field gives undefined, which the setting
 * handlers refuse.
 */
const flag = (v: unknown): string | undefined => {
  const t = text(v)?.trim();
  return t === '1' || t === '0' ? t : undefined;
};

/**
 * The role test runs before the wrapped handler, so a body inside masterOnly can take it that s is
 * the master and needs no check of its own.
 */
function masterOnly(h: Handler): Handler {
  return (call, s, req) => (s.admin === ADMIN.master ? h(call, s, req) : '_villager_onlyMaster');
}

/**
 * Whitespace is collapsed after the stripping, so gaps that the stripping brings together also
 * shrink to one space. The result can be empty; setName tests the length afterwards.
 */
export function cleanName(raw: unknown): string {
  return stripUnsafe(text(raw) ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Names a bot gets: a human may not pass for one. */
export function botLike(name: string): boolean {
  // Matches at the end only, in any letter case and with spaces inside the brackets: 'Ann ( BOT )'
  // counts, 'Ann (bot) Lee' does not.
  return /\(\s*bot\s*\)$/i.test(name);
}

/**
 * The comparison ignores case and covers every seat, bots and spectators too. Passing the seat
 * itself as except lets 'ann' become 'Ann' without clashing with its own old name.
 */
export function nameTaken(call: Call, name: string, except?: Seat): boolean {
  const low = name.toLowerCase();
  return call.g.seats.some((o) => o !== except && o.name.toLowerCase() === low);
}

/** A player who leaves a running game hands his seat to a bot, so the game stays whole. */
export function vacate(call: Call, s: Seat): void {
  const { g } = call;
  // Read before the branch below, which overwrites s.admin with the bot role; read later, a
  // leaving master would go unnoticed and no heir would be sought.
  const wasMaster = s.admin === ADMIN.master;
  // Only a player in a running game is replaced by a bot. A spectator, or anybody between games,
  // has the seat removed instead.
  if (isRunning(g) && isPlayer(s)) {
    s.userId = null;
    s.admin = ADMIN.bot;
    s.message = null;
    // If another seat already holds 'Ann (bot)', the seat keeps the plain 'Ann', so the suffix
    // cannot create a duplicate name.
    if (s.name && !nameTaken(call, `${s.name} (bot)`, s)) s.name = `${s.name} (bot)`;
    // the bot takes over whatever the player still had to do in this phase
    s.botAt = call.now + 1000;
  } else {
    // s must be one of g.seats: for a stranger indexOf gives -1 and splice would take out the last
    // seat.
    g.seats.splice(g.seats.indexOf(s), 1);
    if (isPlayer(s)) playersChanged(call);
  }
  if (wasMaster) {
    // The first human player in seat order inherits; any other human, such as a spectator, is
    // considered only while no game runs. The leaver cannot be found here, being by now either a
    // bot or out of the list.
    const heir = g.seats.find((o) => isHuman(o) && o.admin === ADMIN.player) ?? g.seats.find((o) => isHuman(o) && !isRunning(g));
    if (heir) {
      heir.admin = ADMIN.master;
      call.userDirty.add(heir.playId);
    }
  }
  touch(call);
}

/**
 * Shared by dayEnd (open false) and openVotingEnd (open true). The request has to match the day's
 * voting rule, otherwise it is refused as not now.
 */
function dayEnds(call: Call, open: boolean): string | undefined {
  const { g, now } = call;
  // late or repeated ends from other clients are harmless
  if (g.status !== PHASE.day) return isRunning(g) || isOver(g) ? undefined : '_villager_notRunning';
  if ((g.openVoting === '1') !== open) return '_villager_notNow';
  // A client clock may run ahead, so an end is accepted up to skewMs before the deadline. With an
  // end at 100000 and a skew of 500, requests from 99500 on would pass.
  if (!g.day || now < g.day.end - TIMES.skewMs) return '_villager_dayNotOver';
  // Only the deadline moves; the phase is not switched here. Math.min keeps a late request from
  // pushing the end later than it was.
  g.day.end = Math.min(g.day.end, now);
  touch(call);
  return undefined;
}

const settings: Record<string, Handler> = {
  setPassword: masterOnly((call, _s, req) => {
    const p = (text(req.password) ?? '').trim();
    // The limit applies after trimming, so spaces around the password do not count towards the 64.
    if (p.length > 64) return '_villager_badValue';
    // The server hashes off the game thread and hands the hash over; the text is hashed here otherwise.
    call.state.password = typeof req.passwordHash === 'string' ? req.passwordHash : hashPassword(p);
    flash(call, [_s.playId], p ? '_passwordUpdated' : '_passwordRemoved');
    touch(call);
    return undefined;
  }),
  setPublicGameRule: masterOnly((call, _s, req) => {
    const v = flag(req.value);
    if (v === undefined) return '_villager_badValue';
    call.state.public = v;
    touch(call);
    return undefined;
  }),
  setDayTime: masterOnly((call, s, req) => {
    const raw = text(req.time)?.trim() ?? '';
    // An empty field or the word NULL restores the default. It needs its own case because
    // Number('') is 0, which the range test would refuse.
    const n = raw === '' || raw === 'NULL' ? TIMES.defaultDayTime : Number(raw);
    // Text that is no number becomes NaN and fails isInteger, as does 7.5. Both 5 and 600 are
    // still allowed.
    if (!Number.isInteger(n) || n < 5 || n > 600) return '_villager_badValue';
    call.g.dayTime = n;
    flash(call, [s.playId], '_updatedDayTime');
    touch(call);
    return undefined;
  }),
  setTurnTime: masterOnly((call, s, req) => {
    const raw = text(req.time)?.trim() ?? '';
    const n = raw === '' || raw === 'NULL' ? TIMES.defaultTurnTime : Number(raw);
    if (!Number.isInteger(n) || n < TIMES.minTurnTime || n > TIMES.maxTurnTime) return '_villager_badValue';
    // a turn under way keeps its deadline; the next one takes the new length
    call.g.turnTime = n;
    flash(call, [s.playId], '_villager_updatedTurnTime');
    touch(call);
    return undefined;
  }),
  setRule: masterOnly((call, s, req) => {
    const rule = text(req.rule)?.trim() ?? '';
    const raw = text(req.value)?.trim() ?? '';
    const reset = raw === '' || raw === 'NULL';
    // the rules of a game hold from its deal to its end
    if (isRunning(call.g)) return '_villager_running';
    // The rules object is created on first use, so a game that never had a rule set may have none.
    const rules = (call.g.rules ??= {});
    // Three outcomes: undefined resets the rule, null means a bad value, a number is stored. Only
    // one to four digits are read, so '1e2' and '-5' become NaN, fail both comparisons and end as
    // null.
    const seconds = (min: number, max: number): number | undefined | null => {
      if (reset) return undefined;
      const n = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
      return n >= min && n <= max ? n : null;
    };
    // Follows the same three-way answer as seconds. Callers must test for null exactly, since
    // undefined is a valid reset.
    const choice = <T extends string>(options: readonly T[]): T | undefined | null => (reset ? undefined : options.includes(raw as T) ? (raw as T) : null);
    switch (rule) {
      case 'voteTime': {
        const n = seconds(TIMES.minVoteTime, TIMES.maxVoteTime);
        if (n === null) return '_villager_badValue';
        rules.voteTime = n;
        break;
      }
      case 'hunterTime': {
        const n = seconds(TIMES.minHunterTime, TIMES.maxHunterTime);
        if (n === null) return '_villager_badValue';
        rules.hunterTime = n;
        break;
      }
      case 'reveal':
      case 'noLynch':
      case 'firstKill': {
        // These three rules share one body, and rules[rule] writes to whichever of them the
        // request named.
        const v = choice(['0', '1'] as const);
        if (v === null) return '_villager_badValue';
        rules[rule] = v;
        break;
      }
      case 'tie': {
        const v = choice(['none', 'runoff'] as const);
        if (v === null) return '_villager_badValue';
        rules.tie = v;
        break;
      }
      default:
        return '_villager_badValue';
    }
    // A reset has stored undefined under its key; deleting it leaves only rules with a chosen
    // value in the saved object.
    for (const k of Object.keys(rules) as (keyof typeof rules)[]) if (rules[k] === undefined) delete rules[k];
    flash(call, [s.playId], '_villager_ruleSaved');
    touch(call);
    return undefined;
  }),
  setOpenVoting: masterOnly((call, s, req) => {
    const v = flag(req.value);
    if (v === undefined) return '_villager_badValue';
    // the rules of a day that has begun stay as they were
    if (call.g.status === PHASE.day || call.g.status === PHASE.vote) return '_villager_notNow';
    call.g.openVoting = v;
    flash(call, [s.playId], v === '1' ? '_openVotingEnabled' : '_openVotingDisabled');
    touch(call);
    return undefined;
  }),
  setEndTurnRule: masterOnly((call, s, req) => {
    const v = flag(req.value);
    if (v === undefined) return '_villager_badValue';
    // Unlike open voting, this may change in any phase; the endTurn request reads it afresh each
    // time.
    call.g.endTurn = v;
    flash(call, [s.playId], v === '1' ? '_adminEndTurnEnabled' : '_adminEndTurnDisabled');
    touch(call);
    return undefined;
  }),
  // Not wrapped in masterOnly because a refused sender gets a card-specific error key here.
  saveCards: (call, s, req) => {
    if (s.admin !== ADMIN.master) return '_cannotCardsAdmin';
    if (isRunning(call.g)) return '_cannotModifyCardsInGame';
    let raw: unknown = req.cards;
    if (typeof raw === 'string') {
      try {
        // The cards may come as JSON text or as an object already parsed; text that does not parse
        // is refused before checkCards sees it.
        raw = JSON.parse(raw);
      } catch {
        return '_villager_badValue';
      }
    }
    const cards = checkCards(raw);
    // checkCards answers with an error key as a string or with the accepted counts, so the type
    // alone tells failure from success.
    if (typeof cards === 'string') return cards;
    call.g.cards = cards;
    // Clearing the mark makes the next startGame deal again; without it the game would begin with
    // cards dealt from the old counts.
    call.g.dealt = false;
    touch(call);
    return undefined;
  },
};

const master: Record<string, Handler> = {
  restartGame: masterOnly((call) => {
    // the page asked its master first; everybody learns who ended the game
    if (isRunning(call.g)) noteAll(call, '_villager_masterEnded');
    // Restarting deals but does not begin the night. That waits for startGame, which keeps this
    // deal as long as the cards are not saved again.
    return deal(call);
  }),
  startGame: masterOnly((call) => {
    const { g } = call;
    if (isRunning(g)) return '_villager_running';
    // A finished game still carries its old deal, so isOver forces a new one even though dealt is
    // set.
    if (!g.dealt || isOver(g)) {
      const err = deal(call);
      if (err) return err;
    }
    beginNight(call, '_gameWillStart');
    return undefined;
  }),
  endTurn: masterOnly((call) => {
    const { g, now } = call;
    if (g.endTurn !== '1') return '_villager_notNow';
    // a second tap that arrives once the vote has begun must not cut the vote short
    if (g.status === PHASE.vote) return undefined;
    // As in dayEnds, only the deadline is pulled to the present. Night and the hunter's phase fall
    // through to the refusal.
    if (g.status === PHASE.day && g.day) g.day.end = Math.min(g.day.end, now);
    else return '_villager_notNow';
    touch(call);
    return undefined;
  }),
  deletePlayer: (call, s, req) => {
    const t = seatById(call.g, text(req.id));
    if (!t) return '_villager_badTarget';
    // A player may remove himself, so the role matters only when the target is somebody else.
    if (t !== s && s.admin !== ADMIN.master) return '_villager_onlyMaster';
    // During a game a bot holds a seat the deal relies on and stays. A human can be removed, since
    // vacate turns a player's seat into a bot.
    if (t !== s && !isHuman(t) && isRunning(call.g)) return '_isBot';
    vacate(call, t);
    return undefined;
  },
  becomeAdmin: (call, s) => {
    const { g, now } = call;
    if (s.admin === ADMIN.master) return undefined;
    // There may be no master at all; then the absence test is skipped and the first to ask gets
    // the role.
    const current = g.seats.find((o) => o.admin === ADMIN.master);
    // in a running game only a master gone for a whole night and day can be replaced
    const absent = isRunning(g) ? Math.max(TIMES.masterAbsentMs, roundMs(g)) : TIMES.masterAbsentMs;
    if (current && now - current.lastSeen < absent) return '_villager_masterPresent';
    if (isSpectator(s) && isRunning(g)) return '_villager_running';
    // The old master steps down before the new one is set, so the role is not held twice.
    if (current) current.admin = ADMIN.player;
    s.admin = ADMIN.master;
    if (current) call.userDirty.add(current.playId);
    call.userDirty.add(s.playId);
    flash(call, [s.playId], '_adminRole');
    touch(call);
    return undefined;
  },
};

const play: Record<string, Handler> = {
  // One request serves two phases: in the hunter's phase the choice is his shot, otherwise vote
  // judges it.
  selectPlayer: (call, s, req) => (call.g.status === PHASE.hunter ? hunterShot(call, s, text(req.id)) : vote(call, s, text(req.id))),
  unSelectPlayer: (call, s) => unvote(call, s),
  nightSelect: (call, s, req) => {
    const id = text(req.id);
    if (call.g.status === PHASE.hunter) return hunterShot(call, s, id);
    const potion = text(req.potion);
    // Any other potion text is dropped to undefined, so nightAct receives only the two known words
    // or none.
    return nightAct(call, s, id, potion === 'heal' || potion === 'poison' ? potion : undefined);
  },
  nightUnselect: (call, s) => nightUndo(call, s),
  nightExtra: (call, s) => resendTurn(call, s),
  nightStart: (call, s) => resendTurn(call, s),
  endNightTurn: (call, s) => {
    if (call.g.status !== PHASE.night) return '_villager_notNow';
    // a turn the server already closed needs no second end
    return wakesAt(call.g, s, call.g.night?.turn?.card) ? endOwnTurn(call, s) : undefined;
  },
  dayEnd: (call) => dayEnds(call, false),
  openVotingEnd: (call) => dayEnds(call, true),
  playGame: (call, s) => {
    if (!isSpectator(s)) return undefined;
    if (isRunning(call.g)) return '_cantPlaySpectator';
    s.admin = ADMIN.player;
    // A spectator has no status, so one is set here. The card comes only with the next deal.
    s.status = LIFE.alive;
    playersChanged(call);
    call.userDirty.add(s.playId);
    touch(call);
    return undefined;
  },
  spectatorMode: (call, s) => {
    if (isSpectator(s)) return undefined;
    if (s.admin === ADMIN.master) return '_villager_notNow';
    // The dead may leave for the spectators during a game, but a living player may not, as the
    // game still counts on his seat.
    if (isRunning(call.g) && s.status === LIFE.alive) return '_villager_running';
    s.admin = ADMIN.spectator;
    // Status and card are removed, not just emptied, so nothing from the last deal stays with a
    // spectator; sel goes too, withdrawing a standing choice.
    delete s.status;
    delete s.card;
    s.sel = null;
    playersChanged(call);
    call.userDirty.add(s.playId);
    touch(call);
    return undefined;
  },
};

function resendTurn(call: Call, s: Seat): string | undefined {
  const turn = call.g.night?.turn;
  if (call.g.status !== PHASE.night || !turn || !wakesAt(call.g, s, turn.card)) return '_villager_notYourTurn';
  // A player who has already finished this turn is not woken again, but his seat is still sent by
  // the touch below.
  if (!turn.done.includes(s.playId)) wake(call, s, extraFor(call.g, s));
  touchSeats(call, [s]);
  return undefined;
}

const talk: Record<string, Handler> = {
  chat: (call, s, req) => {
    // The cut comes before the blank test, so a line whose first chatLine characters are all
    // spaces is refused as empty.
    const line = (text(req.text) ?? '').slice(0, LIMITS.chatLine);
    if (!line.trim()) return '_cannotEmpty';
    const { g } = call;
    // the living keep silent while eyes are closed and during the lynch vote
    if (isAlive(s) && (g.status === PHASE.night || g.status === PHASE.vote)) return '_villager_silence';
    postChat(call, s, line);
    return undefined;
  },
  nightChat: (call, s, req) => {
    const line = (text(req.text) ?? '').slice(0, LIMITS.chatLine);
    if (!line.trim()) return '_cannotEmpty';
    const turn = call.g.night?.turn;
    if (call.g.status !== PHASE.night || !turn || !wakesAt(call.g, s, turn.card)) return '_villager_notYourTurn';
    const to = call.g.seats.filter((o) => isHuman(o) && o !== s && wakesAt(call.g, o, turn.card)).map((o) => o.playId);
    // Kept under the card of the turn, which tells it from a day line in the history. This happens
    // even when a lone holder has nobody to send it to.
    keepChat(call, s, line, turn.card);
    if (to.length) call.out.push({ to, msg: { type: 'chat', gameId: call.state.id, text: line, playId: s.playId, name: s.name, night: '1' } });
    return undefined;
  },
  setName: (call, s, req) => {
    const name = cleanName(req.name);
    if (name.length < 1 || name.length > LIMITS.name) return '_nameMustLength';
    // Tested before the running check, so sending the unchanged name again during a game is no
    // error.
    if (name === s.name) return undefined;
    if (isRunning(call.g)) return '_villager_nameInGame';
    if (botLike(name)) return '_villager_nameLikeBot';
    if (nameTaken(call, name, s)) return '_duplicatedUserName';
    s.name = name;
    call.userDirty.add(s.playId);
    touch(call);
    return undefined;
  },
  setPicture: (call, s, req) => {
    const url = pictureAddress(text(req.picture) ?? '', LIMITS.picture);
    if (!url) return '_villager_badValue';
    s.picture = url;
    touch(call);
    return undefined;
  },
  setMessage: (call, s, req) => {
    // Without an id the message goes to the sender's own seat.
    const t = seatById(call.g, text(req.id) ?? s.playId);
    const message = (text(req.message) ?? '').slice(0, LIMITS.chatLine);
    if (!t || !isHuman(t)) return '_villager_badTarget';
    if (t !== s && s.admin !== ADMIN.master) return '_villager_onlyMaster';
    if (!message.trim()) return '_cannotEmpty';
    // a typed message is shown as text, never as markup or a key
    const shown = message.replace(/[&<>"':|]/g, (c) => `&#${c.charCodeAt(0)};`).replace(/(^|\s)_/g, '$1&#95;');
    // Appended to the notes already waiting in this call, so an earlier one for the same player is
    // not lost.
    call.notes.set(t.playId, [...(call.notes.get(t.playId) ?? []), shown]);
    touch(call);
    return undefined;
  },
  messageReceived: (call, s) => {
    if (s.message === null) return undefined;
    s.message = null;
    // while a game runs nobody else sees the mark, so nobody else hears that it went
    if (isRunning(call.g)) touchSeats(call, [s]);
    else touch(call);
    return undefined;
  },
  cardRequest: (call, s) => {
    if (!s.card) return '_noCard';
    call.dealt.add(s.playId);
    call.changed = true;
    return undefined;
  },
  addFriend: (call, s, req) => {
    const id = text(req.socialId)?.trim();
    if (!id || id.length > 64) return '_villager_badValue';
    // The Set drops a repeated id and keeps its first position; the slice keeps the newest 200, so
    // a 201st friend pushes out the oldest.
    s.friends = [...new Set([...(s.friends ?? []), id])].slice(-200);
    flash(call, [s.playId], '_friendAdded');
    call.changed = true;
    return undefined;
  },
  setSocialStauts: (call, s, req) => {
    const v = text(req.status)?.trim();
    if (!v || v.length > 20) return '_villager_badValue';
    s.social = v;
    call.changed = true;
    return undefined;
  },
  addFacebookUser: (call, s, req) => {
    const id = text(req.facebookId)?.trim();
    if (!id || !/^[\w.-]{1,64}$/.test(id)) return '_villager_badValue';
    s.socialId = id;
    s.type = 'facebook';
    touch(call);
    return undefined;
  },
  // delivered by the social network, not by the game
  setPlayerNotifications: () => undefined,
  // the client's report of a text missing from its tables; nothing of the game changes
  checkTranslation: () => undefined,
};

/** A day line of the chat, from a player or a bot, to everybody who may hear it. */
export function postChat(call: Call, s: Seat, line: string): void {
  const { g } = call;
  // while a game runs, the dead and the spectators talk among themselves only
  const dead = isRunning(g) && !isAlive(s);
  // The sender is left out. A living speaker reaches every other human; a dead one or a spectator
  // during a game reaches only those who are not alive.
  const to = g.seats.filter((o) => isHuman(o) && o !== s && (!dead || !isAlive(o))).map((o) => o.playId);
  keepChat(call, s, line, undefined, dead);
  const msg: MessageRecord = { type: 'chat', gameId: call.state.id, text: line, playId: s.playId, name: s.name };
  if (dead) msg.dead = '1';
  if (to.length) call.out.push({ to, msg });
}

function keepChat(call: Call, s: Seat, line: string, night?: string, dead?: boolean): void {
  const chat = call.g.chat;
  chat.push({ playId: s.playId, name: s.name, text: line, at: call.now, ...(night ? { night } : {}), ...(dead ? { dead: true } : {}) });
  // The oldest lines go first. With 200 kept, the 201st line removes exactly one from the front.
  if (chat.length > LIMITS.chatKept) chat.splice(0, chat.length - LIMITS.chatKept);
  call.historyChanged = true;
}

/**
 * The four tables share one namespace: if two used the same action name, the later spread would
 * silently win.
 */
export const HANDLERS: Record<string, Handler> = { ...settings, ...master, ...play, ...talk };
