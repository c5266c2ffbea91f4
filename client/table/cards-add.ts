import type { AddModule } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import { el } from './dom';

/** The short card name: the last part of the full name. */
export function shortName(card: string): string {
  const parts = card.split('_');
  return parts[parts.length - 1] ?? card;
}

/** Lowers the font size one unit at a time while the name does not fit; answers the final size. */
export function shrinkToFit(box: HTMLElement, name: HTMLElement): number {
  const win = box.ownerDocument.defaultView;
  let size = parseFloat((win ? win.getComputedStyle(box).fontSize : '') || box.style.fontSize) || 16;
  const tooBig = () => name.scrollWidth > box.clientWidth || (box.clientHeight > 0 && name.scrollHeight > box.clientHeight);
  while (size > 1 && tooBig()) {
    size -= 1;
    box.style.fontSize = `${size}px`;
  }
  return size;
}

export function createCardsAdd(ctx: Volbrik): Pick<AddModule, 'backgroundCard' | 'getCardUrl'> {
  const exists = new Map<string, boolean>();
  function textCard(box: HTMLElement, card: string): void {
    const entry = ctx.cards?.[card];
    const label = entry?.name ? String(entry.name) : shortName(card);
    box.querySelector(':scope > .name')?.remove();
    const name = el('span', 'name', label);
    box.prepend(name);
    if (shrinkToFit(box, name) > 1) box.classList.add('volbrik_textCard');
  }

  const add: Pick<AddModule, 'backgroundCard' | 'getCardUrl'> = {
    backgroundCard(box, card) {
      if (!box || !card) return;
      if (ctx.Load.loading) {
        setTimeout(() => ctx.Add.backgroundCard(box, card), 2000);
        return;
      }
      const url = ctx.Add.getCardUrl(card);
      if (!url) return;
      const picture = () => {
        box.style.backgroundImage = `url("${url}")`;
        box.classList.remove('volbrik_textCard');
        box.querySelector(':scope > .name')?.remove();
      };
      // Every list update redraws revealed cards: ask the server about each picture only once.
      const known = exists.get(url);
      if (known !== undefined) {
        if (known) picture();
        else textCard(box, card);
        return;
      }
      // Fetched only to learn whether the picture exists; the element then uses the address.
      const probe = new Image();
      probe.onload = () => {
        exists.set(url, true);
        picture();
      };
      probe.onerror = () => {
        exists.set(url, false);
        textCard(box, card);
      };
      probe.src = url;
    },

    getCardUrl(card) {
      if (!card) return undefined;
      const type = ctx.Game.info?.type;
      if (!type) {
        ctx.Load.gameList();
        return undefined;
      }
      return `${ctx.path}games/${encodeURIComponent(String(type))}/cards/card_${encodeURIComponent(shortName(card))}.jpg`;
    },
  };
  return add;
}
