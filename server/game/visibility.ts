// What one player may know: cards, votes and night choices of the others, and the game record.
import type { GameInfo, PlayerRecord, UserRecord } from '../../client/core/types';
import type { GameContent } from './content';
import { isKiller } from './roles';
import { type GameData, type GameState, type Seat, LIFE, PHASE, isAlive, isOver, isPlayer, isSpectator } from './state';

export function canSeeCard(g: GameData, viewer: Seat | undefined, p: Seat): boolean {
  if (!p.card) return false;
  if (viewer === p || isOver(g) || p.status === LIFE.dead) return true;
  if (!viewer || !isPlayer(viewer) || !viewer.card) return false;
  if (viewer.known.includes(p.playId)) return true;
  // the killers know each other from the first night on
  return isKiller(viewer.card) && isKiller(p.card);
}

/** Whether `p` is expected to choose now: his `sel` is then "" until he does. */
function choosing(g: GameData, p: Seat): boolean {
  if (g.status === PHASE.vote || (g.status === PHASE.day && g.openVoting === '1')) return isAlive(p);
  if (g.status === PHASE.hunter) return g.hunter?.playId === p.playId;
  return false;
}

function selFor(g: GameData, viewer: Seat | undefined, p: Seat): string | null {
  if (g.status === PHASE.night) {
    // night choices stay among the holders of the card that is awake
    const card = g.night?.turn?.card;
    const mine = viewer === p || (viewer !== undefined && card !== undefined && viewer.card === card && p.card === card && isAlive(viewer));
    if (!mine || !card || p.card !== card || !isAlive(p)) return null;
    return p.sel ?? '';
  }
  if (!choosing(g, p)) return null;
  return p.sel ?? '';
}

export function playerView(g: GameData, viewer: Seat | undefined, p: Seat): PlayerRecord {
  const rec: PlayerRecord = {
    id: p.playId,
    name: p.name,
    admin: String(p.admin),
    status: isSpectator(p) || p.status === undefined ? null : String(p.status),
    card: canSeeCard(g, viewer, p) ? p.card : null,
    sel: selFor(g, viewer, p),
    message: p.message,
  };
  if (p.picture) rec.picture = p.picture;
  if (p.type) rec.type = p.type;
  if (p.socialId) rec.socialId = p.socialId;
  return rec;
}

export function playersView(g: GameData, viewer: Seat | undefined): PlayerRecord[] {
  return g.seats.map((p) => playerView(g, viewer, p));
}

export function gameView(state: GameState, viewer: Seat | undefined, now: number): Partial<GameInfo> {
  const g = state.play;
  const master = viewer?.admin === 1;
  const info: Partial<GameInfo> = {
    id: state.id,
    name: state.name,
    type: state.type,
    status: String(g.status),
    night: g.status === PHASE.night ? (g.night?.turn?.card ?? '') : '',
    cards: JSON.stringify(g.cards),
    // only the master reads the password back; the others learn that there is one
    password: state.password ? (master ? state.password : '****') : '',
    public: state.public,
    lastConnection: state.lastConnection,
    dayTime: String(g.dayTime),
    openVoting: g.openVoting,
    endTurn: g.endTurn,
    round: String(g.round),
  };
  if (g.day && (g.status === PHASE.day || g.status === PHASE.vote)) {
    info.time = g.status === PHASE.day ? String(Math.max(0, Math.ceil((g.day.end - now) / 1000))) : '0';
    info.timeStart = String(Math.floor(g.day.start / 1000));
  }
  return info;
}

export function userView(state: GameState, s: Seat, content: GameContent, withCard: boolean): Partial<UserRecord> {
  const u: Partial<UserRecord> = { id: s.playId, name: s.name, admin: String(s.admin) };
  if (s.userId) u.userId = s.userId;
  u.status = isSpectator(s) || s.status === undefined ? undefined : String(s.status);
  if (withCard && s.card) {
    u.card = s.card;
    u.rulesJS = content.rulesJS;
  }
  return u;
}
