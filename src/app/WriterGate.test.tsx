/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { storage } from '../platform/storage';
import type { FakeWriterLock } from '../platform/testing/fakeWriterLock';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { writerLock } from '../platform/writerLock';
import { e2eVault } from '../crypto/vault';
import App from './App';
import { useRelayWiring } from './signedInWiring';

// With the wiring faked, App connects nothing, and the mock keeps the argument of each call: a
// user, or null when this window must not write.
jest.mock('./signedInWiring', () => ({ useRelayWiring: jest.fn() }));
// The fake is required inside the factory because jest hoists this call above the imports.
jest.mock('../platform/writerLock', () => ({
  writerLock: require('../platform/testing/fakeWriterLock').createFakeWriterLock(),
}));

const lock = writerLock as unknown as FakeWriterLock;
const wiring = useRelayWiring as jest.Mock;
const ID = '+919876543210';
const NAME = `brevolan-writer-${ID}`;
const profile = {
  userId: ID,
  displayName: 'Asha Rao',
  initials: 'AR',
  phone: ID,
  avatarColor: '#1A3E1A',
  avatarText: '#00C853',
  registeredAt: 1,
};
/**
 * The latest call tells what is wired now; earlier calls stay in the mock's list.
 */
const wiredFor = () => wiring.mock.calls.at(-1)?.[0]?.userId ?? null;

beforeEach(() => {
  const kv = storage as MemoryStorage;
  kv.data.clear();
  // The stored profile is what makes App start signed in, so the lock is claimed for this user.
  kv.data.set('@brevolan_profile', JSON.stringify(profile));
  wiring.mockClear();
  lock.answer = 'held';
  lock.claims.length = 0;
  lock.takenOver.length = 0;
});

describe('one writing window per user', () => {
  it('the holder runs the wiring and the chat list; another window taking the lock stops both', async () => {
    render(<App />);
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(lock.claims).toEqual([NAME]);
    expect(wiredFor()).toBe(ID);

    // useWriterLock turns any event but `held` and `unavailable` into `elsewhere`, so `lost`
    // brings up the notice.
    act(() => lock.emit('lost'));
    expect(screen.getByText('Brevolan is open in another window')).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    expect(wiredFor()).toBeNull();
  });

  it('a second window shows the notice without wiring until "Use here" takes the lock over', async () => {
    lock.answer = 'busy';
    render(<App />);
    expect(await screen.findByText('Brevolan is open in another window')).toBeTruthy();
    // Checks the whole call list, as a single early render with a user would already have started
    // the wiring.
    expect(wiring.mock.calls.every((c) => c[0] === null)).toBe(true);
    fireEvent.press(screen.getByText('Use here'));
    // The first press disables the button, so this one must not ask for the lock again.
    fireEvent.press(screen.getByText('Use here'));
    expect(lock.takenOver).toEqual([NAME]);
  });

  it('without a lock to be had the window shows what is stored but wires nothing, and the vault is read-only', async () => {
    lock.answer = 'unavailable';
    render(<App />);
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(wiring.mock.calls.every((c) => c[0] === null)).toBe(true);
    await act(async () => {
      // The vault turns read-only asynchronously; the loop gives it up to five idle rounds, and
      // the check below fails if that was not enough.
      for (let i = 0; i < 5 && e2eVault.problem() !== 'read-only'; i++) await e2eVault.base.idle();
    });
    expect(e2eVault.problem()).toBe('read-only');
    expect(screen.getByTestId('vault-problem')).toHaveTextContent(/Read-only in this window/);
  });
});
