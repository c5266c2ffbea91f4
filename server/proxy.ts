// Who a request comes from. Only a peer named as a trusted proxy may speak for another address;
// then every forwarding header is read, and the first hop from the right that is not one of the
// trusted proxies is the client. Anyone else's forwarding headers are ignored.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Headers by which a proxy names the address it speaks for. */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'via'];

export function plainAddress(address: string): string {
  let a = address.trim().replace(/^"|"$/g, '');
  if (a.startsWith('[')) a = a.slice(1, a.indexOf(']') > 0 ? a.indexOf(']') : undefined);
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  return a.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

export function hasForwarding(req: IncomingMessage): boolean {
  return FORWARDING.some((h) => req.headers[h] !== undefined);
}

/** The hops a request names, nearest last: Forwarded, then X-Forwarded-For, then X-Real-IP. */
function hops(req: IncomingMessage): string[] {
  const text = (h: string): string => {
    const v = req.headers[h];
    return Array.isArray(v) ? v.join(',') : (v ?? '');
  };
  const forwarded = text('forwarded')
    .split(',')
    .map((part) => /(?:^|;)\s*for=("[^"]*"|[^;,\s]*)/i.exec(part)?.[1] ?? '')
    .filter(Boolean);
  if (forwarded.length) return forwarded.map(plainAddress);
  const xff = text('x-forwarded-for').split(',').map(plainAddress).filter(Boolean);
  if (xff.length) return xff;
  const real = plainAddress(text('x-real-ip'));
  return real ? [real] : [];
}

export interface ClientAddress {
  /** The address limits and logs use for this request. */
  of(req: IncomingMessage): string;
  /** Whether the peer itself is a trusted proxy (its connections are not one client's). */
  isProxy(address: string): boolean;
}

export function clientAddress(trusted: readonly string[]): ClientAddress {
  const proxies = new Set(trusted.map(plainAddress).filter(Boolean));
  const isProxy = (address: string) => proxies.has(plainAddress(address));
  return {
    isProxy,
    of(req) {
      const peer = plainAddress(req.socket.remoteAddress ?? '');
      if (!isProxy(peer)) return peer;
      const list = hops(req);
      for (let i = list.length - 1; i >= 0; i--) if (!isProxy(list[i])) return list[i];
      return list[0] ?? peer;
    },
  };
}

/** A user id is a login: pages and logs show a short hash of it instead. */
export function shortId(userId: string | null | undefined): string {
  if (!userId) return 'unknown';
  return createHash('sha256').update(userId).digest('base64url').slice(0, 8);
}
