// The end of a port's sockets, on whichever thread they are served: what was pushed is confirmed
// first where it can be, so that the next connection is not handed it all again.
import type { WebSocket } from 'ws';

/**
 * Asks each socket that has unconfirmed pushes to confirm them, waits up to `waitMs` for the
 * answers, then closes every socket with `code` (one that does not close in 300 ms is cut).
 */
export async function confirmThenClose<C extends { ws: WebSocket }>(
  conns: () => C[],
  unconfirmed: (c: C) => boolean,
  confirm: (c: C) => void,
  code: number,
  waitMs: number,
): Promise<void> {
  for (const c of conns()) if (unconfirmed(c)) confirm(c);
  const until = Date.now() + waitMs;
  while (Date.now() < until && conns().some(unconfirmed)) await new Promise((r) => setTimeout(r, 10));
  await Promise.all(
    conns().map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === c.ws.CLOSED) return resolve();
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 300);
          c.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          c.ws.close(code, 'server going away');
        }),
    ),
  );
}
