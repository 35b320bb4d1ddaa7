// The push token each user registered, for the push sender. One token per user, and one user
// per token: a device that signs in as someone else must not go on waking for the account it
// held before.

/** Push tokens are about 160 characters; anything far longer is not one. */
export const MAX_PUSH_TOKEN_CHARS = 4096;

export interface PushTokens {
  /** False when it was not kept (empty or too long). */
  register(userId: string, token: string): boolean;
  tokenOf(userId: string): string | undefined;
}

export function pushTokens(limits: { pushTokensMax: number }): PushTokens {
  // in the order of registration: the one renewed longest ago first
  const tokens = new Map<string, string>();
  const owners = new Map<string, string>();
  return {
    register(userId, token) {
      if (!token || token.length > MAX_PUSH_TOKEN_CHARS) return false;
      const before = tokens.get(userId);
      if (before !== undefined) owners.delete(before);
      const formerOwner = owners.get(token);
      if (formerOwner !== undefined && formerOwner !== userId) tokens.delete(formerOwner);
      // the latest registration goes last, so past the bound the longest unrenewed goes
      tokens.delete(userId);
      tokens.set(userId, token);
      owners.set(token, userId);
      for (const [id, old] of tokens) {
        if (tokens.size <= limits.pushTokensMax) break;
        tokens.delete(id);
        owners.delete(old);
      }
      return true;
    },
    tokenOf: (userId) => tokens.get(userId),
  };
}
