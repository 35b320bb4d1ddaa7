/*
 * Renders the whole app over in-memory storage and checks which screen comes first: splash,
 * onboarding or chat list. Each test puts its stored values in place before rendering, because the
 * startup loads read them once the app mounts, and then waits for a text that only the expected
 * screen shows. `navigateIfReady` serves as a probe: it returns false for a route that the current
 * set does not have.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { storage } from '../platform/storage';
import { OWNER_KEY } from '../profile/accountData';
import { CONTACTS_KEY, contactStore } from '../stores/contactStore';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { DarkPalette, LightPalette } from '../ui/theme';
import App from './App';
import { navigateIfReady } from './navigation';

// The signed-in wiring has its own tests; here it would open sockets.
jest.mock('./signedInWiring', () => ({ useRelayWiring: jest.fn() }));

/**
 * The cast opens up `data`, for seeding and reading stored values directly, and `failAll`, for
 * making reads fail.
 */
const kv = storage as MemoryStorage;

const profile = {
  userId: '+919876543210',
  displayName: 'Asha Rao',
  initials: 'AR',
  phone: '+919876543210',
  avatarColor: '#1A3E1A',
  avatarText: '#00C853',
  registeredAt: 1,
};

beforeEach(() => {
  // The storage object is shared by all tests here; a profile left in it would sign the next test
  // in.
  kv.data.clear();
});

describe('root component', () => {
  it('shows the splash until the loads finish, then onboarding when no profile is stored', async () => {
    render(<App />);
    // Checked without waiting: the startup loads finish in a promise callback, so the first
    // drawing is still the splash.
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(await screen.findByText('Continue with Phone')).toBeTruthy();
    // The messenger's routes do not exist in this set.
    expect(navigateIfReady('ChatList')).toBe(false);
    expect(screen.queryByText('No conversations yet')).toBeNull();
  });

  it('goes straight to the chat list for a stored profile; onboarding is not reachable', async () => {
    kv.data.set('@brevolan_profile', JSON.stringify(profile));
    render(<App />);
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(navigateIfReady('Onboarding')).toBe(false);
  });

  it('reads the signed-in stores before the chat list is first drawn', async () => {
    kv.data.set('@brevolan_profile', JSON.stringify(profile));
    kv.data.set(
      CONTACTS_KEY,
      JSON.stringify([
        { userId: '+919000000001', displayName: 'Ravi Nair', phone: '+919000000001' },
      ]),
    );
    render(<App />);
    await screen.findByText('No conversations yet');
    // Read without `waitFor`: the contacts must already be in the store at the moment the chat
    // list is found.
    expect(contactStore.getState().contacts.map((c) => c.displayName)).toEqual(['Ravi Nair']);
    // Data kept before its owner was recorded belongs to the number signed in.
    expect(kv.data.get(OWNER_KEY)).toBe(profile.userId);
  });

  it.each([
    ['true', DarkPalette.bg],
    ['1', LightPalette.bg],
  ])('paints the splash for stored theme %s', async (stored, bg) => {
    kv.data.set('@brevolan_theme', stored);
    // Hold the profile read back so the splash stays while the theme has loaded.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed; calling `kv.getItem` from inside the mock would call the
    // mock again.
    const realGet = kv.getItem.bind(kv);
    const spy = jest.spyOn(kv, 'getItem').mockImplementation(async (key: string) => {
      if (key === '@brevolan_profile') await held;
      return realGet(key);
    });
    render(<App />);
    // The theme is read from storage too, so the colour is checked repeatedly until that read has
    // come through.
    await waitFor(() => expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: bg }));
    release();
    expect(await screen.findByText('Continue with Phone')).toBeTruthy();
    spy.mockRestore();
  });

  it('reaches the splash end even when every read fails', async () => {
    kv.failAll('get', true);
    try {
      render(<App />);
      expect(await screen.findByText('Continue with Phone')).toBeTruthy();
    } finally {
      // Reads are switched back on even if the expectation fails, so the failure does not spread
      // to later tests.
      kv.failAll('get', false);
    }
  });
});
