// The message stream on the wire: JSON records separated by "|".
import type { MessageRecord, RequestRecord } from '../client/core/types';

/**
 * JSON text of one message, pure ASCII and free of "|": the stream cannot escape its
 * separator, and the client reads the stream byte by byte before it parses it.
 */
export function encodeMessage(msg: MessageRecord): string {
  return JSON.stringify(msg).replace(/[|\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function joinStream(texts: string[]): string {
  return texts.join('|');
}

/** Every action of the request catalogue, with the fields each one must carry. */
const FIELDS: Record<string, Record<string, 'text' | 'any' | 'opt'>> = {
  selectPlayer: { id: 'text' },
  unSelectPlayer: {},
  nightSelect: {},
  nightUnselect: {},
  nightExtra: {},
  endNightTurn: {},
  setName: { name: 'text' },
  setPicture: { picture: 'text' },
  startGame: {},
  restartGame: {},
  endTurn: {},
  openVotingEnd: {},
  getAll: {},
  deletePlayer: { id: 'text' },
  chat: { text: 'text', name: 'opt' },
  nightChat: { text: 'text', name: 'opt' },
  addFacebookUser: { facebookId: 'text' },
  addUserInGame: { gameId: 'text', password: 'opt', userId: 'opt', invite: 'opt' },
  playGame: {},
  spectatorMode: {},
  nightStart: {},
  setPassword: { password: 'text' },
  setPublicGameRule: { value: 'text' },
  setDayTime: { time: 'text' },
  setTurnTime: { time: 'text' },
  setRule: { rule: 'text', value: 'text' },
  setOpenVoting: { value: 'text' },
  setEndTurnRule: { value: 'text' },
  cardRequest: {},
  setMessage: { message: 'any', id: 'text' },
  messageReceived: { stop: 'opt' },
  saveCards: { cards: 'text' },
  becomeAdmin: {},
  dayEnd: {},
  setSocialStauts: { status: 'any' },
  setPlayerNotifications: { friends: 'any', message: 'any' },
  addFriend: { socialId: 'text' },
  checkTranslation: { lang: 'opt', kind: 'opt', text: 'text' },
  exitGame: { gameId: 'text' },
};

export const ACTIONS = new Set(Object.keys(FIELDS));

/** A flash is shown as markup and reads words that begin with "_" as keys: what a sender typed goes in as text. */
function asText(typed: string): string {
  return typed.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/(^|\s)_/g, '$1&#95;');
}

export const MAX_TEXT = { name: 40, chat: 1000, password: 100 } as const;

export type Parsed = { ok: true; req: RequestRecord } | { ok: false; error: string };

const isText = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Checks a request record's shape; it does not decide whether the action is allowed. */
export function parseRequest(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'the request is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, error: 'the request is not a record' };
  const rec = value as Record<string, unknown>;
  if (typeof rec.action !== 'string') return { ok: false, error: 'the request has no action' };
  const fields = FIELDS[rec.action];
  if (!fields || !Object.prototype.hasOwnProperty.call(FIELDS, rec.action)) return { ok: false, error: 'unknown action: ' + asText(rec.action.slice(0, 40)) };
  for (const key of ['gameId', 'playId', 'gameType'] as const) {
    if (rec[key] !== undefined && rec[key] !== null && !isText(rec[key])) return { ok: false, error: `bad field ${key}` };
  }
  for (const [key, kind] of Object.entries(fields)) {
    const v = rec[key];
    if (kind === 'text' && !isText(v)) return { ok: false, error: `missing field ${key} for ${rec.action}` };
    if (kind === 'any' && v === undefined) return { ok: false, error: `missing field ${key} for ${rec.action}` };
    if (kind === 'opt' && v !== undefined && v !== null && !isText(v)) return { ok: false, error: `bad field ${key} for ${rec.action}` };
  }
  const req: RequestRecord = { ...rec, action: rec.action };
  for (const key of ['gameId', 'playId', 'gameType'] as const) {
    if (req[key] === null || req[key] === undefined) delete req[key];
    else req[key] = String(req[key]);
  }
  if ((req.action === 'setName' && String(req.name).length > MAX_TEXT.name) || ((req.action === 'chat' || req.action === 'nightChat') && String(req.text).length > MAX_TEXT.chat)) {
    return { ok: false, error: 'the text is too long' };
  }
  return { ok: true, req };
}
