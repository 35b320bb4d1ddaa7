const bare = (id: string) => (id.startsWith('+91') ? id.slice(3) : id);

/**
 * Whether a frame's sender is the call's peer. A call id travels in the clear, so a call's
 * signals count only from the person the call is with; ids may differ by the "+91" prefix
 * (a caller id from a push may carry the bare number).
 */
export function isCallPeer(from: string | undefined, peerId: string): boolean {
  return !!from && !!peerId && bare(from) === bare(peerId);
}
