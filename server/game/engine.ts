import type { GameEngine } from './contract';

// Placeholder until the game engine lands: games can be created and joined, nothing more.
export function createEngine(): GameEngine {
  const seats = (s: Record<string, unknown>) => (s.seats ??= []) as { playId: string; userId: string; name: string }[];
  return {
    newGame: (a) => ({ id: a.id, name: a.name, type: 'mafia-werewolf', creatorUserId: a.creatorUserId, password: '', public: '1', lang: a.lang, lastConnection: new Date(a.now).toISOString() }),
    join: (state, user) => {
      const list = seats(state);
      let seat = list.find((x) => x.userId === user.userId);
      if (!seat) {
        seat = { playId: String(list.length + 1), userId: user.userId, name: user.name };
        list.push(seat);
      }
      return { ok: true, changed: true, out: [], playId: seat.playId };
    },
    leave: (state, userId) => {
      const list = seats(state);
      const i = list.findIndex((x) => x.userId === userId);
      if (i >= 0) list.splice(i, 1);
      return { ok: true, changed: i >= 0, out: [] };
    },
    handle: () => ({ ok: false, error: 'not available yet', changed: false, out: [] }),
    tick: () => ({ ok: true, changed: false, out: [] }),
    nextTimer: () => undefined,
    fullUpdate: () => [],
    ownerOf: (state, playId) => seats(state).find((x) => x.playId === playId)?.userId,
    seatOf: (state, userId) => seats(state).find((x) => x.userId === userId)?.playId,
    summary: (state) => ({ id: state.id, name: state.name, type: state.type, players: seats(state).length }),
  };
}
