/* eslint-disable @typescript-eslint/no-require-imports -- an isolated module set stands for a page that has not fetched the vault */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { createStore } from 'zustand/vanilla';

import type { E2EVault, VaultState } from './e2eVault';
import type { VaultEvent } from './types';
import { useIsEncrypted } from './useEncrypted';
import { provideVault } from './vaultState';

/**
 * A type-only import is erased, so naming the module's type here does not load it.
 */
type StateModule = typeof import('./vaultState');

/** A fresh copy of the module, as a page that has not fetched the vault's code yet. */
function freshModules(): { state: StateModule } {
  // The `!` is needed because the compiler cannot see that the callback below assigns `m` before
  // isolateModules returns.
  let m!: { state: StateModule };
  // Each call gets its own module registry, so a vault or source set in one test does not carry
  // over to the next.
  jest.isolateModules(() => {
    m = { state: require('./vaultState') };
  });
  return m;
}

/** Enough of a vault to tell what reached it. */
function fakeVault() {
  // One known peer, '+911', is what turns the encrypted checks from false to true once this vault
  // is provided.
  const store = createStore<VaultState>(() => ({
    keys: new Map([['+911', { identityKey: 'ik', kemKey: 'kk' }]]),
    sessions: new Map(),
    seen: new Map(),
    ready: true,
    problem: null,
  }));
  const listeners: ((e: VaultEvent) => void)[] = [];
  const vault = {
    base: { store },
    connected: false,
    encrypt: jest.fn(async (to: string, text: string) => ({
      ciphertext: `sealed ${text} for ${to}`,
      header: 'v2.x',
    })),
    setReadOnly: jest.fn(async () => undefined),
    // Reads the same store that the hooks subscribe to, so the client and a screen give the same
    // answer.
    isEncrypted: (id: string) => store.getState().keys.has(id),
    onEvent: (cb: (e: VaultEvent) => void) => {
      listeners.push(cb);
      return () => listeners.splice(listeners.indexOf(cb), 1);
    },
    tell: (e: VaultEvent) => listeners.forEach((cb) => cb(e)),
  };
  // The intersection keeps the mocks and `tell` typed while letting the object pass as an
  // E2EVault; members not listed above do not exist at run time.
  return vault as typeof vault & E2EVault;
}

describe('the vault before its code is there', () => {
  it('seals what is sent early once the code arrives, fetching it, never plain', async () => {
    const { state } = freshModules();
    const vault = fakeVault();
    // The source resolves to nothing useful itself: the vault arrives through provideVault, as it
    // does when the real module loads.
    const source = jest.fn(async () => state.provideVault(vault));
    state.setVaultSource(source);
    expect(state.vaultClient.isEncrypted('+911')).toBe(false);
    await expect(state.vaultClient.encrypt('+911', 'hi')).resolves.toEqual({
      ciphertext: 'sealed hi for +911',
      header: 'v2.x',
    });
    expect(source).toHaveBeenCalledTimes(1);
    expect(state.vaultClient.isEncrypted('+911')).toBe(true);
  });

  it('rejects a send when the code cannot be fetched, and fetches again for the next', async () => {
    const { state } = freshModules();
    const vault = fakeVault();
    // The first fetch fails and the second provides the vault. If the failed promise were kept for
    // reuse, the second send would reject with 'offline' as well.
    const source = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(async () => state.provideVault(vault));
    state.setVaultSource(source);
    await expect(state.vaultClient.encrypt('+911', 'hi')).rejects.toThrow('offline');
    await expect(state.vaultClient.encrypt('+911', 'again')).resolves.toMatchObject({
      ciphertext: 'sealed again for +911',
    });
  });

  it('hands on a read-only window and early listeners when the vault arrives', async () => {
    const { state } = freshModules();
    const vault = fakeVault();
    // Set while there is no vault to take it, so the module has to remember it until one is
    // provided.
    state.setVaultReadOnly(true);
    const told: VaultEvent[] = [];
    state.vaultClient.onEvent((e) => told.push(e));
    const gone: VaultEvent[] = [];
    // The trailing call removes the listener at once, before the vault arrives; `gone` staying
    // empty shows that a removed early listener is not handed on.
    state.vaultClient.onEvent((e) => gone.push(e))();
    state.provideVault(vault);
    // Lets microtasks that are already queued run before the checks.
    await Promise.resolve();
    expect(vault.setReadOnly).toHaveBeenCalledWith(true);
    vault.tell({ kind: 'key-accepted', peerId: '+911' });
    expect(told).toEqual([{ kind: 'key-accepted', peerId: '+911' }]);
    expect(gone).toEqual([]);
  });

  it('redraws a screen reading it when the vault arrives', () => {
    // The file's own copy (an isolated one would bring a React of its own); no other test gives
    // it a vault.
    function Lock() {
      return <Text>{useIsEncrypted('+911') ? 'locked' : 'open'}</Text>;
    }
    render(<Lock />);
    expect(screen.getByText('open')).toBeTruthy();
    // The hook has to move from the empty state to the vault's own store here; `act` applies that
    // redraw before the next line looks for the text.
    act(() => provideVault(fakeVault()));
    expect(screen.getByText('locked')).toBeTruthy();
  });
});
