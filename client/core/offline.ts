// The "no connection" screen: the client's own page for a server that does not answer, drawn over
// the lobby (or as a bar over a game) instead of the browser's error page.
import type { LoadModule } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import { isShown } from './dom';

/**
 * The element with this id is the only record that the screen is up; it is looked up anew each
 * time and no reference is kept.
 */
const SCREEN_ID = 'volbrik_offline';

export function createOffline(ctx: Volbrik, platform: Platform): Required<Pick<LoadModule, 'offline'>> {
  const doc = platform.document;
  const win = platform.window;
  // Falls back when the translation throws, is blank or merely echoes the key: if 'tryAgain' comes
  // back as 'tryAgain', the button reads 'Try again'.
  const tr = (key: string, fallback: string): string => {
    try {
      const text = ctx.Message.translate(key).trim();
      return text && text !== key ? text : fallback;
    } catch {
      return fallback;
    }
  };
  // The window listener is never removed, so this flag keeps repeated losses from stacking further
  // ones.
  let onlineBound = false;

  // The retrying mark goes on first; it comes off when offline(true) reports another failure, or
  // with the whole screen on offline(false).
  const retry = () => {
    const screen = doc.getElementById(SCREEN_ID);
    screen?.classList.add('volbrik_retrying');
    ctx.Server.reconnection = 'ajax';
    ctx.Server.handleConnection();
  };

  // Returns a detached element that the caller must attach. The bar has no picture and no
  // explanatory paragraph.
  const build = (inGame: boolean): HTMLElement => {
    const screen = doc.createElement('div');
    screen.id = SCREEN_ID;
    screen.className = inGame ? 'volbrik_offlineBar' : 'volbrik_offlineScreen';
    screen.setAttribute('role', 'alert');
    const box = doc.createElement('div');
    box.className = 'volbrik_offlineBox';
    if (!inGame) {
      const picture = doc.createElement('img');
      picture.className = 'volbrik_offlinePicture';
      picture.alt = '';
      picture.src = `${ctx.path}static/img/no_connection.png`;
      box.appendChild(picture);
    }
    const title = doc.createElement(inGame ? 'strong' : 'h2');
    title.className = 'volbrik_offlineTitle';
    title.textContent = tr('noConnection', 'No connection');
    box.appendChild(title);
    if (!inGame) {
      const text = doc.createElement('p');
      text.className = 'volbrik_offlineText';
      text.textContent = tr('noConnectionText', 'The game server does not answer.');
      box.appendChild(text);
    }
    const again = doc.createElement('button');
    again.type = 'button';
    again.className = 'volbrik_offlineRetry';
    again.textContent = tr('tryAgain', 'Try again');
    again.addEventListener('click', (e) => {
      e.stopPropagation();
      retry();
    });
    box.appendChild(again);
    screen.appendChild(box);
    return screen;
  };

  return {
    offline(lost: boolean) {
      const shown = doc.getElementById(SCREEN_ID);
      if (!lost) {
        shown?.remove();
        return;
      }
      if (!onlineBound) {
        // The phone says its network is back: try at once rather than at the next retry.
        onlineBound = true;
        win.addEventListener('online', () => {
          // The listener outlives the screen, so without this check a network event during a
          // working connection would force a reconnect.
          if (doc.getElementById(SCREEN_ID)) retry();
        });
      }
      const inGame = isShown(doc.getElementById('volbrik_game'));
      // A screen of the right form is kept and only loses its retrying mark; one of the other form
      // is replaced below.
      if (shown && shown.classList.contains(inGame ? 'volbrik_offlineBar' : 'volbrik_offlineScreen')) {
        shown.classList.remove('volbrik_retrying');
        return;
      }
      shown?.remove();
      // The body can still be null while the page is being parsed.
      (doc.body ?? doc.documentElement).appendChild(build(inGame));
    },
  };
}
