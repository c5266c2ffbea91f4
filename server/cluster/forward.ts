// An HTTP request for a game that another process runs is passed to that process as it came, and
// its answer back as it went, cookies included: the owner alone keeps the game's mailboxes.
import { request, type IncomingMessage, type ServerResponse } from 'node:http';

/** Marks a request that was passed on once already: the next process answers it itself. */
export const HOP_HEADER = 'x-volbrik-hop';

const PASSED = ['cookie', 'content-type', 'user-agent', 'accept-language', 'referer', 'origin'];

/** Answers false, having written nothing, when the other process could not be reached. */
export function forward(req: IncomingMessage, res: ServerResponse, body: string, target: string, from: string): Promise<boolean> {
  const url = new URL(req.url ?? '/', target);
  const headers: Record<string, string> = { [HOP_HEADER]: '1', 'content-length': String(Buffer.byteLength(body)) };
  for (const h of PASSED) {
    const v = req.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  const prior = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = typeof prior === 'string' && prior ? `${prior}, ${from}` : from;
  return new Promise((resolve) => {
    const out = request(url, { method: req.method, headers, timeout: 10000 }, (answer) => {
      const keep: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) {
        if (v !== undefined && !['connection', 'keep-alive', 'transfer-encoding'].includes(k)) keep[k] = v;
      }
      res.writeHead(answer.statusCode ?? 502, keep);
      answer.pipe(res);
      answer.on('end', () => resolve(true));
      answer.on('error', () => resolve(true));
    });
    out.on('timeout', () => out.destroy(new Error('timeout')));
    out.on('error', () => {
      if (res.headersSent) {
        res.destroy();
        resolve(true);
      } else resolve(false);
    });
    out.end(body);
  });
}
