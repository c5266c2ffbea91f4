// The invitation of the share menu: a QR code of the game's join address beside the link, and the
// game's short code for "Join by code" on another phone.
import type { SocialModule } from '../core/contract/social';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import type { qrDrawing } from './qr';

const SVG = 'http://www.w3.org/2000/svg';
/** The encoder's own bundle, fetched when an invitation is first shown. */
export const QR_BUNDLE = 'static/qr.js';

interface QrApi {
  qrDrawing: typeof qrDrawing;
}

interface InviteAnswer {
  code?: unknown;
  origin?: unknown;
}

/** The address a code opens; `origin` replaces the page's own when the server names a better one. */
export function joinAddress(pageHref: string, path: string, code: string, origin?: unknown): string {
  const base = typeof origin === 'string' && /^https?:\/\/[^/\s]+$/.test(origin) ? origin : new URL(pageHref).origin;
  return new URL(`${path}j/${encodeURIComponent(code)}`, base).href;
}

export function createInvite(ctx: Volbrik, platform: Platform): Required<Pick<SocialModule, 'invite'>> {
  const doc = platform.document;
  const win = platform.window;
  const text = (key: string): string => ctx.Message.translate(key).trim();
  // Only the answer for the game on screen is drawn.
  let asked = 0;
  let encoder: Promise<QrApi | undefined> | undefined;

  /** The encoder, once its bundle has come; without it the invitation shows the code alone. */
  const loadEncoder = (): Promise<QrApi | undefined> => {
    const ready = () => (win as unknown as { VolbrikQr?: QrApi }).VolbrikQr;
    if (ready()) return Promise.resolve(ready());
    encoder ??= new Promise((resolve) => {
      const script = doc.createElement('script');
      script.src = ctx.path_static + QR_BUNDLE;
      script.async = true;
      script.addEventListener('load', () => resolve(ready()));
      script.addEventListener('error', () => {
        // Asked again at the next invitation.
        encoder = undefined;
        resolve(undefined);
      });
      doc.head.appendChild(script);
    });
    return encoder;
  };

  const qrPicture = (qr: QrApi, address: string): SVGSVGElement => {
    const drawing = qr.qrDrawing(address);
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${drawing.size} ${drawing.size}`);
    svg.setAttribute('class', 'volbrik_inviteQr');
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', text('scanToJoin'));
    svg.setAttribute('shape-rendering', 'crispEdges');
    const paper = doc.createElementNS(SVG, 'rect');
    paper.setAttribute('width', String(drawing.size));
    paper.setAttribute('height', String(drawing.size));
    paper.setAttribute('fill', '#ffffff');
    const ink = doc.createElementNS(SVG, 'path');
    ink.setAttribute('d', drawing.path);
    ink.setAttribute('fill', '#0b1030');
    svg.append(paper, ink);
    return svg;
  };

  const line = (className: string, content: string): HTMLElement => {
    const el = doc.createElement('div');
    el.className = className;
    el.textContent = content;
    return el;
  };

  const draw = (block: HTMLElement, code: string, address: string, qr: QrApi | undefined): void => {
    const info = doc.createElement('div');
    info.className = 'volbrik_inviteInfo';
    info.append(
      line('volbrik_inviteHint', text('scanToJoin')),
      line('volbrik_inviteCodeLabel', text('gameCode')),
      line('volbrik_inviteCode', code),
      line('volbrik_inviteAddress', address.replace(/^https?:\/\//, '')),
    );
    block.replaceChildren(...(qr ? [qrPicture(qr, address)] : []), info);
    block.hidden = false;
  };

  return {
    invite() {
      const menu = doc.getElementById('volbrik_shareMenu');
      const game = ctx.Game.info?.id;
      if (!menu || !game) return;
      let block = doc.getElementById('volbrik_invite');
      if (!block) {
        block = doc.createElement('div');
        block.id = 'volbrik_invite';
        block.className = 'volbrik_invite';
        const link = doc.getElementById('volbrik_friendsLink');
        if (link) link.before(block);
        else menu.appendChild(block);
      }
      // Until the server answers, nothing stale: a menu of another game showed another code.
      block.hidden = true;
      block.replaceChildren();
      const mine = ++asked;
      const qr = loadEncoder();
      ctx.Server.ajax({ action: 'gameInvite', id: game }, (reply) => {
        const answer = (reply && typeof reply === 'object' ? reply : {}) as InviteAnswer;
        if (typeof answer.code !== 'string' || !/^[0-9A-Z]{5,16}$/.test(answer.code)) return;
        const code = answer.code;
        const address = joinAddress(win.location.href, ctx.path, code, answer.origin);
        if (mine === asked) {
          // The link to copy is the one that admits: it carries the code, as the QR code does.
          const copy = doc.querySelector('#volbrik_friendsLink b');
          if (copy) copy.textContent = address.replace(/^https?:\/\//, '');
        }
        void qr.then((api) => {
          const shown = doc.getElementById('volbrik_invite');
          if (mine !== asked || !shown) return;
          draw(shown, code, address, api);
        });
      });
    },
  };
}
