/*
 * Builds the client's social module: Facebook login, friend invitations, posting a win, the share
 * menu and the user's own picture. Facebook work goes through one gate that runs it at once when
 * the SDK is ready, queues it while the script loads and drops it when no load has begun, so
 * `load` has to come first. A login answer sets `ctx.facebook` and the remembered status, and a
 * connected one also switches the win post on. The share menu, kept in the page between openings,
 * reads both values. Methods call one another through `ctx.Social`, so a member replaced there is
 * the one that runs.
 */
import type { FacebookModule, SocialLoginAnswer, SocialModule, SocialSdk } from '../core/contract/social';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import type { Friend } from '../core/types';
import { browserPlatform } from '../core/platform';
import { appIdFor, feedDescription, feedErrorLine, linkGameId, picturePayload } from './share';

type SdkWindow = Window & { FB?: SocialSdk; fbAsyncInit?: () => void };

const SDK_VERSION = 'v2.8';
const ONE_TIME_TAP_DELAY_MS = 300;
/** Pictures above this many characters are scaled down before they are sent. */
const SHRINK_ABOVE = 96 * 1024;
const PICTURE_SIDE = 256;

/** The picture scaled to fit PICTURE_SIDE, as a JPEG data address; undefined where it cannot be. */
function shrinkPicture(doc: Document, picture: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const view = doc.defaultView as (Window & { Image?: typeof Image }) | null;
    if (!view?.Image) return resolve(undefined);
    const img = new view.Image();
    img.onload = () => {
      try {
        // The longer side decides, and the cap of 1 keeps small pictures from growing. A 1024 x
        // 512 picture gets 256 / 1024 = 0.25 and becomes 256 x 128; a 100 x 50 one would get 2.56,
        // is held at 1 and keeps its size.
        const scale = Math.min(1, PICTURE_SIDE / Math.max(img.naturalWidth || 1, img.naturalHeight || 1));
        const canvas = doc.createElement('canvas');
        // A very thin picture could round to nothing: 2000 x 1 has a scale of 0.128, and its
        // height rounds to 0. The lower bound of 1 keeps the canvas drawable.
        canvas.width = Math.max(1, Math.round((img.naturalWidth || 1) * scale));
        canvas.height = Math.max(1, Math.round((img.naturalHeight || 1) * scale));
        const g = canvas.getContext('2d');
        if (!g) return resolve(undefined);
        g.drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL('image/jpeg', 0.85));
      } catch {
        resolve(undefined);
      }
    };
    img.onerror = () => resolve(undefined);
    img.src = picture;
  });
}

export function createSocial(ctx: Volbrik, platform?: Platform): SocialModule {
  // The platform is looked up at the first use and then kept, so creating the module touches
  // neither window nor document. A caller that passes its own platform has it used throughout.
  const env = (): Platform => (platform ??= browserPlatform());
  const win = (): SdkWindow => env().window;
  const doc = (): Document => env().document;
  const byId = (id: string): HTMLElement | null => doc().getElementById(id);
  const tr = (key: string): string => ctx.Message.translate(key);
  const report = (text: string): void => win().volbrik_error?.(text);

  // The SDK answers on its own schedule; calls made before it is ready wait for it.
  let sdkState: 'none' | 'loading' | 'ready' = 'none';
  // Holds calls made while the script loads. It is emptied when the SDK starts, and also when the
  // script fails, in which case the held calls are lost.
  let waiting: (() => void)[] = [];
  let shareTimer: ReturnType<typeof setTimeout> | undefined;
  let shareClose: (() => void) | undefined;
  // Undoes both stages of closing the menu, the pending timer and the click listener on the
  // document. At most one of them is set at a time, and calling this with neither set does
  // nothing. The listener can only be removed by the same function object, which is why
  // `shareClose` keeps it.
  const disarmShareMenu = (): void => {
    if (shareTimer !== undefined) env().clearTimeout(shareTimer);
    shareTimer = undefined;
    if (shareClose) doc().removeEventListener('click', shareClose);
    shareClose = undefined;
  };

  const sdk = (): SocialSdk | undefined => (sdkState === 'ready' ? win().FB : undefined);
  // A queued call comes back through this function instead of running directly, so the state is
  // checked again and the call gets the SDK object and the error guard like any other. In the
  // state 'none' the call is dropped without a report.
  const withSdk = (run: (fb: SocialSdk) => void): void => {
    const fb = sdk();
    if (fb) {
      guard(() => run(fb));
      return;
    }
    if (sdkState === 'loading') waiting.push(() => withSdk(run));
  };
  // Catches only what is thrown while `run` itself executes. Callbacks the SDK calls later are
  // outside it, which is why `login` wraps its follow-up in a guard of its own.
  const guard = (run: () => void): void => {
    try {
      run();
    } catch (e) {
      report(`social: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // Both the app id for the current host name and the SDK address are needed. `load` asks for the
  // same two, so the Facebook entry is not offered on a host where the SDK would not be loaded.
  const socialConfigured = (): boolean => !!appIdFor(ctx.config?.social_app_ids, win().location.hostname) && !!ctx.config?.social_sdk_url;

  const tapped = (element: HTMLElement, action: (e: Event) => void): void => {
    element.addEventListener('click', (e) => {
      e.preventDefault();
      action(e);
    });
  };

  /** The share menu comes with the game page; a page without it gets one. */
  const shareMenu = (): HTMLElement | undefined => {
    const found = byId('volbrik_shareMenu');
    if (found) return found;
    const host = byId('volbrik_game') ?? byId('volbrik_html');
    if (!host) return undefined;
    const menu = doc().createElement('div');
    menu.id = 'volbrik_shareMenu';
    menu.setAttribute('role', 'dialog');
    const title = doc().createElement('div');
    title.className = 'volbrik_shareTitle';
    ctx.Message.volbrik_text(title, 'ShareBy');
    const link = doc().createElement('div');
    link.id = 'volbrik_friendsLink';
    const footer = doc().createElement('div');
    footer.className = 'volbrik_footer';
    menu.append(title, link, footer);
    host.appendChild(menu);
    return menu;
  };

  // The last login status: the share menu of a page loaded later offers the login too.
  let lastStatus: string | undefined;
  const addLoginButton = (): void => {
    const footer = byId('volbrik_shareMenu')?.querySelector('.volbrik_footer');
    // Two paths lead here, a login answer and a later opening of the menu. The check by id keeps
    // the second from adding another button.
    if (!footer || byId('volbrik_facebookButton')) return;
    const button = doc().createElement('div');
    button.id = 'volbrik_facebookButton';
    const label = doc().createElement('span');
    label.setAttribute('role', 'button');
    label.tabIndex = 0;
    label.textContent = 'login via facebook';
    tapped(label, () => ctx.Social.facebook.login?.());
    button.appendChild(label);
    footer.appendChild(button);
  };

  const facebook: FacebookModule = {
    load() {
      // A second call while loading or ready does nothing, so the script is added once. A failed
      // load sets the state back to 'none', which lets a later call try again.
      if (sdkState !== 'none') return;
      const url = ctx.config?.social_sdk_url;
      const appId = appIdFor(ctx.config?.social_app_ids, win().location.hostname);
      if (!appId || typeof url !== 'string' || !url) return;
      sdkState = 'loading';
      win().fbAsyncInit = () => {
        const fb = win().FB;
        if (!fb) return;
        // The state has to change before the steps below, because `checkLoginState` and the queued
        // calls go through `withSdk`, which would otherwise put them back in the queue. `init`
        // comes before both, so the SDK is set up when they use it.
        sdkState = 'ready';
        guard(() => fb.init({ appId, xfbml: true, version: SDK_VERSION }));
        ctx.Social.facebook.checkLoginState?.();
        // The list is swapped for an empty one before the loop, so a call that is queued while the
        // old ones run lands in the new list and not in the one being walked.
        const queued = waiting;
        waiting = [];
        for (const run of queued) run();
      };
      const script = doc().createElement('script');
      script.async = true;
      script.src = url;
      script.onerror = () => {
        sdkState = 'none';
        waiting = [];
      };
      (doc().head ?? doc().body).appendChild(script);
    },

    checkLoginState() {
      withSdk((fb) => fb.getLoginStatus((answer) => ctx.Social.facebook.statusChangeCallback?.(answer)));
    },

    statusChangeCallback(answer: SocialLoginAnswer | undefined) {
      // Each answer starts from a clean slate: the button goes and `ctx.facebook` is false until
      // the status says otherwise. Only 'not_authorized' brings the button back; with any other
      // status, or no answer, it stays away.
      byId('volbrik_facebookButton')?.remove();
      ctx.facebook = false;
      const status = answer?.status;
      lastStatus = status;
      if (status === 'connected') {
        ctx.facebook = true;
        ctx.Social.facebook.onConnect?.();
      } else if (status === 'not_authorized') {
        addLoginButton();
      }
      ctx.Social.facebook.reload?.();
    },

    login(then?: () => void) {
      withSdk((fb) =>
        fb.login(
          (answer) => {
            // The status is handled before the follow-up runs, so `then` already sees the new
            // value of `ctx.facebook`.
            ctx.Social.facebook.statusChangeCallback?.(answer);
            if (then) guard(then);
          },
          { scope: 'user_friends' },
        ),
      );
    },

    onConnect() {
      byId('volbrik_html')?.classList.add('volbrik_facebook');
      // From here on a win opens the Facebook panel; until then `winFeed` is the empty function
      // set at the end of this module. The arrow looks the method up at each call, so a later
      // replacement takes effect.
      ctx.Social.winFeed = () => ctx.Social.facebook.winFeed?.();
      withSdk((fb) =>
        fb.api('/me?fields=name,third_party_id', (reply) => {
          if (!reply || typeof reply !== 'object') return;
          // "volbrik_userId" stays the server's own account id: it is the login, and the social
          // network's ids are known to others. The server links the account by `addFacebookUser`.
          const name = typeof reply.name === 'string' ? reply.name : '';
          if (name) {
            ctx.Util.setLocalStorage('volbrik_userName', name);
            ctx.user.name = name;
          }
          // An id of 0 would pass, since only undefined, null and the empty string are left out.
          // The id is sent as text whatever type the reply had.
          if (reply.id !== undefined && reply.id !== null && reply.id !== '') ctx.Server.request.addFacebookUser(String(reply.id));
        }),
      );
    },

    reload() {
      try {
        win().FB?.XFBML?.parse();
      } catch {
        // The social plugins are decoration; a failed render changes nothing else.
      }
    },

    showFriends() {
      // The game's id travels with the invitation as text, or as an empty string when no game is
      // known.
      withSdk((fb) =>
        fb.ui(
          { method: 'apprequests', title: 'Werewolf invitation', message: "Let's play a game", data: String(ctx.Game.info?.id ?? '') },
          (answer) => {
            const message = answer && typeof answer.error_message === 'string' ? answer.error_message : '';
            if (!message) return;
            const line = feedErrorLine(message);
            if (line) report(line);
            for (const hidden of Array.from(doc().querySelectorAll('.fb_hidden'))) hidden.classList.remove('fb_hidden');
            // The refusal for a logged-out user arrives as text inside the error message. It leads
            // to the login dialog, but the invitation is not repeated after it.
            if (message.includes('user+logged+out')) ctx.Social.facebook.login?.();
          },
        ),
      );
    },

    winFeed() {
      // Set by `feedGameWin` once its dialog has answered, so the panel is not offered again after
      // that.
      if (ctx.user.social === 'feeded') return;
      const card = ctx.Add.getCardUrl(ctx.user.card);
      if (!card) return;
      // The card address may be relative to the page, while a post is read outside it, so it is
      // resolved against the current location first.
      const full = new URL(card, win().location.href).href;
      const filter = byId('volbrik_filter');
      filter?.classList.add('volbrik_hide');
      byId('volbrik_win')?.remove();
      const panel = ctx.Social.facebook.winHTML?.(full, tr('winner').trim(), tr('Share').trim());
      const game = byId('volbrik_game');
      if (!panel || !game) return;
      const close = (): void => {
        panel.remove();
        byId('volbrik_filter')?.classList.remove('volbrik_hide');
      };
      for (const entry of Array.from(panel.querySelectorAll<HTMLElement>('.volbrik_footer > *'))) {
        // Both footer buttons close the panel and bring the filter back; only the one with the
        // class `volbrik_feed` goes on to post. Another button added to the footer in `winHTML`
        // would close the panel too, without further wiring.
        tapped(entry, () => {
          close();
          if (entry.classList.contains('volbrik_feed')) ctx.Social.facebook.feedGameWin?.(full);
        });
      }
      game.appendChild(panel);
    },

    winHTML(picture: string, winner: string, share: string) {
      const d = doc();
      const panel = d.createElement('div');
      panel.id = 'volbrik_win';
      panel.setAttribute('role', 'dialog');
      const box = d.createElement('div');
      box.className = 'volbrik_box';
      const image = d.createElement('div');
      image.className = 'volbrik_image';
      if (picture) {
        const img = d.createElement('img');
        img.alt = '';
        img.src = picture;
        image.appendChild(img);
      }
      const text = d.createElement('div');
      text.className = 'volbrik_text';
      // Texts of the translation table may carry markup.
      text.innerHTML = winner;
      const footer = d.createElement('div');
      footer.className = 'volbrik_footer';
      const feed = d.createElement('button');
      feed.type = 'button';
      feed.className = 'volbrik_feed';
      feed.innerHTML = share;
      const ok = d.createElement('button');
      ok.type = 'button';
      ok.className = 'volbrik_ok';
      ok.textContent = ctx.Message.translate('OK').trim();
      footer.append(feed, ok);
      box.append(image, text, footer);
      panel.appendChild(box);
      return panel;
    },

    feedGameWin(picture: string) {
      const name = String(ctx.user.name ?? '');
      withSdk((fb) =>
        fb.ui(
          {
            method: 'feed',
            name: `${name} won the Werewolf game!`,
            link: typeof ctx.config?.share_link === 'string' ? ctx.config.share_link : undefined,
            picture,
            caption: 'Volbrik',
            description: feedDescription(name, ctx.user.card),
          },
          () => {
            ctx.user.social = 'feeded';
            ctx.Server.request.setSocialStauts('feeded');
          },
        ),
      );
    },
  };

  const social: SocialModule = {
    facebook,
    friends: [],

    showFriends() {
      const content = byId('volbrik_friendsContent');
      content?.replaceChildren();
      const android = new Set<string>();
      for (const p of Object.values(ctx.players ?? {})) {
        // Ids are compared as text, so 12 and '12' match. A player without an id must stay out of
        // the set: it would be stored as 'undefined' and hide every friend who has no id either.
        if (p?.type === 'android' && p.socialId !== undefined) android.add(String(p.socialId));
      }
      for (const friend of ctx.user.friends ?? []) {
        if (!friend || android.has(String(friend.socialId))) continue;
        ctx.Social.invitableFriend?.(friend);
      }
      const menu = shareMenu();
      if (!menu) return;
      // The menu outlives one opening, so the entry is added only if it is not there yet. The
      // search stays inside the menu because `onConnect` puts the same class on `volbrik_html`.
      if (socialConfigured() && !menu.querySelector('.volbrik_facebook')) {
        const entry = doc().createElement('div');
        entry.className = 'volbrik_facebook';
        entry.setAttribute('role', 'button');
        entry.tabIndex = 0;
        const icon = doc().createElement('img');
        icon.alt = '';
        icon.src = `${ctx.path}static/img/icon_facebook.png`;
        const label = doc().createElement('span');
        label.textContent = 'Facebook contacts';
        entry.append(icon, label);
        tapped(entry, () => {
          // A connected user gets the invitation dialog directly. Otherwise the login runs first
          // and the dialog is opened from its follow-up.
          if (ctx.facebook) ctx.Social.facebook.showFriends?.();
          else ctx.Social.facebook.login?.(() => ctx.Social.facebook.showFriends?.());
        });
        const title = menu.querySelector('.volbrik_shareTitle');
        if (title) title.after(entry);
        else menu.prepend(entry);
      }
      if (lastStatus === 'not_authorized' && !ctx.facebook) addLoginButton();
      let line = byId('volbrik_friendsLink');
      if (!line) {
        line = doc().createElement('div');
        line.id = 'volbrik_friendsLink';
        menu.appendChild(line);
      }
      // The line is reused at each opening and is rebuilt because the game id may have changed
      // since. Its listeners sit on the line itself and survive the clearing.
      line.replaceChildren();
      ctx.Message.volbrik_append(line, 'OrCopyLink');
      line.append(' ');
      const bold = doc().createElement('b');
      bold.textContent = `${win().location.host}/${linkGameId(win().location.hash, ctx.Game.info?.id)}`;
      line.appendChild(bold);
      ctx.Social.linkCopyEvent?.(line);
      ctx.Social.invite?.();

      menu.classList.add('volbrik_swipe');
      // Clears what an earlier opening left behind. Without it, a menu opened twice within 300 ms
      // would have two timers, and the first listener could no longer be removed through
      // `shareClose`.
      disarmShareMenu();
      // The listener waits because a click that opened the menu may still be on its way up to the
      // document and would close it at once. After the delay the next click that reaches the
      // document closes the menu and removes the listener.
      shareTimer = env().setTimeout(() => {
        shareTimer = undefined;
        const close = (): void => {
          disarmShareMenu();
          byId('volbrik_shareMenu')?.classList.remove('volbrik_swipe');
        };
        shareClose = close;
        doc().addEventListener('click', close);
      }, ONE_TIME_TAP_DELAY_MS);
    },

    invitableFriend(friend: Friend) {
      const content = byId('volbrik_friendsContent');
      if (!content) return;
      const tile = doc().createElement('div');
      tile.className = 'volbrik_invitableFriend';
      tile.setAttribute('socialId', String(friend.socialId ?? ''));
      tile.setAttribute('role', 'button');
      const picture = doc().createElement('div');
      picture.className = 'volbrik_iconUser';
      if (friend.picture) {
        const img = doc().createElement('img');
        img.alt = '';
        img.src = String(friend.picture);
        picture.appendChild(img);
      }
      const name = doc().createElement('span');
      name.textContent = String(friend.name ?? '');
      tile.append(picture, name);
      tile.addEventListener('click', () => tile.classList.toggle('active'));
      content.appendChild(tile);
    },

    linkCopyEvent(line: HTMLElement) {
      // The mark on the element keeps repeated openings from adding the four listeners again.
      // Stopping the events here keeps a click on the link from reaching the document, where it
      // would close the menu while the user selects the text.
      if (line.dataset.volbrikCopy) return;
      line.dataset.volbrikCopy = '1';
      for (const type of ['mousedown', 'touchstart', 'pointerdown', 'click']) line.addEventListener(type, (e) => e.stopPropagation());
    },

    setPicture(picture?: string) {
      const part = picturePayload(picture);
      if (!part || !picture) return;
      // Shows the picture in the page and sends it to the server from the same payload. The page's
      // picture area may be missing; the payload is sent all the same. The first character of the
      // payload is cut off for display but is sent.
      const apply = (payload: string): void => {
        const area = byId('volbrik_user')?.querySelector('.volbrik_picture');
        if (area) {
          const img = doc().createElement('img');
          img.alt = '';
          img.src = `data:image/png;base64,${payload.slice(1)}`;
          area.replaceChildren(img);
        }
        ctx.Server.request.setPicture(payload);
      };
      // The length counts characters of the data address, not bytes of the image: up to 98304 the
      // picture is applied before this method returns. A longer one is applied once the scaling
      // has settled, with the original payload if no smaller one came out.
      if (picture.length <= SHRINK_ABOVE) {
        apply(part);
        return;
      }
      // A phone's photo is megabytes; the players' pictures are small, and the server caps them.
      void shrinkPicture(doc(), picture).then((small) => apply((small && picturePayload(small)) || part));
    },

    addSocialId() {
      // The menu's entry stays hidden: there is no way yet to enter a social id by hand.
    },

    // Replaced by `onConnect`: before the social login there is nothing to post to.
    winFeed: () => undefined,
  };

  return social;
}
