// The relay takes a number only from the device key bound to it. A device refused on its very
// first connection was registered with someone else's number: it goes back to registration with
// the relay's reason. One refused later (its number was moved or released) keeps its data and
// says why it no longer connects.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import type { RelayClient } from '../net/RelayClient';
import { userStore } from '../stores/userStore';

/** The number this device has once been let in for. */
export const BOUND_NUMBER_KEY = '@brevolan_relay_bound';

export interface Refusal {
  text: string;
  userId: string;
  displayName: string;
}

export const refusalStore = createStore<{ refusal: Refusal | null }>(() => ({ refusal: null }));
export const useRefusal = () => useStore(refusalStore, (s) => s.refusal);
export const clearRefusal = () => refusalStore.setState({ refusal: null });

export interface BindingDeps {
  storage: KeyValueStore;
  /** Forgets the profile only: chats, contacts and keys stay. */
  clearProfile(): Promise<void>;
  alert: ShowAlert;
}

const appDeps: BindingDeps = {
  storage,
  clearProfile: async () => {
    await userStore.clearProfile();
  },
  alert: showAlert,
};

export function watchBinding(
  client: RelayClient,
  profile: { userId: string; displayName: string },
  deps: BindingDeps = appDeps,
): () => void {
  const offConnected = client.connection.subscribe((s) => {
    if (!s.connected) return;
    deps.storage.setItem(BOUND_NUMBER_KEY, profile.userId).catch((e: unknown) => {
      log.warn('[Relay]', 'Could not note the bound number:', e);
    });
  });
  const offRefused = client.onRefused((text) => {
    void (async () => {
      let bound: string | null = null;
      try {
        bound = await deps.storage.getItem(BOUND_NUMBER_KEY);
      } catch {
        // unknown: taken as a first connection, which loses no more than the profile
      }
      if (bound === profile.userId) {
        deps.alert('Disconnected', text);
        return;
      }
      refusalStore.setState({ refusal: { text, ...profile } });
      await deps.clearProfile();
    })().catch((e: unknown) => log.warn('[Relay]', 'Refusal not handled:', e));
  });
  return () => {
    offConnected();
    offRefused();
  };
}
