import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { RelayClient, type ConnectionState, type RelayClientOptions } from './RelayClient';

// The one process-wide relay client, and its link state mirrored for screens.
let current: RelayClient | null = null;
let unmirror: (() => void) | null = null;

export const relayState = createStore<ConnectionState>(() => ({ connected: false }));

function setMirror(client: RelayClient | null) {
  unmirror?.();
  unmirror = null;
  if (client) {
    unmirror = client.connection.subscribe((s) => relayState.setState({ connected: s.connected }));
  }
  const connected = client?.isConnected() ?? false;
  if (relayState.getState().connected !== connected) relayState.setState({ connected });
}

/** Replaces any existing client (disconnecting it) with a new one; does not connect. */
export function initRelay(
  userId: string,
  displayName = '',
  options?: RelayClientOptions,
): RelayClient {
  current?.disconnect();
  const client = new RelayClient(userId, displayName, options);
  current = client;
  setMirror(client);
  return client;
}

export function getRelay(): RelayClient | null {
  return current;
}

export function destroyRelay(): void {
  current?.disconnect();
  current = null;
  setMirror(null);
}

/** True while the registry's client has an open link; redraws on every change. */
export function useRelayConnected(): boolean {
  return useStore(relayState, (s) => s.connected);
}
