/*
 * Feeds messages to the stream of a freshly built context and reads the outcome from the mocked
 * Message and Action calls and from state such as Game.info. The first group sends raw text
 * through parseResponse, which cuts it at each bar, parses the pieces, drops repeated numbers and
 * passes the rest to onmessage. The second group calls onmessage directly, so cutting and repeat
 * checks play no part, and covers routing by type, game id and handler table.
 */
import { describe, expect, it, vi } from 'vitest';
import { rig } from './testkit';
import type { MessageRecord } from './types';

/**
 * A current game id is needed for more than flash, notify and chat: onmessage drops other types
 * while Game.info.id is empty.
 */
function inGame(id = '5') {
  const r = rig();
  r.ctx.Game.info = { id };
  r.ctx.user.id = 'p1';
  return r;
}

describe('parseResponse', () => {
  it('keeps raw non-ASCII text as received', () => {
    const { ctx } = inGame();
    ctx.Server.parseResponse('{"type":"chat","text":"ñandú 🐺","playId":"p2","gameId":"5","name":"Iñaki"}');
    expect(ctx.Message.addChat).toHaveBeenCalledWith('ñandú 🐺', 'p2', '5', 'Iñaki', false);
  });

  it('passes on the marks of a line of the dead and of a night line', () => {
    const { ctx } = inGame();
    // Both marks arrive as the text "1". The second line has no dead mark, so it gives false, and
    // its night mark adds a sixth argument that other chat lines don't get.
    ctx.Server.parseResponse('{"type":"chat","text":"rip","playId":"p3","gameId":"5","name":"Bo","dead":"1"}|{"type":"chat","text":"psst","playId":"p2","gameId":"5","name":"Al","night":"1"}');
    expect(ctx.Message.addChat).toHaveBeenNthCalledWith(1, 'rip', 'p3', '5', 'Bo', true);
    expect(ctx.Message.addChat).toHaveBeenNthCalledWith(2, 'psst', 'p2', '5', 'Al', false, true);
  });

  // The second text splits into four pieces, two empty, one a newline and one of spaces; each is
  // blank once trimmed and is skipped.
  it.each([
    ['a lone separator', '|'],
    ['separators and blanks', '||\n|  '],
  ])('%s dispatches nothing and still ends the loading indicator', (_, text) => {
    const { ctx } = inGame();
    // The spies work because parseResponse reaches both methods through ctx.Server rather than by
    // a local reference.
    const dispatch = vi.spyOn(ctx.Server, 'onmessage');
    const loaded = vi.spyOn(ctx.Server, 'loaded');
    ctx.Server.parseResponse(text);
    expect(dispatch).not.toHaveBeenCalled();
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('applies both updates around a broken piece and reports the piece', () => {
    const { ctx, debugs } = inGame();
    // The cut yields four pieces: an update, a broken piece, another update and an empty end.
    // Neither update names a game, so both count for the current one.
    ctx.Server.parseResponse('{"type":"update","game":{"name":"A"}}|{"type":"upd|{"type":"update","game":{"night":"x"}}|');
    expect(ctx.Game.info).toMatchObject({ name: 'A', night: 'x' });
    expect(debugs.some((d) => d.includes('{"type":"upd'))).toBe(true);
  });

  it('drops a numbered message of a game that came already, and only that', () => {
    const { ctx } = inGame();
    // JSON.stringify leaves out a key whose value is undefined, so such a line really arrives
    // without a number.
    const line = (seq: number | string | undefined, gameId: string | undefined, text: string) => JSON.stringify({ type: 'chat', text, playId: 'p2', gameId, seq });
    // A reconnect hands again what was not yet confirmed: 11 and 12 came before.
    ctx.Server.parseResponse([line(11, '5', 'a'), line(12, '5', 'b')].join('|'));
    ctx.Server.parseResponse(
      [line(11, '5', 'a'), line(12, '5', 'b'), line(13, '5', 'c'), line(3, '6', 'other game'), line(undefined, '5', 'unnumbered'), line('12', '5', 'not a number'), line(13, '5', 'c')].join('|'),
    );
    // Game 5 already holds 11 and 12, so both are dropped, as is the second 13. Number 3 belongs
    // to game 6, which has its own list, and a missing or text number is never compared.
    expect(vi.mocked(ctx.Message.addChat).mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'other game', 'unnumbered', 'not a number']);
  });

  it('takes messages that come out of order, as when a reply and a push cross on a reconnect', () => {
    const { ctx } = inGame();
    const line = (seq: number) => JSON.stringify({ type: 'chat', text: 't' + seq, playId: 'p2', gameId: '5', seq });
    ctx.Server.parseResponse(line(28));
    // Numbers 21 to 23 are below 28 but were not seen, so they are inserted before it; only the
    // second 28 is dropped. Comparing with the highest number alone would lose all three.
    ctx.Server.parseResponse([21, 22, 23, 28, 29].map(line).join('|'));
    ctx.Server.parseResponse([22, 30].map(line).join('|'));
    expect(vi.mocked(ctx.Message.addChat).mock.calls.map((c) => c[0])).toEqual(['t28', 't21', 't22', 't23', 't29', 't30']);
  });

  it('still drops them after the page is loaded again, but not numbers kept for longer than a day', () => {
    const first = inGame();
    first.ctx.Server.parseResponse('{"type":"chat","text":"a","playId":"p2","gameId":"5","seq":40}|{"type":"chat","text":"x","playId":"p2","gameId":"6","seq":9}');
    // Sharing the storage stands for a page reload: the new stream reads the kept numbers once,
    // when it is created.
    const again = rig({ storage: first.storage });
    again.ctx.Game.info = { id: '5' };
    again.ctx.Server.parseResponse('{"type":"chat","text":"a","playId":"p2","gameId":"5","seq":40}|{"type":"chat","text":"b","playId":"p2","gameId":"5","seq":41}');
    expect(vi.mocked(again.ctx.Message.addChat).mock.calls.map((c) => c[0])).toEqual(['b']);
    // What was kept a day ago no longer counts: a server started afresh numbers anew.
    const kept = JSON.parse(first.storage.getItem('volbrik_lastSeq')!) as Record<string, { seqs: number[]; at: number }>;
    // 25 hours is past the 24-hour limit, so game 6 is forgotten and its number 9 is accepted
    // again. The change must be stored before the next rig is built.
    kept['6'].at -= 25 * 3600 * 1000;
    first.storage.setItem('volbrik_lastSeq', JSON.stringify(kept));
    const next = rig({ storage: first.storage });
    next.ctx.Server.parseResponse('{"type":"chat","text":"x","playId":"p2","gameId":"6","seq":9}');
    expect(vi.mocked(next.ctx.Message.addChat).mock.calls.map((c) => c[0])).toEqual(['x']);
  });

  it('goes on with the next message when one fails', () => {
    const { ctx, errors } = inGame();
    vi.mocked(ctx.Message.flash).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    // Each piece has its own catch, so the first failure is reported with its message type and the
    // loop continues.
    ctx.Server.parseResponse('{"type":"flash","data":"a"}|{"type":"flash","data":"b"}');
    expect(ctx.Message.flash).toHaveBeenCalledTimes(2);
    expect(errors).toEqual(['message flash: boom']);
  });
});

describe('onmessage', () => {
  const other = '6';
  // These three types are handled before onmessage compares game ids.
  it.each<[string, MessageRecord, string]>([
    ['a flash of another game', { type: 'flash', data: '_hi', gameId: other }, 'flash'],
    ['a notify of another game', { type: 'notify', data: 'm', gameId: other }, 'setMessage'],
    ['a chat of another game', { type: 'chat', text: 't', gameId: other }, 'addChat'],
  ])('hands on %s', (_, message, op) => {
    const { ctx } = inGame();
    ctx.Server.onmessage(message);
    expect((ctx.Message as unknown as Record<string, ReturnType<typeof vi.fn>>)[op]).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | undefined, MessageRecord]>([
    ['an update of another game', '5', { type: 'update', gameId: '6', game: { name: 'x' } }],
    ['an update while there is no current game', undefined, { type: 'update', game: { name: 'x' } }],
    ['a named message while there is no current game', undefined, { type: 'pingDefault', data: 3000 }],
  ])('ignores %s', (_, id, message) => {
    const { ctx } = inGame();
    ctx.Game.info = id ? { id } : {};
    ctx.Server.onmessage(message);
    expect(ctx.Game.info.name).toBeUndefined();
    // 1500 is the value before any message; pingDefault would have made it 3000.
    expect(ctx.Server.statusPing).toBe(1500);
    expect(ctx.Message.setLog).not.toHaveBeenCalled();
  });

  it('takes a numeric game id for the current text id', () => {
    const { ctx } = inGame('5');
    // Ids are compared as text, so 5 matches "5".
    ctx.Server.onmessage({ type: 'update', gameId: 5 as unknown as string, game: { name: 'x' } });
    expect(ctx.Game.info.name).toBe('x');
  });

  it('wakes the card on "extra" and gives the night hook the data once woken', () => {
    const { ctx } = inGame();
    let wake: (() => void) | undefined;
    // The callback is held back here so the test can show that the hook waits for it.
    vi.mocked(ctx.Action.wakeUpCard).mockImplementation((after) => {
      wake = after;
    });
    const extra = vi.fn();
    ctx.Action.night = { extra };
    ctx.Server.onmessage({ type: 'extra', data: { seen: 'p4' } });
    expect(extra).not.toHaveBeenCalled();
    wake!();
    expect(extra).toHaveBeenCalledWith({ seen: 'p4' });
  });

  it('calls a named handler with the message, and the entry points by name', () => {
    const { ctx } = inGame();
    const own = vi.fn();
    ctx.Server.handlers.revealAll = own;
    ctx.Server.onmessage({ type: 'revealAll', data: 1 });
    ctx.Server.onmessage({ type: 'pingDefault', data: 3000 });
    // A handler placed in the table gets the whole message, while a built-in entry point gets only
    // its data, here 3000.
    expect(own).toHaveBeenCalledWith({ type: 'revealAll', data: 1 });
    expect(ctx.Server.statusPing).toBe(3000);
  });

  it('runs the hook a rule script put in place of an entry point', () => {
    const { ctx } = inGame();
    // The table looks up Action.sleep when the message arrives, so a replacement made after the
    // stream was created still runs.
    ctx.Rules.run('VOLBRIK.Action.sleep = function () { VOLBRIK.temp.slept = true; };');
    ctx.Server.onmessage({ type: 'sleep' });
    expect(ctx.temp.slept).toBe(true);
  });

  it.each<[string, (ctx: ReturnType<typeof rig>['ctx']) => void]>([
    ['no handler', () => undefined],
    [
      'a failing handler',
      (ctx) => {
        // onmessage catches this error itself and falls through to setLog, ending the same way as
        // with no handler.
        ctx.Server.handlers.odd = () => {
          throw new Error('no');
        };
      },
    ],
  ])('logs a message with %s in the console', (_, setup) => {
    const { ctx } = inGame();
    setup(ctx);
    ctx.Server.onmessage({ type: 'odd', gameId: '5' });
    expect(ctx.Message.setLog).toHaveBeenCalledWith({ type: 'odd', gameId: '5' });
  });

  // A plain lookup would find these names on Object.prototype; the own-property check keeps them
  // from being taken for handlers.
  it.each(['toString', 'constructor', 'hasOwnProperty'])('logs a message of type %s instead of calling a built-in', (type) => {
    const { ctx } = inGame();
    ctx.Server.onmessage({ type });
    expect(ctx.Message.setLog).toHaveBeenCalledWith({ type });
  });
});
