// The push token each user registered, for the push sender. One token per user, and one user
// per token: a device that signs in as someone else must not go on waking for the account it
// held before. Past the bound only a token of someone who knows no one gives way, so ids made
// up by the thousand never push out the token of a user who has friends.
import type { TokenStore } from './state';

export interface PushTokens {
  /** False when it was not kept (too long, or the bound is full of users who know someone). */
  register(userId: string, token: string): Promise<boolean>;
  tokenOf(userId: string): Promise<string | undefined>;
}

export function pushTokens(
  limits: { pushTokensMax: number; pushTokenMaxChars: number },
  store: TokenStore,
  knowsSomeone: (userId: string) => Promise<boolean>,
): PushTokens {
  return {
    async register(userId, token) {
      if (!token || token.length > limits.pushTokenMaxChars) return false;
      return store.register(userId, token, limits.pushTokensMax, await knowsSomeone(userId));
    },
    tokenOf: (userId) => store.tokenOf(userId),
  };
}
