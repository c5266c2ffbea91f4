// Rate limits: a token bucket per key, with an injectable clock.
import { defaultSocketCap } from './connections';

export interface Limits {
  /** Largest request body or WebSocket frame, in bytes. */
  bodyBytes: number;
  /** Largest "setPicture" request (a picture as a data address). */
  pictureBytes: number;
  /** Game requests per second per connection and per user (the bucket holds twice as many). */
  requestsPerSecond: number;
  /** Requests per second from one address, which many players may share. */
  addressRequestsPerSecond: number;
  newUsersPerMinute: number;
  /** New games per user, after a first burst; an address makes games no faster than users. */
  gamesPerMinute: number;
  gamesBurst: number;
  chatPerMinute: number;
  errorReportsPerMinute: number;
  /** Unsent bytes on a WebSocket past which the consumer is cut off. */
  wsBacklogBytes: number;
  /** Requests read from sockets that the game has not taken up yet, past which the sockets are read no more for a while. */
  wsPendingRequests: number;
  /** Undelivered messages per player past which the backlog becomes a full update. */
  outboxMessages: number;
  /** Undelivered bytes per player past which the backlog becomes a full update. */
  outboxBytes: number;
  /** Open connections from one address, on each port. */
  connectionsPerAddress: number;
  /** Open WebSockets of the whole server; most of the file limit by default. */
  wsSockets: number;
  /** A WebSocket that has named no registered user by then is closed. */
  wsAuthMs: number;
  /** Time for a connection to send its request headers, on both ports. */
  headersMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 16 * 1024,
  pictureBytes: 512 * 1024,
  requestsPerSecond: 20,
  addressRequestsPerSecond: 200,
  newUsersPerMinute: 60,
  gamesPerMinute: 6,
  gamesBurst: 30,
  chatPerMinute: 30,
  errorReportsPerMinute: 10,
  wsBacklogBytes: 1024 * 1024,
  wsPendingRequests: 2000,
  outboxMessages: 500,
  outboxBytes: 256 * 1024,
  connectionsPerAddress: 128,
  wsSockets: defaultSocketCap(),
  wsAuthMs: 5000,
  headersMs: 15000,
};

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Counts one refusal of a socket in its window of a second. True once it was refused more than
 * three seconds' worth of requests in one: a client that keeps hammering after being told is not
 * listening.
 */
export function refusedTooOften(c: { refusals: number; refusalWindow: number }, limits: Limits, now: number): boolean {
  if (now - c.refusalWindow > 1000) {
    c.refusalWindow = now;
    c.refusals = 0;
  }
  return ++c.refusals > limits.requestsPerSecond * 3;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAt = 0;

  /** `capacity` tokens that refill at `perMs` tokens per millisecond. */
  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  static perSecond(rate: number, burst = rate * 2, now?: () => number): RateLimiter {
    return new RateLimiter(burst, rate / 1000, now);
  }

  static perMinute(rate: number, now?: () => number): RateLimiter {
    return new RateLimiter(rate, rate / 60000, now);
  }

  /** Takes one token for `key`; false when the bucket is empty. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    let b = this.buckets.get(key);
    if (!b) {
      b = { tokens: this.capacity, at: t };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.capacity, b.tokens + (t - b.at) * this.perMs);
    b.at = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private sweep(t: number): void {
    if (t < this.sweepAt) return;
    this.sweepAt = t + 60000;
    const full = this.capacity / this.perMs;
    for (const [k, b] of this.buckets) if (t - b.at > full) this.buckets.delete(k);
  }
}

/**
 * Failed attempts per key, each past the first `free` making the next wait twice as long, up to
 * `maxMs`. A key left alone for `forgetMs` starts afresh; a success clears it.
 */
export class GrowingWait {
  private readonly keys = new Map<string, { fails: number; until: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds still to wait before `key` may try again; 0 when it may. */
  wait(key: string): number {
    const k = this.keys.get(key);
    if (!k) return 0;
    const t = this.now();
    if (t - k.last > this.forgetMs) {
      this.keys.delete(key);
      return 0;
    }
    return Math.max(0, k.until - t);
  }

  failed(key: string): void {
    const t = this.now();
    let k = this.keys.get(key);
    if (!k || t - k.last > this.forgetMs) k = { fails: 0, until: 0, last: t };
    k.fails++;
    k.last = t;
    if (k.fails > this.free) k.until = t + Math.min(this.maxMs, this.baseMs * 2 ** (k.fails - this.free - 1));
    this.keys.set(key, k);
    if (this.keys.size > 100000) {
      for (const [name, v] of this.keys) if (t - v.last > this.forgetMs) this.keys.delete(name);
    }
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }
}
