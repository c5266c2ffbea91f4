/*
 * Turns the client's operations into records with an action name and passes them to whatever send
 * the current transport has installed on ctx.Server.request. Until a transport does so, the send
 * defined here only reports an error. Operations go out either quietly or with the loading
 * indicator, and a few do more: a join also starts a reload timer, and ending the night turn puts
 * the user to sleep locally.
 */
import type { Callback, RequestCatalogue } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import type { RequestRecord } from './types';
import { browserPlatform } from './platform';

/**
 * Serves both as the indicator's time-out for a join and as the delay before the check that may
 * reload the page.
 */
const JOIN_RETRY_MS = 10000;

export function createRequest(ctx: Volbrik, platform: Platform = browserPlatform()): RequestCatalogue {
  // Shared by all joins of this catalogue, so a new join cancels the check of the one before.
  let joinTimer: ReturnType<typeof setTimeout> | undefined;
  // The error report can itself end in a request (a missing translation is reported);
  // that one must not report again.
  let reporting = false;

  // Looks send up on each call instead of capturing it, because a transport replaces it after this
  // catalogue is built.
  const send = (record: RequestRecord, over?: boolean, callback?: Callback, message?: string, time?: number) =>
    ctx.Server.request.send(record, over, callback, message, time);
  // The action is spread last, so a field of the same name cannot change which operation is sent.
  const quiet = (action: string, fields: Record<string, unknown> = {}) => send({ ...fields, action }, true);
  const shown = (action: string, fields: Record<string, unknown> = {}) => send({ ...fields, action });

  return {
    send() {
      // A request made by the report itself ends here, which breaks the recursion.
      if (reporting) return;
      reporting = true;
      try {
        platform.window.volbrik_error?.('server connection is not established yet');
      } finally {
        // Runs even when the report throws; otherwise later errors would stay silent.
        reporting = false;
      }
    },
    selectPlayer: (id) => quiet('selectPlayer', { id }),
    unSelectPlayer: () => quiet('unSelectPlayer'),
    nightSelect: (record, noWait) => send({ ...record, action: 'nightSelect' }, noWait === true),
    nightUnselect: (record) => shown('nightUnselect', record),
    nightExtra: () => quiet('nightExtra'),
    endNightTurn() {
      quiet('endNightTurn');
      // Asleep at once: the server's answer may never come.
      ctx.Action.sleep();
    },
    setName: (name) => shown('setName', { name }),
    setPicture: (picture) => shown('setPicture', { picture }),
    startGame: () => shown('startGame'),
    restartGame: () => shown('restartGame'),
    endTurn: () => quiet('endTurn'),
    openVotingEnd: () => quiet('openVotingEnd'),
    getAll: () => shown('getAll'),
    deletePlayer: (id) => quiet('deletePlayer', { id }),
    chat(text) {
      const night = ctx.Game.info.night;
      // By day the night value is empty, and the first test keeps an empty night from matching a
      // user without a card.
      const action = night && night === ctx.user.card ? 'nightChat' : 'chat';
      quiet(action, { text, name: ctx.user.name });
    },
    addFacebookUser: (facebookId) => quiet('addFacebookUser', { facebookId }),
    addUserInGame(gameId, password) {
      const record: RequestRecord = {
        action: 'addUserInGame',
        gameId,
        password: password ?? null,
        userId: ctx.Util.getCookie('volbrik_userId'),
      };
      // An invitation link ("#game?12&invite=CODE") admits to a game that is not in the public list.
      const invite = inviteOf((platform.window as { location?: Location }).location?.hash ?? '', gameId);
      // Without a valid invitation the key is left out altogether instead of being sent empty.
      if (invite) record.invite = invite;
      send(record, false, undefined, 'joiningGame', JOIN_RETRY_MS);
      platform.clearTimeout(joinTimer);
      joinTimer = platform.setTimeout(() => {
        // Page and players are read when the timer fires, so a join that has succeeded by then is
        // left alone. A missing players object counts as empty.
        const inGame = (platform.window as unknown as { inGame?: unknown }).inGame === true;
        if (inGame && Object.keys(ctx.players ?? {}).length === 0) {
          platform.window.volbrik_error?.('trying again..');
          platform.window.location.reload();
        }
      }, JOIN_RETRY_MS);
    },
    playGame: () => shown('playGame'),
    spectatorMode: () => shown('spectatorMode'),
    nightStart: () => shown('nightStart'),
    setPassword: (password) => quiet('setPassword', { password }),
    setPublicGameRule: (value) => quiet('setPublicGameRule', { value }),
    setDayTime(time) {
      // Blank text counts as empty too, but 0 does not: String(0) is '0', so it is sent as the
      // number 0.
      const empty = time === undefined || time === null || String(time).trim() === '';
      quiet('setDayTime', { time: empty ? 'NULL' : time });
    },
    setTurnTime(time) {
      const empty = time === undefined || time === null || String(time).trim() === '';
      quiet('setTurnTime', { time: empty ? 'NULL' : time });
    },
    setRule(rule, value) {
      const empty = value === undefined || value === null || String(value).trim() === '';
      quiet('setRule', { rule, value: empty ? 'NULL' : value });
    },
    setOpenVoting: (value) => quiet('setOpenVoting', { value }),
    setEndTurnRule: (value) => quiet('setEndTurnRule', { value }),
    cardRequest: () => shown('cardRequest'),
    setMessage: (message, id) => quiet('setMessage', { message, id }),
    messageReceived: (stop) => quiet('messageReceived', { stop: stop ?? 0 }),
    // The cards travel as a JSON string inside the record, for example '{"v_g_wolf":2}', not as a
    // nested object.
    saveCards: (cards) => quiet('saveCards', { cards: JSON.stringify(cards) }),
    becomeAdmin: () => quiet('becomeAdmin'),
    dayEnd: () => quiet('dayEnd'),
    setSocialStauts: (status) => quiet('setSocialStauts', { status }),
    setPlayerNotifications: (friends, message) => quiet('setPlayerNotifications', { friends, message }),
    addFriend: (socialId) => quiet('addFriend', { socialId }),
    checkTranslation: (lang, kind, text) => quiet('checkTranslation', { lang, kind, text }),
    exitGame: (gameId, callback) => send({ action: 'exitGame', gameId }, true, callback),
  };
}

/** The invitation the page's fragment carries for `gameId`, if any. */
export function inviteOf(hash: string, gameId: string): string | undefined {
  // For '#game?12&x=1&invite=AB3CD9' the first group is '12' and the second '&x=1&invite=AB3CD9'.
  const m = /^#?game\?([^&]+)((?:&[^&]*)*)$/.exec(hash);
  if (!m || m[1] !== gameId) return undefined;
  const found = new URLSearchParams(m[2].slice(1)).get('invite');
  // The check runs after URLSearchParams has decoded the value, so escaped characters cannot slip
  // past it.
  return found && /^[0-9A-Za-z-]{1,32}$/.test(found) ? found : undefined;
}
