// A frame made once for many sockets is written to each socket as it is: it must read as the same
// text message at every length the frame header can take, in order with what `ws` sends itself.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { pingFrame, textFrame } from './ws';

let http: Server;
let sent: Promise<{ ws: WebSocket; socket: Duplex }>;

beforeAll(async () => {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  http = createServer();
  sent = new Promise((resolve) =>
    http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => resolve({ ws, socket }))),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
});
afterAll(() => new Promise<void>((r) => http.close(() => r())));

it('reads as the text it carries, whatever its length, in order with frames of ws; a ping as a ping', async () => {
  // Lengths at each edge of the 7-bit, 16-bit and 64-bit length forms, with two-byte characters
  // so that the length counted is the bytes', not the characters'.
  const texts = [0, 1, 125, 126, 127, 65535, 65536, 70001].map((n) => 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`, { perMessageDeflate: false });
  const got: string[] = [];
  const all = new Promise<void>((resolve) =>
    client.on('message', (data: Buffer, isBinary: boolean) => {
      expect(isBinary).toBe(false);
      got.push(data.toString());
      if (got.length === texts.length * 3) resolve();
    }),
  );
  const { ws, socket } = await sent;
  const pinged = new Promise<string>((resolve) => client.once('ping', (data: Buffer) => resolve(data.toString())));
  for (const [i, t] of texts.entries()) {
    // Twice, as for two sockets: the same bytes serve both.
    const frame = textFrame(t);
    socket.write(frame);
    socket.write(frame);
    ws.send(`ws ${i}`);
  }
  // A ping written the same way is answered by the client's pong, with its text.
  const ponged = new Promise<string>((resolve) => ws.once('pong', (data: Buffer) => resolve(data.toString())));
  socket.write(pingFrame('12:3:4567'));
  await all;
  expect(await pinged).toBe('12:3:4567');
  expect(await ponged).toBe('12:3:4567');
  client.close();
  expect(got).toEqual(texts.flatMap((t, i) => [t, t, `ws ${i}`]));
});
