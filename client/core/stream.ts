// The message stream: cutting it into messages and dispatching each by type.
import type { ServerModule } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import type { MessageRecord } from './types';
import { errorText } from './dom';

type StreamPart = Pick<ServerModule, 'parseResponse' | 'onmessage' | 'handlers'>;
type Op = (...args: unknown[]) => unknown;

/** Arguments of an entry point named by a message: `data` as a list of arguments, or as the one argument. */
function argsOf(message: MessageRecord): unknown[] {
  if (Array.isArray(message.data)) return message.data as unknown[];
  return message.data === undefined ? [] : [message.data];
}

const SEEN_KEY = 'volbrik_lastSeq';
/** Games whose numbers are kept, and for how long: a server started afresh numbers anew. */
const SEEN_GAMES = 20;
const SEEN_MAX_AGE_MS = 24 * 3600 * 1000;
/**
 * Numbers kept per game. Two transports can cross on a reconnect, so messages may come out of
 * order: each number seen lately is kept, not only the highest.
 */
const SEEN_PER_GAME = 200;
/** Per game: the numbers seen lately, in ascending order. */
type Seen = Map<string, { seqs: number[]; at: number }>;

function readSeen(platform: Platform): Seen {
  const seen: Seen = new Map();
  try {
    const value: unknown = JSON.parse(platform.storage.getItem(SEEN_KEY) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return seen;
    const now = platform.now();
    for (const [game, entry] of Object.entries(value as Record<string, unknown>)) {
      const e = entry as { seqs?: unknown; at?: unknown } | null;
      if (!e || !Array.isArray(e.seqs) || typeof e.at !== 'number' || now - e.at >= SEEN_MAX_AGE_MS) continue;
      const seqs = e.seqs.filter((n): n is number => typeof n === 'number' && Number.isSafeInteger(n)).sort((a, b) => a - b);
      seen.set(game, { seqs: seqs.slice(-SEEN_PER_GAME), at: e.at });
    }
  } catch {
    // Storage off or spoilt: nothing is known.
  }
  return seen;
}

function writeSeen(platform: Platform, seen: Seen): void {
  if (seen.size > SEEN_GAMES) {
    const oldest = [...seen.entries()].sort((a, b) => a[1].at - b[1].at).slice(0, seen.size - SEEN_GAMES);
    for (const [game] of oldest) seen.delete(game);
  }
  try {
    platform.storage.setItem(SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
  } catch {
    // Full or off: this page still drops what it saw itself.
  }
}

export function createStream(ctx: Volbrik, platform: Platform): StreamPart {
  const win = platform.window;
  const report = (text: string) => win.volbrik_error?.(text);
  const debug = (text: string) => win.volbrik_debug?.(text);

  // Entry points that a server message may name. Each is looked up on the context when the
  // message arrives, so a hook a rule script replaced is the one that runs.
  const entry = (module: () => object | undefined, name: string) => (message: MessageRecord) => {
    const fn = (module() as Record<string, unknown> | undefined)?.[name];
    if (typeof fn !== 'function') throw new Error(`no entry point ${name}`);
    return (fn as Op).apply(module(), argsOf(message));
  };
  const handlers: Record<string, (message: MessageRecord) => unknown> = {
    pingDefault: entry(() => ctx.Server, 'pingDefault'),
    askPassword: entry(() => ctx.Game, 'askPassword'),
    loadMore: entry(() => ctx.Games, 'loadMore'),
    gameList: entry(() => ctx.Load, 'gameList'),
    reloadGame: entry(() => ctx.Load, 'reloadGame'),
    gameStatus: entry(() => ctx.Update, 'gameStatus'),
  };
  for (const name of ['nightSelect', 'nightUnselect', 'nightExtra', 'endNightTurn', 'nightStart', 'cardRequest', 'setMessage', 'messageReceived', 'setPlayerNotifications', 'getAll']) {
    handlers[name] = entry(() => ctx.Server.request, name);
  }
  for (const name of ['sleep', 'wakeUpCard', 'startNightTurn', 'endTurn', 'endNight', 'removeCards', 'clearCards', 'cleanVotes', 'resetGame', 'nightConsoleOn', 'nightConsoleOff']) {
    handlers[name] = entry(() => ctx.Action, name);
  }
  for (const name of ['isNumeric', 'parseTime', 'setLocalStorage', 'getLocalStorage', 'translateHTML']) {
    handlers[name] = entry(() => ctx.Util, name);
  }
  handlers.runCountdown = entry(() => ctx.Time, 'runCountdown');

  // The server numbers each game's messages. After a reconnect, or a reload of the page, it sends
  // again what it had not yet heard was received; what did arrive is dropped here rather than
  // shown twice. The numbers are kept in storage, since a reloaded page shows its stored chat.
  const lastSeq = readSeen(platform);
  let seenChanged = false;
  const repeated = (m: MessageRecord): boolean => {
    const seq = m.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || m.gameId === undefined || m.gameId === null) return false;
    const game = String(m.gameId);
    const entry = lastSeq.get(game) ?? { seqs: [], at: 0 };
    const { seqs } = entry;
    // Older than all that is kept of a busy game: it came long ago.
    if (seqs.length >= SEEN_PER_GAME && seq < seqs[0]) return true;
    let i = seqs.length;
    while (i > 0 && seqs[i - 1] > seq) i--;
    if (i > 0 && seqs[i - 1] === seq) return true;
    seqs.splice(i, 0, seq);
    if (seqs.length > SEEN_PER_GAME) seqs.splice(0, seqs.length - SEEN_PER_GAME);
    entry.at = platform.now();
    lastSeq.set(game, entry);
    seenChanged = true;
    return false;
  };

  return {
    handlers,

    parseResponse(text: string) {
      // The text is used as received: JSON.parse reads any character, escaped or raw.
      for (const piece of String(text ?? '').split('|')) {
        if (piece.trim() === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(piece);
        } catch {
          debug(`message is not JSON: ${piece}`);
          continue;
        }
        if (!message || typeof message !== 'object' || Array.isArray(message)) {
          debug(`message is not a record: ${piece}`);
          continue;
        }
        if (repeated(message as MessageRecord)) continue;
        try {
          ctx.Server.onmessage(message as MessageRecord);
        } catch (e) {
          report(`message ${(message as MessageRecord).type}: ${errorText(e)}`);
        }
      }
      // Once per frame, not per message: a backlog after a reconnect comes as one frame.
      if (seenChanged) {
        seenChanged = false;
        writeSeen(platform, lastSeq);
      }
      ctx.Server.loaded();
    },

    onmessage(message: MessageRecord) {
      const type = message.type;
      if (type === 'flash') {
        ctx.Message.flash(message.data as string, message.gameId);
        return;
      }
      if (type === 'notify') {
        ctx.Message.setMessage(message.data);
        return;
      }
      if (type === 'chat') {
        const dead = String(message.dead ?? '') === '1';
        // only a line the server marked as of the night says so
        if (String(message.night ?? '') === '1') ctx.Message.addChat(message.text ?? '', message.playId, message.gameId, message.name, dead, true);
        else ctx.Message.addChat(message.text ?? '', message.playId, message.gameId, message.name, dead);
        return;
      }
      const current = ctx.Game.info.id;
      const own = message.gameId;
      if (own !== undefined && own !== null && own !== '' && String(own) !== String(current)) return;
      if (!current) return;
      if (type === 'extra') {
        ctx.Action.wakeUpCard(() => {
          const hook = ctx.Action.night.extra;
          if (typeof hook !== 'function') return;
          try {
            hook(message.data);
          } catch (e) {
            report(`night hook extra: ${errorText(e)}`);
          }
        });
        return;
      }
      if (type === 'update') {
        ctx.Update.all(message);
        return;
      }
      const table = ctx.Server.handlers;
      const handler = Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
      if (typeof handler === 'function') {
        try {
          handler(message);
          return;
        } catch (e) {
          debug(`handler ${type}: ${errorText(e)}`);
        }
      }
      ctx.Message.setLog(message);
    },
  };
}
