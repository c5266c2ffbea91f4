// A small context for the messages module's tests: the real Message parts, stubs elsewhere.
import { vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { MessageModule } from '../core/contract/messages';
import { createTranslate } from './translate';
import { createNotify } from './notify';
import { createChat } from './chat';

/**
 * The null entry stands for a key that is present but has no text, which a lookup can meet besides
 * a missing key.
 */
export const ENGLISH: Record<string, string | null> = {
  wakeUp: 'wake up',
  yourTurn: 'is your turn',
  noCard: 'no card yet',
  newCards: 'set new cartas',
  NewCards: 'New cards',
  wasKilled: 'has been lynched',
  adminRole: 'you stole admin role',
  cannotEmpty: 'cannot be empty',
  duplicatedUserName: 'name already exists!',
  emptyChat: 'Be the first to write something in the chat!',
  GoodMorning: 'Good Morning! <p>(When the sun reaches the far right, the time will be over)</p>',
  shareThisError: 'Please share this error.',
  untranslated: null,
};

/**
 * Each call builds fresh mocks and a copy of the table, so calls recorded or texts changed in one
 * test do not reach the next. Overrides replace whole top-level members: passing a Server leaves
 * the returned request detached from the context unless that Server carries it.
 */
export function messagesContext(overrides: Partial<Volbrik> = {}) {
  const request = {
    checkTranslation: vi.fn(),
    setName: vi.fn(),
    deletePlayer: vi.fn(),
    chat: vi.fn(),
  };
  const ctx = {
    path: '/volbrik/',
    path_static: '/volbrik/',
    config: {},
    lang: 'en',
    user: { id: 'p1', name: 'Ana' },
    Game: { info: { id: 'g1' }, wakeUpTime: 0, playing: () => false },
    players: {},
    cards: {},
    temp: {},
    langTable: { ...ENGLISH },
    Server: { request, loaded: vi.fn() },
    Load: { reloadGame: vi.fn(), showPage: vi.fn() },
    Action: {},
    Transform: { chatUpdate: vi.fn() },
    Add: { userNamesByClass: vi.fn() },
    ...overrides,
  } as unknown as Volbrik;
  // The three parts are created while ctx has no Message of its own making, and the merged object
  // is attached afterwards, so it also replaces a Message passed in the overrides.
  const message: MessageModule = { ...createTranslate(ctx), ...createNotify(ctx), ...createChat(ctx) };
  ctx.Message = message;
  return { ctx, request };
}
