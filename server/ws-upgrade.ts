// Which upgrades to the WebSocket port become sockets, on whichever thread they are served.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { originAllowed } from './http-util';
import type { Limits } from './limits';
import type { ClientAddress } from './proxy';

export interface UpgradeRoom {
  basePath: string;
  limits: Limits;
  /** Sockets open now. */
  open: number;
  clients?: ClientAddress;
  /** Sockets per client address that came through a trusted proxy; kept up to date here. */
  proxied: Map<string, number>;
}

/** Whether the upgrade may go on; one that may not is answered and ended here. */
export function admitUpgrade(req: IncomingMessage, socket: Duplex, room: UpgradeRoom): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (!path.startsWith(room.basePath) || !path.endsWith('volbrik_websocket.php') || !originAllowed(req)) {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return false;
  }
  // Past the cap the page polls instead; the files left keep the HTTP port open to everyone.
  // Behind a trusted proxy the address it speaks for is counted, as the port counts others.
  const { proxied, limits } = room;
  const peer = req.socket.remoteAddress ?? '';
  const client = room.clients?.isProxy(peer) ? room.clients.of(req) : undefined;
  if (room.open >= limits.wsSockets || (client !== undefined && (proxied.get(client) ?? 0) >= limits.connectionsPerAddress)) {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n');
    return false;
  }
  if (client !== undefined) {
    proxied.set(client, (proxied.get(client) ?? 0) + 1);
    socket.once('close', () => {
      const left = (proxied.get(client) ?? 1) - 1;
      if (left > 0) proxied.set(client, left);
      else proxied.delete(client);
    });
  }
  return true;
}
