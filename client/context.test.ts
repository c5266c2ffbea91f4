// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createContext } from './context';

// Rule scripts and server pages reach these by name; a missing one breaks a game silently.
const MEMBERS: Record<string, string[]> = {
  Server: ['handleConnection', 'websocketConnection', 'startAjaxConnection', 'connected', 'isPlugin', 'addUser', 'startPing', 'stopPing', 'pingRequest', 'pingDefault', 'loading', 'loaded', 'addGameInfo', 'ajax', 'checkAjaxError', 'parseResponse', 'onmessage', 'request'],
  Load: ['showPage', 'divLoad', 'loadGame', 'gameList', 'reloadGame', 'cleanGameErrors', 'getUrlGameId', 'start', 'end', 'back'],
  Update: ['all', 'user', 'gameLoad', 'gameStatus', 'players', 'updateCards', 'playingCards', 'userCard', 'userTextCard', 'innocentBackground', 'game'],
  Add: ['backgroundCard', 'getCardUrl', 'icons', 'userNamesByClass', 'getPicture'],
  Action: ['night', 'selectFunction', 'unselectFunction', 'playerSelect', 'unselect', 'addVote', 'removeVote', 'cleanVotes', 'sleep', 'wakeUp', 'wakeUpCard', 'startNightTurn', 'endTurn', 'endNight', 'clearCards', 'removeCards', 'resetGame', 'nightConsoleOn', 'nightConsoleOff'],
  Message: ['translate', 'notify', 'notificationHTML', 'removeNotification', 'flash', 'external', 'setMessage', 'showMessage', 'setLog', 'inputDialog', 'login', 'bottomDialog', 'addChat', 'writeChat', 'addChats', 'clearChat'],
  Games: ['reloadList', 'getGamesInfo', 'list', 'loadMore', 'addRow', 'makeRow', 'create', 'gamelistEvents', 'setGameEvents', 'clickGameEvent', 'access', 'exitGame', 'removeGame', 'swipeGameStart', 'swipeGameEnd'],
  Local: ['pingGames', 'stopRequests'],
  Events: ['game', 'cards', 'playerEvents', 'swipeRight', 'swipeLeft', 'menuEvents', 'menuExpand', 'menuInput', 'touchScroll'],
  Transform: ['windowResize', 'gameResize', 'chatFocusOut', 'chatUpdate', 'cardSwipeRotate', 'cardRotateSwipe', 'updateHeader', 'animateAuto', 'animateButtons', 'removeAuto'],
  UI: ['swipeDiv'],
  Help: ['help', 'tour', 'start', 'nextHelp', 'locateHelper', 'targetEvent', 'placeHelper', 'divAd', 'done', 'stop'],
  Social: ['setPicture', 'facebook'],
  Time: ['runCountdown', 'dayEnd', 'clearCountdowns', 'sunPath', 'setSunPosition'],
  Util: ['getById', 'getViewport', 'parseTime', 'setPersistentCookie', 'getCookie', 'deleteCookie', 'setLocalStorage', 'getLocalStorage', 'translateHTML', 'isNumeric'],
};

describe('assembled context', () => {
  // One context serves all the tests and is built while they are collected, so an exception in any
  // factory fails the whole file. The cast allows lookup by plain strings, which the typed context
  // would refuse.
  const ctx = createContext({ path: '/volbrik/', path_static: '/volbrik/' }) as unknown as Record<string, Record<string, unknown>>;
  // Makes one test per module, with the module's name in the title.
  it.each(Object.entries(MEMBERS))('%s has every named member', (mod, names) => {
    // Checked before the members are read, so that an absent module fails under its own name and
    // not with a TypeError on the next statement.
    expect(ctx[mod], mod).toBeTypeOf('object');
    // Only undefined counts as missing; a member that starts as null, false or 0 passes.
    // Collecting the names first makes one failure list everything absent at once.
    const missing = names.filter((n) => ctx[mod][n] === undefined);
    expect(missing).toEqual([]);
  });
  it('leaves the choice and loading of the language to the hosting page', () => {
    // A second loader in the client chose other tables than the page's and was never called.
    expect(['loadLang', 'chooseLang'].filter((n) => n in ctx.Message)).toEqual([]);
  });
  // createContext assigns none of these itself, so this guards what the blank context has to bring
  // along before the hosting page fills it.
  it('has the state members', () => {
    for (const m of ['config', 'path', 'path_static', 'lang', 'user', 'Game', 'players', 'cards', 'temp', 'cardLoading', 'touch', 'facebook']) {
      // The values are not checked, since the page supplies the real ones; null or an empty object
      // is enough. The second argument names the member in the failure.
      expect(ctx[m], m).not.toBeUndefined();
    }
  });
});
