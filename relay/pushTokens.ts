// The push token each user registered, for the push sender. One token per user, and one user
// per token: a device that signs in as someone else must not go on waking for the account it
// held before. Past the bound only a token of someone who knows no one gives way, so ids made
// up by the thousand never push out the token of a user who has friends.
export interface PushTokens {
  /** False when it was not kept (too long, or the bound is full of users who know someone). */
  register(userId: string, token: string): boolean;
  tokenOf(userId: string): string | undefined;
}

export function pushTokens(
  limits: { pushTokensMax: number; pushTokenMaxChars: number },
  knowsSomeone: (userId: string) => boolean,
): PushTokens {
  // in the order of registration: the one renewed longest ago first
  const tokens = new Map<string, string>();
  const owners = new Map<string, string>();
  const drop = (userId: string) => {
    const old = tokens.get(userId);
    if (old === undefined) return;
    tokens.delete(userId);
    owners.delete(old);
  };
  return {
    register(userId, token) {
      if (!token || token.length > limits.pushTokenMaxChars) return false;
      const formerOwner = owners.get(token);
      if (formerOwner !== undefined && formerOwner !== userId) drop(formerOwner);
      drop(userId);
      while (tokens.size >= limits.pushTokensMax) {
        let loner: string | undefined;
        for (const id of tokens.keys()) {
          if (knowsSomeone(id)) continue;
          loner = id;
          break;
        }
        if (loner === undefined) return false;
        drop(loner);
      }
      tokens.set(userId, token);
      owners.set(token, userId);
      return true;
    },
    tokenOf: (userId) => tokens.get(userId),
  };
}
