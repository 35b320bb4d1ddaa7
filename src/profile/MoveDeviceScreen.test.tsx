/*
 * Drives the screen that moves a number to another device, with the hand-over, alerts and
 * clipboard replaced by fakes. The tests check that a malformed key goes nowhere, and that a good
 * one is handed over only after the user confirms.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import type { AlertButton } from '../platform/alert.types';
import { deviceKeyFromSecret, newDeviceSecret } from '../net/deviceAuth';
import { BAD_KEY, MoveDeviceScreen, type MoveDeviceDeps } from './MoveDeviceScreen';

/**
 * A real public key, because the screen checks the form of what is entered.
 */
const NEW_KEY = deviceKeyFromSecret(newDeviceSecret()).publicKey;

function show(answer: { ok: boolean; text: string }) {
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const handOver = jest.fn(async () => answer);
  // The clipboard text has a space before the key and a newline after it, yet the hand-over is
  // expected to get the bare key, so the screen has to trim.
  const deps: MoveDeviceDeps = {
    handOver,
    alert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
    clipboard: { getText: async () => ` ${NEW_KEY}\n`, setText: async () => {} },
  };
  render(
    <MoveDeviceScreen
      navigation={createFakeNavigation() as never}
      route={{} as never}
      deps={deps}
    />,
  );
  return { alerts, handOver };
}

async function confirmMove(alerts: { buttons?: AlertButton[] }[]) {
  // The async `act` lets the hand-over's answer and the alert that follows it land.
  await act(async () => {
    alerts.at(-1)!.buttons!.find((b) => b.text === 'Move')!.onPress!();
  });
}

it('signs nothing for a key that is not one', () => {
  const { alerts, handOver } = show({ ok: true, text: '' });
  fireEvent.changeText(screen.getByTestId('move-device-key'), 'abc');
  fireEvent.press(screen.getByTestId('move-device-submit'));
  // Matching the whole array also fixes its length: the refusal is the sole alert, so no
  // confirmation was asked.
  expect(alerts).toMatchObject([{ title: 'Not moved', message: BAD_KEY }]);
  expect(handOver).not.toHaveBeenCalled();
});

it.each([
  [{ ok: true, text: 'done' }, 'Number moved'],
  [{ ok: false, text: 'The hand-over was not signed by this device.' }, 'Not moved'],
])('hands the pasted key over after confirmation and says how it went', async (answer, title) => {
  const { alerts, handOver } = show(answer);
  // The clipboard is read asynchronously, so the key has to reach the field before submit is
  // pressed.
  await act(async () => {
    fireEvent.press(screen.getByTestId('move-device-paste'));
  });
  fireEvent.press(screen.getByTestId('move-device-submit'));
  expect(alerts[0].title).toBe('Move your number?');
  expect(handOver).not.toHaveBeenCalled();
  await confirmMove(alerts);
  expect(handOver).toHaveBeenCalledWith(NEW_KEY);
  // Alert 0 was the question, alert 1 the outcome.
  expect(alerts[1].title).toBe(title);
  if (!answer.ok) expect(alerts[1].message).toBe(answer.text);
});
