// Game passwords against guessing: a few free tries, then waits that grow, per user and per game.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { ProtoClient } from './test-kit';

let dataDir: string;
let server: RunningServer;
/**
 * Server time in milliseconds, moved only by the tests. It is not set back between tests; each
 * test has a new server and data folder, so only the steps added within a test matter.
 */
let clock = 1_800_000_000_000;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'volbrik-guess-'));
  // Port 0 lets the system pick a free port, so clients take their address from server.url. The
  // limits are set far out of reach: a test makes many accounts and requests while the clock
  // stands still, and only the password waits should refuse them.
  server = await startServer({ port: 0, wsPort: 0, host: '127.0.0.1', dataDir, log: () => undefined, now: () => clock, limits: { newUsersPerMinute: 1e6, requestsPerSecond: 1e6, addressRequestsPerSecond: 1e6 } });
});
afterEach(async () => {
  // The server closes first, since it works in the folder deleted next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The master takes his seat before the password is set, so his own join needs none.
 */
async function lockedGame(): Promise<string> {
  const master = new ProtoClient(server.url);
  await master.addUser('Master');
  const gameId = await master.createGame('Locked ' + Math.random().toString(36).slice(2, 8));
  await master.join(gameId);
  await master.send({ action: 'setPassword', password: 'sesame' });
  return gameId;
}

async function guest(name: string): Promise<ProtoClient> {
  const c = new ProtoClient(server.url);
  await c.addUser(name);
  return c;
}

/**
 * Without a flash message the result is "joined", so that word only means that nothing was
 * refused.
 */
const answer = (msgs: { type: string; data?: unknown }[]) => String(msgs.find((m) => m.type === 'flash')?.data ?? 'joined');

describe('password guesses', () => {
  it('gives a user three free tries, then makes him wait longer after each, also with the right password', async () => {
    const gameId = await lockedGame();
    const c = await guest('Guesser');
    const tries: string[] = [];
    // Three wrong tries cost nothing and the fourth, "d", starts a wait of 1 s. The clock has not
    // moved, so even "sesame" is turned away.
    for (const pw of ['a', 'b', 'c', 'd', 'sesame']) tries.push(answer(await c.join(gameId, pw)));
    expect(tries).toEqual(['_gameWithPassword', '_gameWithPassword', '_gameWithPassword', '_gameWithPassword', 'Too many wrong passwords: try again in 1 s.']);
    clock += 1000;
    // The wait is over, so "e" is checked again; being wrong, it doubles the wait to 2 s.
    expect(answer(await c.join(gameId, 'e'))).toBe('_gameWithPassword');
    expect(answer(await c.join(gameId, 'sesame'))).toBe('Too many wrong passwords: try again in 2 s.');
    // Exactly 2 s is enough: the try refused during the wait did not lengthen it.
    clock += 2000;
    expect(answer(await c.join(gameId, 'sesame'))).toBe('joined');
    expect(c.playId).not.toBe('');
  });

  it('makes a whole game wait when many accounts guess, and lets the right password in afterwards', async () => {
    const gameId = await lockedGame();
    // Each account guesses once, well within its own free tries, so the wait that follows belongs
    // to the game.
    for (let i = 0; i < 21; i++) expect(answer(await (await guest('Crowd' + i)).join(gameId, 'guess' + i))).toBe('_gameWithPassword');
    const friend = await guest('Friend');
    expect(answer(await friend.join(gameId, 'sesame'))).toMatch(/^Too many wrong passwords/);
    clock += 60000;
    expect(answer(await friend.join(gameId, 'sesame'))).toBe('joined');
  });

  it('never asks the creator or a seated player for the password', async () => {
    const gameId = await lockedGame();
    const c = await guest('Seated');
    expect(answer(await c.join(gameId, 'sesame'))).toBe('joined');
    for (let i = 0; i < 5; i++) await (await guest('Other' + i)).join(gameId, 'nope');
    expect(answer(await c.join(gameId, null))).toBe('joined');
  });
});

describe('a game out of the public list', () => {
  it('admits by its invitation or its password, never by its number alone', async () => {
    const master = new ProtoClient(server.url);
    await master.addUser('Master');
    const gameId = await master.createGame('Private ' + Math.random().toString(36).slice(2, 8));
    await master.join(gameId);
    await master.send({ action: 'setPublicGameRule', value: '0' });
    const { code, link } = (await master.simple({ action: 'gameInvite', id: gameId })) as { code: string; link: string };
    expect(link).toBe(`game?${gameId}&invite=${code}`);
    // Sends the join itself to add an invite; extra is spread last, so its password replaces the
    // null.
    const join = async (c: ProtoClient, extra: Record<string, unknown>) => {
      c.gameId = gameId;
      return answer((await c.send({ action: 'addUserInGame', gameId, password: null, userId: c.userId, ...extra })).messages);
    };
    expect(await join(await guest('ByNumber'), {})).toBe('_gameNotPublic');
    // Changes the last character to one that surely differs: a final 2 becomes 3, anything else
    // becomes 2.
    expect(await join(await guest('Forger'), { invite: code.slice(0, -1) + (code.endsWith('2') ? '3' : '2') })).toBe('_gameNotPublic');
    expect(await join(await guest('Invited'), { invite: code })).toBe('joined');
    await master.send({ action: 'setPassword', password: 'sesame' });
    expect(await join(await guest('Knows'), { password: 'sesame' })).toBe('joined');
  });
});
