// Connections and unanswered challenges per remote address, so that one machine cannot take
// every place the relay has: the others still get in.
export const ADDRESS_CLOSE_CODE = 1013;
export const ADDRESS_TEXT = {
  connections: 'too many connections from this address',
  challenges: 'too many unanswered challenges from this address',
} as const;

interface Held {
  connections: number;
  challenges: number;
}

export interface AddressLimits {
  /** Takes a place for a new connection; the reason it is refused, or null. */
  open(address: string, challenged: boolean): string | null;
  /** Its challenge is answered, timed out or gone. */
  answered(address: string): void;
  closed(address: string): void;
  size(): number;
}

export function addressLimits(limits: {
  connectionsPerAddress: number;
  challengesPerAddress: number;
}): AddressLimits {
  const held = new Map<string, Held>();
  const release = (address: string, key: keyof Held) => {
    const h = held.get(address);
    if (!h || h[key] === 0) return;
    h[key]--;
    if (h.connections === 0) held.delete(address);
  };
  return {
    open(address, challenged) {
      const h = held.get(address) ?? { connections: 0, challenges: 0 };
      if (h.connections >= limits.connectionsPerAddress) return ADDRESS_TEXT.connections;
      if (challenged && h.challenges >= limits.challengesPerAddress) return ADDRESS_TEXT.challenges;
      h.connections++;
      if (challenged) h.challenges++;
      held.set(address, h);
      return null;
    },
    answered: (address) => release(address, 'challenges'),
    closed: (address) => release(address, 'connections'),
    size: () => held.size,
  };
}
