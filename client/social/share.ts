// Pure parts of the social module: settings, the shared link, the picture payload, dialog texts.

/**
 * The application id for a host. The setting is one id for every host, or a map of host names
 * to ids where "default" serves the hosts it does not name.
 */
export function appIdFor(setting: unknown, host: string): string | undefined {
  if (typeof setting === 'string' || typeof setting === 'number') return String(setting) || undefined;
  if (!setting || typeof setting !== 'object') return undefined;
  const ids = setting as Record<string, unknown>;
  const id = ids[host.toLowerCase()] ?? ids.default;
  return typeof id === 'string' || typeof id === 'number' ? String(id) || undefined : undefined;
}

/** The game id of the shared link: the fragment's part after "?", else the current game's id. */
export function linkGameId(hash: string, gameId: unknown): string {
  const i = hash.indexOf('?');
  if (i >= 0 && hash.slice(i + 1)) return hash.slice(i + 1);
  return gameId === undefined || gameId === null ? '' : String(gameId);
}

/**
 * The part of a data address after its last "base64", which starts with the "," closing the
 * header; undefined for anything that is not a base64 data address.
 */
export function picturePayload(picture: unknown): string | undefined {
  if (typeof picture !== 'string') return undefined;
  const at = picture.lastIndexOf('base64');
  if (!picture.startsWith('data:') || at < 0) return undefined;
  const part = picture.slice(at + 'base64'.length);
  // Only base64 text may follow, so the address cannot be made to carry anything else.
  return /^,[A-Za-z0-9+/]+=*$/.test(part) ? part : undefined;
}

/** The feed's description: the card is named by its short name, the part after the last "_". */
export function feedDescription(userName: string, card: unknown): string {
  const full = typeof card === 'string' ? card : '';
  return `${userName} wins the game as a ${full.slice(full.lastIndexOf('_') + 1)}.`;
}

/**
 * The error line of a failed invitation dialog, or undefined for a cancel by the user. The
 * SDK's messages come form-encoded: "+" stands for a blank.
 */
export function feedErrorLine(message: string): string | undefined {
  if (message.includes('User+canceled')) return undefined;
  return `facebook error:${message.slice(message.lastIndexOf(':') + 1).replace(/\+/g, ' ')}`;
}
