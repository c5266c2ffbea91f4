import { describe, expect, it } from 'vitest';
import { makeTable } from './fixture';
import { LIFE, PHASE } from './state';
import { playersView } from './visibility';

describe('updates carry what changed', () => {
  it('a new name goes to the others as one shared record of the changed field', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan', 'Eve']);
    t.log.length = 0;
    const bob = t.id('Bob');
    const others = ['Ann', 'Cid', 'Dan', 'Eve'].map(t.id).sort();
    t.send('Bob', 'setName', { name: 'Robert' });
    const rows = t.log.filter((e) => e.msg.player);
    expect(rows).toEqual([{ to: expect.any(Array) as string[], msg: { type: 'update', gameId: 'g1', player: { id: bob, name: 'Robert' } } }]);
    expect([...rows[0].to].sort()).toEqual(others);
    expect(t.log.filter((e) => e.msg.players).map((e) => e.to)).toEqual([[bob]]);
  });

  it('leaves every client, having merged what it got, with exactly its own view', () => {
    const t = makeTable(['Ann', 'Bob', 'Cid', 'Dan'], { seed: 7 });
    t.send('Ann', 'startGame');
    const g = t.state.play;
    for (let i = 0; i < 300 && g.status <= PHASE.hunter; i++) {
      for (const s of g.seats.filter((x) => x.userId && x.status === LIFE.alive)) {
        const target = g.seats.find((o) => o !== s && o.status === LIFE.alive);
        if (!target) continue;
        if (g.status === PHASE.vote && !s.sel) t.send(s.name, 'selectPlayer', { id: target.playId });
        if (g.status === PHASE.night && g.night?.turn?.card === s.card) t.send(s.name, 'nightSelect', { id: target.playId });
      }
      if (i === 3) t.send('Cid', 'setName', { name: 'Cyd' });
      t.tick();
    }
    expect(g.status).toBeGreaterThan(PHASE.hunter);
    for (const s of g.seats.filter((x) => x.userId)) {
      const want = Object.fromEntries(playersView(g, s).map((p) => [p.id, p]));
      expect(t.seen(s.name).players, s.name).toEqual(want);
    }
  });
});
