// Bounds on open connections, the same for both ports: per address, and time-outs for a
// connection that is slow to send its request, so that idle ones cannot use up the file limit.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export const TIMEOUTS = { keepAliveMs: 5000, headersMs: 15000, requestMs: 30000 } as const;

export function applyTimeouts(server: Server, headersMs: number = TIMEOUTS.headersMs): void {
  server.keepAliveTimeout = TIMEOUTS.keepAliveMs;
  server.headersTimeout = headersMs;
  server.requestTimeout = Math.max(headersMs, TIMEOUTS.requestMs);
}

/** The soft limit of open files of this process, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** WebSockets the process may hold: most of its file limit, the rest kept for HTTP and the disk. */
export function defaultSocketCap(): number {
  const files = openFileLimit();
  return files === undefined ? 10000 : Math.max(64, Math.min(100000, Math.floor(files * 0.6)));
}

/**
 * Counts a server's open connections by the address they come from and drops one past `max`.
 * `exempt` names peers that speak for many (a trusted proxy): they are bounded elsewhere.
 */
export function capPerAddress(server: Server, max: () => number, exempt: (address: string) => boolean = () => false): { count: (address: string) => number } {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > max()) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { count: (address) => open.get(address) ?? 0 };
}
