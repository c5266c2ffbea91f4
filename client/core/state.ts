import type { Volbrik } from './contract/volbrik';

/**
 * The context's state members before any module exists; the modules are attached to it next.
 * The hosting page replaces `config`, `lang`, `user`, `Game`, `players`, `cards` and `temp`.
 */
export function blankContext(path: string, path_static: string): Volbrik {
  return {
    path,
    path_static,
    config: {},
    lang: 'en',
    user: {},
    Game: { info: {}, wakeUpTime: 0, playing: () => false },
    players: {},
    cards: {},
    temp: {},
    cardLoading: false,
    touch: false,
    facebook: false,
    langTable: {},
  } as unknown as Volbrik;
}
