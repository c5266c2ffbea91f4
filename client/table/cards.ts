/*
 * Draws the card side of the game table: the catalogue of tiles, the marks for cards in play, and
 * the user's own card with its server fragment. updateCards builds the tiles from ctx.cards and
 * then calls userCard through ctx.Update, while playingCards only changes tiles that are already
 * there, so it has to run after the catalogue is built. userCard sets ctx.cardLoading and starts a
 * fragment load. The end of that load clears the flag and hands control to ctx.Update.gameLoad.
 */
import type { UpdateTable } from '../core/contract/table';
import type { Volbrik } from '../core/contract/volbrik';
import type { GameInfo } from '../core/types';
import { byId, child, el, report } from './dom';
import { shortName } from './cards-add';

const INNOCENT = 'games/mafia-werewolf/cards/game_innocent.jpg';

type CardCounts = GameInfo['cards'];

export function createCards(ctx: Volbrik): Pick<UpdateTable, 'updateCards' | 'playingCards' | 'userCard' | 'userTextCard' | 'innocentBackground'> {
  // Joined once, when the module is created, so a later change of ctx.path does not reach it;
  // loadFragment reads ctx.path anew at each call.
  const innocentUrl = `${ctx.path}${INNOCENT}`;
  // Only the latest fragment load may fill the host and end the loading.
  let fragmentLoad = 0;

  function catalogueCards(): HTMLElement[] {
    const root = byId('volbrik_playingCards');
    return root ? Array.from(root.querySelectorAll<HTMLElement>('.volbrik_rulesCard')) : [];
  }

  // Finds the row of a group within one mode table or makes it. A new 'classic' row goes first and
  // others go last, after which the name check below may still move the row.
  function groupRow(table: HTMLElement, group: string): HTMLElement {
    const rows = Array.from(table.children) as HTMLElement[];
    const found = rows.find((r) => r.dataset.group === group);
    if (found) return found;
    const row = el('div', 'volbrik_cardGroup');
    row.dataset.group = group;
    if (group === 'classic') table.prepend(row);
    else table.appendChild(row);
    // A group whose name is part of another's goes in front of it: with just a 'whitewolf' row in
    // place, a new 'wolf' row is appended and then moved before it. The loop walks a copy because
    // insertBefore changes the live children.
    for (const other of Array.from(table.children) as HTMLElement[]) {
      const name = other.dataset.group ?? '';
      if (other !== row && name !== group && name.includes(group)) table.insertBefore(row, other);
    }
    // Groups come from card names; only those the tables know are named in the user's language.
    row.appendChild(el('div', 'cardGroupName', ctx.langTable?.[`group_${group}`] || group));
    return row;
  }

  // Browsers do not run script tags that come in through innerHTML, so each one is started by hand
  // here. A script with a src loads asynchronously, so an inline script that follows it reaches
  // ctx.Rules.run first.
  function runFragmentScripts(host: HTMLElement, source: string): void {
    for (const old of Array.from(host.querySelectorAll('script'))) {
      if (old.src) {
        // A fresh element is needed: moving or reinserting the old tag would not make it run.
        const s = document.createElement('script');
        s.src = old.src;
        old.replaceWith(s);
      } else {
        const code = old.textContent ?? '';
        old.remove();
        if (code.trim()) ctx.Rules.run(code, source);
      }
    }
  }

  function loadFragment(card: string): void {
    const type = ctx.Game.info?.type;
    // Numbers this load. If load 2 starts while load 1 is waiting, the reply to 1 compares 1 with
    // 2 and is dropped, and cardLoading stays true for load 2.
    const load = ++fragmentLoad;
    // Shared ending for success, error status and network failure, so a missing fragment does not
    // hold up the game load.
    const done = (text: string) => {
      if (load !== fragmentLoad) return;
      ctx.cardLoading = false;
      if (text.includes('Fatal error')) report(text);
      ctx.Update.gameLoad();
    };
    // Without a game type there is no folder to fetch from, so the loading ends at once, before
    // userCard returns.
    if (!type) {
      done('');
      return;
    }
    // Encoding keeps the type and the card name within one path segment each.
    const url = `${ctx.path}games/${encodeURIComponent(String(type))}/cards/${encodeURIComponent(card)}.php`;
    fetch(url, { credentials: 'same-origin' })
      .then(async (reply) => {
        const text = await reply.text();
        // Checked after the body has been read, since a newer load may have started meanwhile. An
        // error status leaves the host's present content alone, yet done still runs below.
        if (load === fragmentLoad && reply.ok) {
          const host = byId('volbrik_phpCard');
          if (host) {
            host.innerHTML = text;
            runFragmentScripts(host, url);
          }
        }
        done(text);
      })
      .catch(() => done(''));
  }

  const cards: Pick<UpdateTable, 'updateCards' | 'playingCards' | 'userCard' | 'userTextCard' | 'innocentBackground'> = {
    innocentBackground(element?: HTMLElement) {
      if (element) element.style.backgroundImage = `url("${innocentUrl}")`;
      return innocentUrl;
    },

    // The texts go in through textContent, so markup in a name or rule shows as plain characters.
    // A null quote becomes an empty one.
    userTextCard(name: string, description = '', quote = '') {
      const block = el('div', 'volbrik_cardTextBlock');
      block.appendChild(el('div', 'volbrik_cardName', String(name).toUpperCase()));
      const desc = el('p', 'volbrik_desc', String(description));
      desc.appendChild(el('span', 'volbrik_quote', `"${quote ?? ''}"`));
      block.appendChild(desc);
      return block;
    },

    userCard() {
      const card = ctx.user.card;
      if (!card) return;
      ctx.cardLoading = true;
      const face = byId('volbrik_cardFront');
      // The face is drawn again once the catalogue entry or the game type (the picture's folder)
      // is known: after a reload the card may arrive before both.
      const type = ctx.Game.info?.type ?? '';
      const entry = ctx.cards?.[card];
      // Sums up what the face was drawn from. A card first drawn as 'x|0|' is drawn again at
      // 'x|1|' when its entry comes; an unchanged key skips the work.
      const drawn = `${card}|${entry ? 1 : 0}|${type}`;
      if (face && face.dataset.volbrikDrawn !== drawn) {
        // Must be read before className is overwritten. It tells a new card from a redraw of the
        // same one, so a late entry does not start the reveal and the swipe again.
        const isNew = face.className !== card;
        face.className = card;
        face.dataset.volbrikDrawn = drawn;
        if (type) ctx.Add.backgroundCard(byId('volbrik_cardImage'), card);
        const lang = entry?.lang;
        const block = entry
          ? ctx.Update.userTextCard(lang?.name ?? entry.name ?? card, lang?.rules ?? '', lang?.quote ?? '')
          : ctx.Update.userTextCard(card, 'any special habilities', '');
        const text = byId('volbrik_cardText');
        if (text) {
          let inner = text.firstElementChild as HTMLElement | null;
          if (!inner) {
            inner = el('div');
            text.appendChild(inner);
          }
          inner.replaceChildren(block);
        }
        if (isNew) {
          byId('volbrik_card')?.classList.add('volbrik_visible');
          ctx.Transform.cardRotateSwipe();
        }
      }
      // Runs even when the face was up to date, because cardLoading was set above and is cleared
      // at the end of this load.
      loadFragment(card);
    },

    updateCards() {
      const root = byId('volbrik_playingCards');
      if (root) {
        // Starting from an empty root also drops the marks of playingCards: new tiles are out of
        // play with their forms hidden.
        root.replaceChildren();
        const tables = new Map<string, HTMLElement>();
        for (const [card, entry] of Object.entries(ctx.cards ?? {})) {
          // A key such as 'mafia_classic_wolf' gives mode 'mafia' and group 'classic'. A key that
          // starts with an underscore has no mode and is skipped.
          const parts = card.split('_');
          const mode = parts[0] ?? '';
          if (!mode) continue;
          const group = parts[1] ?? '';
          let table = tables.get(mode);
          if (!table) {
            table = el('div', 'volbrik_cardMode');
            table.dataset.mode = mode;
            tables.set(mode, table);
            root.appendChild(table);
          }
          const row = groupRow(table, group);
          const tile = el('div', 'volbrik_rulesCard volbrik_cardOut');
          tile.setAttribute('volbrik_card', card);
          tile.title = entry?.lang?.name ?? entry?.name ?? shortName(card);
          ctx.Add.backgroundCard(tile, card);
          const min = entry?.min ?? '';
          const max = entry?.max ?? '';
          // Equal limits show as one number: 1 and 1 give '1', 1 and 3 give '1 - 3', and two
          // missing limits give an empty text.
          tile.appendChild(el('div', 'volbrik_cardCount', String(min) === String(max) ? String(min) : `${min} - ${max}`));
          const form = el('form', 'volbrik_admin');
          const input = el('input');
          input.type = 'number';
          input.min = '0';
          input.setAttribute('aria-label', tile.title);
          form.appendChild(input);
          form.hidden = true;
          tile.appendChild(form);
          row.appendChild(tile);
          const short = shortName(card);
          // Texts whose key starts with the card's short name are shared through ctx.langTable,
          // where a later card replaces an equal key. The header reads its card-text labels from
          // the same table.
          for (const [key, text] of Object.entries(entry?.lang ?? {})) {
            if (key.startsWith(short) && typeof text === 'string') ctx.langTable[key] = text;
          }
        }
      }
      ctx.Events.cards();
      if (ctx.user.card) ctx.Update.userCard();
      for (const p of Object.values(ctx.players ?? {})) {
        if (p?.card) ctx.Add.backgroundCard(child(byId(p.id), 'volbrik_extra'), String(p.card));
      }
    },

    playingCards(counts?: CardCounts) {
      const inPlay = counts ?? ctx.Game.info?.cards;
      const tiles = catalogueCards();
      // Every tile is reset first, so a card that has left the game does not keep its old number.
      for (const tile of tiles) {
        tile.classList.add('volbrik_cardOut');
        const form = tile.querySelector<HTMLElement>('.volbrik_admin');
        const count = tile.querySelector<HTMLElement>('.volbrik_cardCount');
        if (form) form.hidden = true;
        if (count) count.hidden = false;
      }
      if (!inPlay || typeof inPlay !== 'object') return;
      for (const [card, n] of Object.entries(inPlay)) {
        const tile = tiles.find((t) => t.getAttribute('volbrik_card') === card);
        if (!tile) continue;
        // Being listed is enough to count as in play, even with a count of 0.
        tile.classList.remove('volbrik_cardOut');
        const num = Number(n);
        // A count of '2' swaps the range label for the form with 2 in it; '0', a blank, null or
        // 'abc' keeps the label.
        if (n !== null && String(n).trim() !== '' && Number.isFinite(num) && num !== 0) {
          const form = tile.querySelector<HTMLElement>('.volbrik_admin');
          const input = form?.querySelector('input');
          if (input) input.value = String(n);
          if (form) form.hidden = false;
          const count = tile.querySelector<HTMLElement>('.volbrik_cardCount');
          if (count) count.hidden = true;
        }
      }
    },
  };
  return cards;
}
