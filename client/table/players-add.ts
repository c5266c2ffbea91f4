/*
 * Supplies player pictures, chat names and quit buttons. Creating the module writes one style
 * element whose image addresses start at ctx.path_static; a later install rewrites that element
 * instead of adding another. The returned methods work on the records as they stand at the call,
 * and two of them also change the page. Buttons are remembered per row in a WeakMap, so repeated
 * updates reuse them and an entry does not keep a discarded row alive.
 */
import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';
import { el, allRows } from './dom';
import { imageUrl, type ClientImage } from './images';

const SHEET_ID = 'volbrik_pictureSheet';
/** The quit button this module made for a row. */
const quitButtons = new WeakMap<HTMLElement, HTMLElement>();

/** The picture sheet: backgrounds at the static base, so the hosting page decides where images live. */
export function pictureSheet(pathStatic: string): string {
  // Quotes, backslashes and newlines are dropped so that the base cannot end the quoted address:
  // /a"b}/ becomes /ab}/.
  const u = (name: ClientImage) => `url("${imageUrl(pathStatic, name).replace(/["\\\n]/g, '')}")`;
  // Order matters: the night and waiting rules for #volbrik_user weigh the same as the dead-row
  // rule before them, so they win by standing later.
  return [
    `#volbrik_html { background-image: ${u('background4.jpg')}; }`,
    `.androidAd, #androidAd { background-image: ${u('android_volbrikad.jpg')}; }`,
    `#volbrik_forumLink, .volbrik_forumLink { background-image: ${u('forum.png')}; }`,
    `.volbrik_loader, #volbrik_loader { background-image: ${u('loader.gif')}; }`,
    `#volbrik_sun > * { background-image: ${u('sun.png')}; }`,
    `.volbrik_night #volbrik_sun > *, #volbrik_sun.volbrik_night > * { background-image: ${u('moon.png')}; }`,
    `#volbrik_cardBack, .volbrik_cardBack { background-image: ${u('unflipped.jpg')}; }`,
    `.volbrik_sleep { background-image: ${u('zzz.png')}; }`,
    `#volbrik_listAlive { background-image: ${u('player_blue.gif')}; }`,
    `.volbrik_player.volbrik_dead { background-image: ${u('player_night.gif')}; }`,
    `#volbrik_user .volbrik_player, #volbrik_user .volbrik_player.volbrik_dead { background-image: ${u('player_green.gif')}; }`,
    `.volbrik_night #volbrik_user .volbrik_player { background-image: ${u('player_night.gif')}; }`,
    `.volbrik_waiting .volbrik_player, .volbrik_waiting #volbrik_user .volbrik_player { background-image: ${u('player_night.gif')}; }`,
    `.volbrik_hourglass { background-image: ${u('hourglass.png')}; }`,
    `.volbrik_iconUser { background-image: ${u('user.png')}; }`,
  ].join('\n');
}

export function installPictureSheet(pathStatic: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // Without a page, or before it has a head, nothing is installed.
  if (!doc?.head) return;
  let sheet = doc.getElementById(SHEET_ID);
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = SHEET_ID;
    doc.head.appendChild(sheet);
  }
  sheet.textContent = pictureSheet(pathStatic);
}

export function createPlayerAdd(ctx: Volbrik): Pick<AddModule, 'userNamesByClass' | 'getPicture' | 'quitPlayerButtons'> {
  installPictureSheet(ctx.path_static);
  return {
    getPicture(player: PlayerRecord) {
      if (player.picture) return String(player.picture);
      if (player.type === 'facebook' && player.socialId) {
        return `https://graph.facebook.com/${encodeURIComponent(String(player.socialId))}/picture`;
      }
      return undefined;
    },

    userNamesByClass() {
      if (typeof document === 'undefined') return;
      for (const p of Object.values(ctx.players ?? {})) {
        if (!p?.name) continue;
        for (const node of Array.from(document.getElementsByClassName(`id${p.id}`))) {
          // An element that already holds something keeps it, so repeated calls do not write the
          // name twice.
          if (node.childNodes.length === 0) node.textContent = `${p.name}: `;
        }
      }
    },

    quitPlayerButtons() {
      // Rows that have their button keep it: an update of two hundred rows makes no new buttons.
      const userId = ctx.user.id;
      const keep = new Set<Element>();
      for (const row of allRows()) {
        const id = row.id;
        if (!id || id === userId || id === 'playerAdd' || !(id in (ctx.players ?? {}))) continue;
        const mine = quitButtons.get(row);
        // A button taken out of its row from outside fails the parent test and is made anew.
        if (mine && mine.parentElement === row) {
          keep.add(mine);
          continue;
        }
        const button = el('button', 'volbrik_waiting volbrik_quit', 'quit');
        button.type = 'button';
        button.addEventListener('click', (e) => {
          // Keeps the click from reaching listeners on the row itself.
          e.stopPropagation();
          row.remove();
          ctx.Server.request.deletePlayer(id);
          delete ctx.players[id];
        });
        quitButtons.set(row, button);
        keep.add(button);
        row.appendChild(button);
      }
      // Rows skipped above put nothing into keep, so a button still standing on one of them goes
      // here.
      for (const b of Array.from(document.querySelectorAll('.volbrik_quit'))) if (!keep.has(b)) b.remove();
    },
  };
}
