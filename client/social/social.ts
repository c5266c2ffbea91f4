import type { SocialModule } from '../core/contract/social';
import type { Volbrik } from '../core/contract/volbrik';

// Placeholder: every member exists so the context is complete; the real behaviour replaces it.
export function createSocial(ctx: Volbrik): SocialModule {
  void ctx;
  return {
    facebook: {},
    setPicture: () => undefined,
    showFriends: () => undefined,
    addSocialId: () => undefined,
    winFeed: () => undefined,
  };
}
