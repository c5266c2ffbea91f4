// `Social`: share menu, friends, picture, the social network login and the win post.
export interface SocialModule {
  setPicture(picture?: string): void;
  showFriends(): void;
  addSocialId(socialId: string): void;
  winFeed(): void;
  friends?: unknown;
  /** The social network's part, loaded only when an application id is set. */
  facebook: Record<string, unknown>;
}
