// A player's picture as the game keeps it: an address, never the image itself (the server keeps
// uploads apart and names them by address), so an update stays small however many pictures it shows.

const LOCAL_PICTURE = /^\/(?:[\w.-]+\/)*pictures\/[0-9a-f]{64}$/;

/** The address to store and show for a picture request, or undefined when it is refused. */
export function pictureAddress(raw: string, maxUrl: number): string | undefined {
  const value = raw.trim();
  if (value.length > maxUrl) return undefined;
  if (LOCAL_PICTURE.test(value)) return value;
  if (/^https:\/\/[^\s"'<>\\]*$/i.test(value)) return value;
  return undefined;
}
