import type { UpdateCore } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import type { UpdatePart, UserRecord } from './types';
import { browserPlatform } from './platform';
import { code, errorText } from './dom';

export function createUpdateCore(ctx: Volbrik, platform: Platform = browserPlatform()): UpdateCore {
  const report = (text: string) => platform.window.volbrik_error?.(text);
  const debug = (text: string) => platform.window.volbrik_debug?.(text);

  // View builders and hooks belong to other modules or to rule scripts; one that fails
  // must not keep the rest of the update from being applied.
  const call = (name: string, fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      report(`${name}: ${errorText(e)}`);
    }
  };

  const stopReminder = () => {
    const handle = ctx.temp?.wakeUpInterval;
    if (handle === undefined) return;
    platform.clearInterval(handle);
    platform.clearTimeout(handle);
  };

  return {
    all(message: UpdatePart) {
      // The user's card needs the game type for its picture and fragment; a page opened on a
      // running game gets both in one update, the card first.
      const type = message.game?.type;
      const typeBefore = ctx.Game.info.type;
      if (message.user?.card && type) ctx.Game.info.type = type;
      if (message.user) ctx.Update.user(message.user);

      if (message.players) {
        if (!ctx.user.id) {
          ctx.Server.request.getAll();
          return;
        }
        if (!ctx.players) ctx.players = {};
        const players = ctx.players;
        const list = Array.isArray(message.players) ? message.players : [];
        const present = new Set(list.map((p) => String(p.id)));
        for (const id of Object.keys(players)) {
          if (present.has(id)) continue;
          delete players[id];
          platform.document.getElementById(id)?.remove();
        }
        for (const record of list) {
          const id = String(record.id);
          const known = players[id];
          if (known) Object.assign(known, record);
          else players[id] = { ...record, id };
        }
        call('players', () => ctx.Update.players());
      }

      if (message.player) {
        const known = ctx.players?.[String(message.player.id)];
        if (!known) return;
        Object.assign(known, message.player);
        call('players', () => ctx.Update.players());
      }

      if (message.cards) {
        ctx.cards = message.cards;
        call('updateCards', () => ctx.Update.updateCards());
      }

      if (message.game) {
        const game = { ...message.game };
        if (game.status !== undefined && game.status !== null && game.status !== '') {
          const n = parseInt(String(game.status), 10);
          if (!Number.isNaN(n)) game.status = n;
        }
        const hasCards = game.cards !== undefined && game.cards !== null && game.cards !== '';
        if (hasCards && typeof game.cards === 'string') {
          try {
            game.cards = JSON.parse(game.cards) as Record<string, number>;
          } catch {
            debug(`game cards are not JSON: ${game.cards}`);
          }
        }
        Object.assign(ctx.Game.info, game);
        if (hasCards) call('playingCards', () => ctx.Update.playingCards());
        call('game', () => ctx.Update.game(game));
        // A card that came in an earlier update than its game's type is drawn and loaded now.
        if (type && type !== typeBefore && !message.user?.card && ctx.user.card) call('userCard', () => ctx.Update.userCard());
        if (!ctx.cardLoading) ctx.Update.gameLoad();
      }

      stopReminder();
    },

    user(part: NonNullable<UpdatePart['user']>) {
      const user: UserRecord = ctx.user;
      if (part.userId !== undefined && part.userId !== null && part.userId !== '') {
        ctx.Util.setPersistentCookie('volbrik_userId', String(part.userId));
      }
      Object.assign(user, part);
      // The server clears a field with null: a spectator has no status at all.
      if (user.status === null) delete user.status;
      const admin = code(user.admin);
      user.admin = Number.isNaN(admin) ? -1 : Math.trunc(admin);
      if (!user.id) return;

      if (part.rulesJS) ctx.rules = part.rulesJS;

      if (part.message !== undefined && part.message !== null) {
        if (!ctx.players || Object.keys(ctx.players).length === 0) ctx.Message.message = part.message;
        else call('setMessage', () => ctx.Message.setMessage(part.message));
      }

      if (part.card !== undefined && part.card !== null) {
        ctx.Action.night = {};
        // The reminder would keep running with its handle gone.
        stopReminder();
        for (const key of Object.keys(ctx.temp)) delete ctx.temp[key];
        call('userCard', () => ctx.Update.userCard());
      }
    },

    gameLoad() {
      call('gameStatus', () => ctx.Update.gameStatus());
      const rules = ctx.rules;
      if (rules && code(ctx.user.status) > -1) {
        ctx.rules = undefined;
        ctx.Rules.run(rules);
      }
    },

    gameStatus() {
      // Replaced by the game's rule scripts.
    },
  };
}
