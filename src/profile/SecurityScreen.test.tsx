/*
 * Checks the security screen in two parts: the privacy switches and the claims it makes about
 * protection. The show helper builds real preference and presence stores on one in-memory storage,
 * so a test can follow a flipped switch into storage, into the local presence state and out to a
 * fake relay. The claims tests pass their own set of facts, all false or all true, and the last
 * one uses the app's own facts to pin down what is currently claimed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createPresenceStore } from '../stores/presenceStore';
import { createPrivacyPrefs, PRIVACY_KEY, type PrivacyPref } from '../stores/privacy';
import { facts, type ProductFacts } from './claims';
import type { PrivacyDeps } from './privacySwitches';
import { SecurityScreen } from './SecurityScreen';

const PEER = '+912';

/**
 * Without a stored choice the storage starts empty, and the switches show the defaults of the
 * preference store. Leaving out the second argument uses the app's real facts.
 */
async function show(stored?: PrivacyPref, shownFacts: Readonly<ProductFacts> = facts) {
  const kv = createMemoryStorage(stored ? { [PRIVACY_KEY]: JSON.stringify(stored) } : {});
  // Preferences and presence share this storage, as the assertions on kv.data need to see what the
  // screen's own dependencies wrote.
  const prefs = createPrivacyPrefs(kv);
  const presence = createPresenceStore(kv);
  // Waits for the presence store to finish starting before the peer is set, so the start-up cannot
  // interfere with the value below.
  await presence.ready();
  // The peer went offline 5 × 60,000 = 300,000 ms ago, which is what makes the expected text "Last
  // seen 5m ago".
  presence.setPresence(PEER, false, Date.now() - 5 * 60_000);
  const sent: PrivacyPref[] = [];
  const alerts: string[] = [];
  const deps: PrivacyDeps = {
    ...prefs,
    setSelfPrivacy: presence.setSelfPrivacy,
    // A fake relay that records each update in order, so the tests can check the number of
    // messages as well as their content.
    relay: () => ({ sendPrivacyUpdate: (p) => void sent.push(p) }),
    alert: (title) => void alerts.push(title),
  };
  render(
    <SecurityScreen
      navigation={createFakeNavigation() as never}
      route={{} as never}
      deps={deps}
      facts={shownFacts}
    />,
  );
  await act(async () => {
    // A zero timeout lets promise callbacks already queued run first, so the stored choice has
    // reached the switches before a test looks at them.
    await new Promise((r) => setTimeout(r, 0));
  });
  return { kv, presence, sent, alerts };
}

const switchOf = (id: 'last-seen' | 'online') => screen.getByTestId(`security-${id}-switch`);
/** Whether a switch is on, as the Android switch carries it. */
const isOn = (id: 'last-seen' | 'online') => {
  const p = switchOf(id).props as { value?: boolean; on?: boolean };
  // Uses ?? and not ||, because false is a real answer: with value false and no on, || would
  // return undefined and toBe(false) would fail.
  return p.value ?? p.on;
};
/**
 * Fires the event and then waits one timer turn inside act, so the save that follows the flip has
 * settled, whether it succeeded or failed, before the assertions run.
 */
const flip = (id: 'last-seen' | 'online', on: boolean) =>
  act(async () => {
    fireEvent(switchOf(id), 'valueChange', on);
    await new Promise((r) => setTimeout(r, 0));
  });

describe('privacy switches', () => {
  it('start from the stored choice', async () => {
    // The two flags differ on purpose; equal values would not reveal switches wired to the wrong
    // flag.
    await show({ lastSeenVisible: false, onlineVisible: true });
    expect(isOn('last-seen')).toBe(false);
    expect(isOn('online')).toBe(true);
  });

  it('a change is stored, applied to what this device shows, and sent with the other flag unchanged', async () => {
    const { kv, presence, sent } = await show();
    expect(presence.lastSeenStr(PEER)).toBe('Last seen 5m ago');
    await flip('online', false);
    // One flip is checked in three places: storage, the local presence state and the relay
    // message. Each must carry both flags, not just the changed one.
    expect(JSON.parse(kv.data.get(PRIVACY_KEY)!)).toEqual({
      lastSeenVisible: true,
      onlineVisible: false,
    });
    expect(presence.getState()).toMatchObject({
      selfLastSeenVisible: true,
      selfOnlineVisible: false,
    });
    expect(sent).toEqual([{ lastSeenVisible: true, onlineVisible: false }]);

    await flip('last-seen', false);
    // Shows that the second update builds on the first: onlineVisible is still false although only
    // last-seen was flipped.
    expect(sent.at(-1)).toEqual({ lastSeenVisible: false, onlineVisible: false });
    // Hiding both hides others' status here too.
    expect(presence.lastSeenStr(PEER)).toBe('');
    // The switch itself must agree with the stored choice after the flip.
    expect(isOn('last-seen')).toBe(false);
  });

  it('a choice that cannot be stored is taken back and neither applied nor sent', async () => {
    const { kv, presence, sent, alerts } = await show();
    // Set after show, so the failure hits the write caused by the flip and not one made during
    // set-up.
    kv.failNext('set');
    // The failure is expected to log a warning; the spy keeps it out of the test output and is
    // removed right after the flip.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await flip('last-seen', false);
    warn.mockRestore();
    expect(isOn('last-seen')).toBe(true);
    expect(alerts).toEqual(['Privacy not changed']);
    // The key must be absent altogether: storage started empty and the only write attempted was
    // refused.
    expect(kv.data.has(PRIVACY_KEY)).toBe(false);
    expect(presence.getState().selfLastSeenVisible).toBe(true);
    // Nothing may reach the relay, or contacts would act on a choice that this device has not
    // kept.
    expect(sent).toEqual([]);
  });
});

describe('descriptive texts', () => {
  // Built from the keys of facts, so a flag added later is included here without an edit. The cast
  // is needed because Object.fromEntries loses the exact key names.
  const NOTHING = Object.fromEntries(
    Object.keys(facts).map((k) => [k, false]),
  ) as unknown as ProductFacts;
  // One list serves both directions: all of these must be missing when every fact is false and
  // present when every fact is true.
  const claims = [
    'Direct messages sealed on your device, opened only on your contact’s device',
    'Only you and the people you write to can read your chats and groups',
    'Self-destructing messages',
    'Quantum-resistant keys',
    'Verify Contact Keys',
    'X25519 + ML-KEM-768 (hybrid)',
    'XChaCha20-Poly1305',
  ];

  it('state nothing the app does not do, and say plainly that messages are not encrypted', async () => {
    await show(undefined, NOTHING);
    expect(screen.getByText('Quantum Security')).toBeTruthy();
    expect(screen.getByText("If you hide your status, you won't see others' either.")).toBeTruthy();
    expect(screen.getByTestId('security-not-encrypted')).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw, so it is the
    // form that can assert absence.
    for (const c of claims) expect(screen.queryByText(c)).toBeNull();
    expect(screen.queryByText(/End-to-End/)).toBeNull();
  });

  it('each claim shows once it is true, with what the relay still sees', async () => {
    const all = Object.fromEntries(
      Object.keys(facts).map((k) => [k, true]),
    ) as unknown as ProductFacts;
    await show(undefined, all);
    // Accepts several matches, because a claim may be shown in more than one place on the screen.
    for (const c of claims) expect(screen.getAllByText(c).length).toBeGreaterThan(0);
    expect(screen.getByText('End-to-End\nQuantum Encrypted')).toBeTruthy();
    // Even with every fact true, the screen has to go on saying what the relay can still learn and
    // what happens when a member's keys are missing.
    expect(screen.getByTestId('security-metadata')).toHaveTextContent(
      /who talks to whom, when, and how much\. A group member whose keys you do not have yet gets nothing/,
    );
    expect(screen.getByTestId('security-relay-sees')).toHaveTextContent(
      /Who writes to or calls whom.*When, and how often.*How much/,
    );
    expect(screen.queryByTestId('security-not-encrypted')).toBeNull();
    // What is and is not end-to-end, next to what is.
    const coverage = screen.getByTestId('security-coverage');
    // Text content is joined without a separator, so each label is followed directly by its value,
    // as in "Direct messagesEnd-to-end". The strings become regular expressions, hence the escaped
    // brackets in the call set-up label.
    for (const [kind, how] of [
      ['Direct messages', 'End-to-end'],
      ['Group messages, photos, polls and live locations', 'End-to-end'],
      ['Profile pictures', 'End-to-end'],
      ['Call set-up \\(ring, answer, call keys\\)', 'End-to-end'],
      ['Call audio and video', 'DTLS-SRTP, peer to peer, keys bound to the safety number'],
    ])
      expect(coverage).toHaveTextContent(new RegExp(`${kind}${how}`));
  });

  // Passes no facts, so this test fails when a flag in claims changes what the screen says and the
  // expectations here are not changed with it.
  it('the app as built claims what the vault does, and nothing more', async () => {
    await show();
    expect(screen.getByText('End-to-End\nQuantum Encrypted')).toBeTruthy();
    expect(screen.getByTestId('security-coverage')).toBeTruthy();
    expect(screen.getByTestId('security-key-changes')).toHaveTextContent(
      /nothing to or from them travels in the clear.*nothing is sent until you accept/,
    );
    // Present in the all-true test above but absent here, so the real facts must leave this claim
    // switched off.
    expect(screen.queryByText('Self-destructing messages')).toBeNull();
    // Names of techniques and products that the screen must not mention; the pattern matches them
    // anywhere inside a text.
    expect(screen.queryByText(/AES|X3DH|Ledger|BFT|StrongBox/)).toBeNull();
  });
});
