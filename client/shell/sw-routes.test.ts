import { describe, expect, it } from 'vitest';
import { gameFileRule, gamePictureRule, hostPageRule, shellPageRule, shellUrl, staticFileRule } from './sw-routes';

const SCOPE = 'http://play.test:8080/volbrik/';
const rules = {
  host: (u: URL, mode: string) => hostPageRule(SCOPE, u, mode),
  shellPage: (u: URL) => shellPageRule(SCOPE, u),
  static: (u: URL) => staticFileRule(SCOPE, u),
  picture: (u: URL) => gamePictureRule(SCOPE, u),
  gameFile: (u: URL) => gameFileRule(SCOPE, u),
};
type Rule = keyof typeof rules;

/** Which rule takes a request; none means the network alone answers it. */
function taker(path: string, mode = 'cors'): Rule[] {
  const url = new URL(path, SCOPE);
  return (Object.keys(rules) as Rule[]).filter((name) => rules[name](url, mode));
}

describe('what the service worker answers', () => {
  it.each([
    // Game requests, the message stream and reports: never from a cache.
    ['volbrik_ajax.php?id=4', 'cors', []],
    ['simple_ajax.php', 'cors', []],
    ['websocketStart.php', 'cors', []],
    ['game_php.html', 'cors', []],
    ['utils/store_error.php', 'cors', []],
    ['admin/errors', 'navigate', []],
    ['static/sw.js', 'cors', []],
    // The hosting page: the server's copy first, the neutral one offline.
    ['', 'navigate', ['host']],
    ['?lang=gl', 'navigate', ['host']],
    ['index.php', 'navigate', ['host']],
    ['j/E7KQ2', 'navigate', ['host']],
    ['', 'cors', []],
    ['index.html', 'navigate', []],
    // Shell, files and the game type's pictures and texts.
    ['gameList.html', 'cors', ['shellPage']],
    ['static/emoji/data.json', 'cors', ['static']],
    ['static/volbrik.js.map', 'cors', []],
    ['games/mafia-werewolf/cards/card_seer.jpg', 'no-cors', ['picture']],
    ['games/mafia-werewolf/lang/en.json', 'cors', ['gameFile']],
    ['games/mafia-werewolf/cards/werewolf_classic_seer.php', 'cors', ['gameFile']],
    // Another path or another server is none of the worker's business.
    ['/elsewhere/volbrik/gameList.html', 'cors', []],
    ['http://other.test:8080/volbrik/games/x/card.jpg', 'no-cors', []],
  ])('%s (%s) goes to %j', (path, mode, expected) => {
    expect(taker(path, mode)).toEqual(expected);
  });

  it('keeps the neutral hosting page beside the game path', () => {
    expect(shellUrl(SCOPE)).toBe('http://play.test:8080/volbrik/shell.html');
  });
});
