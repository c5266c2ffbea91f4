import type { RequestCatalogue } from './contract/core';
import type { Volbrik } from './contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createRequest(ctx: Volbrik): RequestCatalogue {
  void ctx;
  return {
    send: () => undefined,
    selectPlayer: () => undefined,
    unSelectPlayer: () => undefined,
    nightSelect: () => undefined,
    nightUnselect: () => undefined,
    nightExtra: () => undefined,
    endNightTurn: () => undefined,
    setName: () => undefined,
    setPicture: () => undefined,
    startGame: () => undefined,
    restartGame: () => undefined,
    endTurn: () => undefined,
    openVotingEnd: () => undefined,
    getAll: () => undefined,
    deletePlayer: () => undefined,
    chat: () => undefined,
    addFacebookUser: () => undefined,
    addUserInGame: () => undefined,
    playGame: () => undefined,
    spectatorMode: () => undefined,
    nightStart: () => undefined,
    setPassword: () => undefined,
    setPublicGameRule: () => undefined,
    setDayTime: () => undefined,
    setOpenVoting: () => undefined,
    setEndTurnRule: () => undefined,
    cardRequest: () => undefined,
    setMessage: () => undefined,
    messageReceived: () => undefined,
    saveCards: () => undefined,
    becomeAdmin: () => undefined,
    dayEnd: () => undefined,
    setSocialStauts: () => undefined,
    setPlayerNotifications: () => undefined,
    addFriend: () => undefined,
    checkTranslation: () => undefined,
    exitGame: () => undefined,
  };
}
