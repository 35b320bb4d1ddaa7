/*
 * Renders the call history screen over a store built on in-memory storage, then checks what it
 * draws and where a press leads. Setup makes fresh storage, a fresh store and an alert spy before
 * each test, so records do not carry over. Records get in as JSON written to storage before the
 * load, or through addRecord on the live store. The tests wait for the store to go idle inside
 * act, so React has drawn the result before they look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import type { KeyValueStore } from '../platform/storage.types';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import {
  CALL_HISTORY_KEY,
  createCallHistoryStore,
  type CallHistoryStore,
  type CallRecord,
} from './callHistoryStore';
import { CallHistoryScreen } from './CallHistoryScreen';

/**
 * Overrides are spread last, so a test names just the fields it cares about: rec('call_3') is an
 * outgoing, connected audio call of 65 seconds with Bea.
 */
const rec = (id: string, over: Partial<CallRecord> = {}): CallRecord => ({
  id,
  peerId: '+91b',
  peerName: 'Bea',
  callType: 'audio',
  direction: 'outgoing',
  status: 'connected',
  startedAt: Date.UTC(2026, 0, 2, 10, 0),
  duration: 65,
  ...over,
});

let alertSpy: jest.SpyInstance;
let kv: KeyValueStore;
let history: CallHistoryStore;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  kv = createMemoryStorage();
  history = createCallHistoryStore(kv);
});
afterEach(() => alertSpy.mockRestore());

/**
 * The screen starts its load without handing back a promise, so the wait goes through the store
 * itself.
 */
const flush = () =>
  act(async () => {
    await history.idle();
  });

function show() {
  const navigation = createFakeNavigation(['ChatList', 'Chat', 'CallHistory']);
  const view = render(
    <CallHistoryScreen navigation={navigation as never} route={{} as never} history={history} />,
  );
  return { navigation, view };
}

describe('CallHistoryScreen', () => {
  test('an empty history shows its empty state and no "Clear"', async () => {
    // This first mount is there to trigger the load; the second one then draws after that load has
    // settled.
    show().view.unmount();
    await flush();
    show();
    expect(screen.getByText('No call history yet')).toBeTruthy();
    expect(screen.getByText('Voice and video calls will appear here')).toBeTruthy();
    expect(screen.queryByText('Clear')).toBeNull();
  });

  test('lists the stored calls newest first; a row opens the chat', async () => {
    await history.load();
    // Loaded once per run: this store has loaded already, so the stored text is not read again.
    await kv.setItem(CALL_HISTORY_KEY, JSON.stringify([rec('call_x')]));
    const { navigation } = show();
    await flush();
    expect(screen.queryByText('Bea')).toBeNull();

    // Both records have the same startedAt, so the expected order, call_2 above call_1, follows
    // from the order of adding.
    await act(() => history.addRecord(rec('call_1', { peerId: '+91c', peerName: 'Cyra' })));
    await act(() =>
      history.addRecord(
        rec('call_2', { status: 'missed', direction: 'incoming', duration: 0, callType: 'video' }),
      ),
    );
    // The pattern ends right after the digit, which keeps out the nested text whose id is the
    // row's id plus "-kind".
    expect(screen.getAllByTestId(/^history-row-call_\d$/).map((r) => r.props.testID)).toEqual([
      'history-row-call_2',
      'history-row-call_1',
    ]);
    expect(screen.getByText('Missed · Video')).toBeTruthy();
    // 65 seconds is 1 × 60 + 5. The separator belongs to the duration text, so it has to be
    // matched too.
    expect(screen.getByText(' · 1m 5s')).toBeTruthy();
    fireEvent.press(screen.getByText('Cyra'));
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { conversationId: '+91c' });
  });

  test('"Clear" asks first, then empties the list and hides itself', async () => {
    await kv.setItem(CALL_HISTORY_KEY, JSON.stringify([rec('call_1'), rec('call_2')]));
    show();
    await flush();
    expect(screen.getAllByTestId(/^history-row-call_\d$/)).toHaveLength(2);
    fireEvent.press(screen.getByText('Clear'));
    // The alert is mocked and shows no dialog, so the test takes the buttons from the last call
    // and presses one by calling its onPress.
    const [title, message, buttons] = alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]];
    expect([title, message, buttons.map((b) => [b.text, b.style])]).toEqual([
      'Clear',
      'Clear all call history?',
      [
        ['Cancel', 'cancel'],
        ['Clear', 'destructive'],
      ],
    ]);
    await act(async () => buttons[1].onPress?.());
    await flush();
    expect(screen.getByText('No call history yet')).toBeTruthy();
    expect(screen.queryByText('Clear')).toBeNull();
    await act(() => history.addRecord(rec('call_3')));
    expect(screen.getByText('Clear')).toBeTruthy();
  });
});
