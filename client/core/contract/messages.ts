// `Message`: translation lookup, notifications and dialogs, chat.

export interface MessageTranslate {
  translate(key: string): string;
}

export interface MessageNotify {
  notify(html: string, ok?: () => void, close?: () => void): void;
  notificationHTML(html: string): void;
  removeNotification(): void;
  flash(text: string, gameId?: string): void;
  external(text: string, gameId?: string): void;
  setMessage(message: unknown): void;
  showMessage(message: unknown): unknown;
  /** A console log line for a message that no handler took; ends the loading indicator. */
  setLog(message: unknown): void;
  inputDialog(key: string, action: (value: string) => void, value?: string): void;
  login(): void;
  bottomDialog(html: string): void;
  /** Player message that arrived before any player was known. */
  message?: unknown;
}

export interface MessageChat {
  addChat(text: string, playId?: string, gameId?: string, name?: string): void;
  writeChat(text: string, playId?: string, name?: string, night?: boolean): void;
  addChats(): void;
  clearChat(gameId?: string): void;
}

export type MessageModule = MessageTranslate & MessageNotify & MessageChat;
