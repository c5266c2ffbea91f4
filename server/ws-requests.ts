// What becomes of a socket's request once its frame was read and checked, wherever the socket's
// bytes go out (on this thread, or through the socket thread): the user it speaks for, the bounds
// per user, the order of each socket's requests, and the one frame that answers it.
import type { RequestRecord } from '../client/core/types';
import { type Limits, RateLimiter } from './limits';
import { flash, type GameService, type Outcome, type SharedText, type WsPeer } from './service';
import type { Store } from './store';
import { encodeMessage, joinStream } from './wire';

export interface RequestSocket extends WsPeer {
  user?: string;
  bound?: { game: number; play: string };
  confirmed: number;
  pending: number;
  /** Set when a push went out while a request of this socket was handled. */
  pushed: boolean;
  /** Requests waiting behind one with a slow step (a password, another process), so they apply in the order sent. */
  queue?: Promise<void>;
  /** Run when a confirmation comes or the socket closes: see `awaitConfirmation`. */
  waiters: Set<() => void>;
}

/**
 * A socket's `push`: nothing while the port closes (what is new waits in the outbox for the next
 * connection), and after the stall of the test hook, if any.
 */
export function pushAfterStall<C extends RequestSocket>(c: C, frame: string | SharedText, mark: number, draining: boolean, stall: () => Promise<void> | undefined, deliver: (c: C, frame: string | SharedText, mark: number) => void): void {
  if (draining) return;
  c.pushed = true;
  const wait = stall();
  if (wait) void wait.then(() => deliver(c, frame, mark));
  else deliver(c, frame, mark);
}

/**
 * A socket's `confirmNow`: asks the client (`ask`, with the mark) to confirm everything pushed so
 * far, and runs `done` once it did, the socket closed, or 300 ms passed.
 */
export function awaitConfirmation(c: RequestSocket, isOpen: () => boolean, ask: (mark: number) => void, done: () => void): void {
  if (!isOpen() || !c.bound || c.pending <= c.confirmed) return done();
  const want = c.pending;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(t);
    c.waiters.delete(check);
    done();
  };
  const check = () => {
    if (c.confirmed >= want || !isOpen()) finish();
  };
  const t = setTimeout(finish, 300);
  c.waiters.add(check);
  try {
    ask(want);
  } catch {
    finish();
  }
}

export interface RequestFlowOptions<C extends RequestSocket> {
  service: GameService;
  store: Store;
  limits: Limits;
  log: (text: string) => void;
  /** A wait while replies are stalled (tests), or undefined. */
  stall: () => Promise<void> | undefined;
  /** With several processes: hands a request for a game run elsewhere to its owner. */
  handOver?: (user: string, req: RequestRecord) => Promise<Outcome> | undefined;
  /** Whether the sockets are closing: an answer could no longer reach the client. */
  draining: () => boolean;
  refuse(c: C, text: string, gameId?: number | string): void;
  /** The socket names no registered user: `text`, then the close. */
  unknown(c: C, text: string): void;
  /** The socket now speaks for `user`. */
  named(c: C, user: string): void;
  /** The socket now shows this seat (before the service pushes to it). */
  bound(c: C): void;
  reply(c: C, text: string): void;
}

export function requestFlow<C extends RequestSocket>(o: RequestFlowOptions<C>) {
  const { service, store, limits, log } = o;
  const perUser = RateLimiter.perSecond(limits.requestsPerSecond * 2);
  const chat = RateLimiter.perMinute(limits.chatPerMinute);
  const reports = RateLimiter.perMinute(300);
  const knownUser = (id: string | undefined): string | undefined => (id && store.getUser(id) ? id : undefined);

  function enqueue(c: C, req: RequestRecord, outcomeOf: () => Promise<Outcome>): void {
    const next = (c.queue ?? Promise.resolve())
      .then(async () => {
        if (o.draining() || !c.isOpen()) return;
        const outcome = await outcomeOf();
        if (o.draining() || !c.isOpen()) return;
        c.pushed = false;
        settle(c, outcome);
      })
      .catch((e: unknown) => {
        log(`websocket request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        o.refuse(c, 'the server could not do that', req.gameId);
      });
    c.queue = next;
    void next.then(() => {
      if (c.queue === next) c.queue = undefined;
    });
  }

  function settle(c: C, outcome: Outcome): void {
    if (outcome.game !== undefined && outcome.play !== undefined) {
      if (!c.bound || c.bound.game !== outcome.game || c.bound.play !== outcome.play) {
        if (c.bound) service.wsClosed(c.bound.game, c.bound.play, c);
        c.bound = { game: outcome.game, play: outcome.play };
        c.confirmed = 0;
        c.pending = 0;
        o.bound(c);
        service.bindWs(outcome.game, outcome.play, c);
      } else service.flushWs(outcome.game, outcome.play);
    }
    const direct = outcome.direct.map(encodeMessage);
    // Every request gets a frame (a push, or this one), once what it changed is on disk: the
    // loading indicator ends, and the client knows the request arrived.
    service.afterCommit(() => {
      if (!direct.length && c.pushed) return;
      const reply = () => o.reply(c, joinStream(direct));
      const wait = o.stall();
      if (wait) void wait.then(reply);
      else reply();
    });
  }

  return {
    knownUser,
    /** A request that passed its socket's own checks (shape, size, the bound per socket). */
    admit(c: C, req: RequestRecord): void {
      if (req.action === 'checkTranslation') {
        // A page can miss dozens of keys at once: record them within a bound of their own, answer nothing.
        if (reports.take(c.user ?? 'conn')) service.apply(c.user ?? '', req);
        return;
      }
      if (c.user && !perUser.take(c.user)) return o.refuse(c, 'too many requests: slow down', req.gameId);
      if (!c.user) {
        // A first visit opens the socket before the user is registered; his join names him.
        const named = req.action === 'addUserInGame' ? knownUser(typeof req.userId === 'string' ? req.userId : undefined) : undefined;
        if (!named) return o.unknown(c, encodeMessage(flash('connecting again...', req.gameId)));
        c.user = named;
        o.named(c, named);
      } else if (req.action === 'addUserInGame' && typeof req.userId === 'string' && req.userId && req.userId !== c.user) {
        return o.refuse(c, 'that account is not yours', req.gameId);
      }
      if ((req.action === 'chat' || req.action === 'nightChat') && !chat.take(c.user)) return o.refuse(c, 'too many chat lines: wait a little', req.gameId);

      const user = c.user;
      const slow = req.action === 'addUserInGame' || req.action === 'setPassword';
      if (!c.queue && !slow) {
        c.pushed = false;
        // A game run by another process: the request goes to it, and is answered when it comes back.
        const remote = o.handOver?.(user, req);
        if (!remote) return settle(c, service.apply(user, req));
        return enqueue(c, req, () => remote);
      }
      enqueue(c, req, () => o.handOver?.(user, req) ?? service.applyAsync(user, req));
    },
  };
}
