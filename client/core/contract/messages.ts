// `Message`: translation lookup, notifications and dialogs, chat.

/** A notification control's action: an operation, true to show the control, false/absent to hide it. */
export type ControlAction = (() => unknown) | boolean | undefined;

export interface MessageTranslate {
  /** Looks up a key, or the "_" words of a longer text; never throws. */
  translate(text: unknown): string;
  /** Sets an element's text; keys are looked up, numbers and empty values are used unchanged. */
  volbrik_text(element: Element | null | undefined, text: unknown): void;
  /** Appends markup (a looked-up table text) to an element. */
  volbrik_append(element: Element | null | undefined, text: unknown): void;
  volbrik_prepend(element: Element | null | undefined, text: unknown): void;
  /** Translates the static labels of the loaded page (`translateHTML` of `Util` calls this). */
  translateHTML(root?: Element | null): void;
}

export interface MessageNotify {
  notify(text: string, okCallback?: ControlAction, cancelCallback?: ControlAction, gameId?: string, important?: boolean): void;
  /** Builds a notification view without placing it (the tour places it in its copy). */
  notificationHTML(text: string, ok?: unknown, cancel?: unknown): HTMLElement | undefined;
  removeNotification(): void;
  flash(text: string, gameId?: string): void;
  /** Banner for a message of another game; with a sender's name the text is a player's line, shown as text. */
  external(text: string, gameId?: string, name?: string): void;
  setMessage(message: unknown): void;
  /** Hook replaced by rule scripts: presents a player message. Does nothing by default. */
  showMessage(text: unknown, action?: string): unknown;
  /** A console log line (also for a message that no handler took); ends the loading indicator. */
  setLog(message: unknown, type?: string): void;
  /** Asks for one line of text; an `okCallback` answering false keeps the dialog open. */
  inputDialog(placeholder: string, okCallback: (text: string) => unknown, cancelCallback?: () => unknown, log?: unknown): void;
  login(log?: unknown): void;
  bottomDialog(placeholder: string, okCallback: (text: string | false) => unknown, log?: unknown): void;
  /** Player message that arrived before any player was known. */
  message?: unknown;
}

export interface MessageChat {
  /** `dead`: a line of the dead and the spectators, for their pane alone; `night`: a line the server sent as of the night. */
  addChat(text: string, playId?: string | null, gameId?: string, name?: string, dead?: boolean, night?: boolean): void;
  writeChat(text: string, playId?: string | null, night?: boolean, dead?: boolean): void;
  addChats(): void;
  clearChat(): void;
  /** Binds the emoji picker to the chat form once per game screen; `addChats` calls it. */
  emojiInput(): void;
}

/** Notifications outside the page, for a player who allowed them in his settings. */
export interface MessageAlerts {
  /** Brings the settings entry in line with the stored choice; binds it once. */
  alertSetting(): void;
  /** The player is needed: one role-neutral notification, only while the page is in the background. */
  alertAway(): void;
}

export type MessageModule = MessageTranslate & MessageNotify & MessageChat & Partial<MessageAlerts>;
