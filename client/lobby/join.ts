// "Join by code": a game's short code, typed from another player's screen, opens that game.
import type { GamesModule } from '../core/contract/lobby';
import type { Platform, Volbrik } from '../core/contract/volbrik';

interface JoinAnswer {
  id?: unknown;
  link?: unknown;
  error?: unknown;
}

export function createJoinByCode(ctx: Volbrik, platform: Platform): Required<Pick<GamesModule, 'joinByCode'>> {
  const doc = platform.document;
  const text = (key: string): string => ctx.Message.translate(key).trim();

  const resolve = (code: string, done: (link: string | undefined) => void): void => {
    ctx.Server.ajax({ action: 'joinCode', code }, (reply) => {
      const answer = (reply && typeof reply === 'object' ? reply : {}) as JoinAnswer;
      // Only a link to a game screen is followed: the answer names the page to show, nothing else.
      const link = typeof answer.link === 'string' && /^game\?[\w-]+(&[\w=-]+)*$/.test(answer.link) ? answer.link : undefined;
      done(link);
    });
  };

  return {
    joinByCode(code?: string) {
      const open = (link: string) => {
        ctx.Local.stopRequests();
        doc.getElementById('volbrik_dialog')?.remove();
        ctx.Load.showPage(link);
      };
      if (code) {
        resolve(code, (link) => (link ? open(link) : ctx.Message.flash('_codeNotFound')));
        return;
      }
      ctx.Message.inputDialog(text('gameCode'), (typed) => {
        const line = doc.getElementById('volbrik_log');
        resolve(typed.trim(), (link) => {
          if (link) open(link);
          else if (line) line.textContent = text('codeNotFound');
        });
        // The dialog stays until the server has answered.
        return false;
      }, undefined, 'joinByCode');
      const input = doc.getElementById('volbrik_dialogInput') as HTMLInputElement | null;
      if (input) {
        input.autocapitalize = 'characters';
        input.spellcheck = false;
        input.maxLength = 16;
        input.setAttribute('autocomplete', 'off');
        input.setAttribute('inputmode', 'text');
      }
    },
  };
}
