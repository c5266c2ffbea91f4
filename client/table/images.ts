// Every image file name the table and the turns reference, for the art engineer.
// Client pictures lie under path_static + "static/img/"; card pictures under the game type's folder.
export const CLIENT_IMAGES = [
  'background4.jpg',
  'android_volbrikad.jpg',
  'forum.png',
  'loader.gif',
  'moon.png',
  'sun.png',
  'unflipped.jpg',
  'zzz.png',
  'player_night.gif',
  'player_green.gif',
  'player_blue.gif',
  'hourglass.png',
  'user.png',
] as const;

/** Under path + "games/mafia-werewolf/cards/"; each card also has "card_" + short name + ".jpg". */
export const GAME_IMAGES = ['game_innocent.jpg'] as const;

export type ClientImage = (typeof CLIENT_IMAGES)[number];

export function imageUrl(pathStatic: string, name: ClientImage): string {
  return `${pathStatic}static/img/${name}`;
}
