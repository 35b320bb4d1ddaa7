/*
 * Mounts the watcher with a fake checker, app state and alert, and checks when it asks for an
 * update and what it then offers. Each test queues the checker's answers in mount, waits with
 * settle until a running check has delivered, then reads the mocks. A return to the foreground is
 * played as background followed by active.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { AlertButton } from '../platform/alert.types';
import { createFakeAppState } from '../platform/testing/fakeAppState';
import { parseOffer } from './manifest';
import { manifestOf } from './testing/fakeUpdates';
import { UpdateWatcher } from './UpdateWatcher';

const offer = parseOffer(manifestOf(13), 'https://updates.example/app/')!;

function mount(
  answers: (typeof offer | null)[],
  { signedIn = true, installs = true }: { signedIn?: boolean; installs?: boolean } = {},
) {
  // Each check takes the next answer from the front of the queue; once it is empty the answer is
  // null, so a further check announces nothing.
  const autoCheck = jest.fn(async () => answers.shift() ?? null);
  const alert = jest.fn();
  const onOpenUpdates = jest.fn();
  const appState = createFakeAppState('active');
  const draw = (signed: boolean) => (
    <UpdateWatcher
      onOpenUpdates={onOpenUpdates}
      signedIn={signed}
      checker={{ autoCheck, hasUpdater: () => installs }}
      appState={appState}
      alert={alert}
    />
  );
  const view = render(draw(signedIn));
  return { autoCheck, alert, onOpenUpdates, appState, view, draw };
}

/**
 * The check answers through a promise, so an alert can be seen only after its callbacks have run;
 * the empty async act gives them that time.
 */
const settle = () => act(async () => {});

it('checks when created and on every return to the foreground; an announced version offers the screen', async () => {
  const t = mount([null, offer]);
  await settle();
  expect(t.alert).not.toHaveBeenCalled();
  act(() => t.appState.set('background'));
  act(() => t.appState.set('active'));
  await settle();
  expect(t.autoCheck).toHaveBeenCalledTimes(2);
  const [title, message, buttons] = t.alert.mock.calls[0] as [string, string, AlertButton[]];
  expect([title, message]).toEqual(['Update available', 'Brevolan 1.13.0 is available.']);
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Later', 'cancel'],
    ['Update', undefined],
  ]);
  buttons[1].onPress!();
  expect(t.onOpenUpdates).toHaveBeenCalledTimes(1);
});

it('once removed it neither alerts for a check still running nor listens any more', async () => {
  const t = mount([offer]);
  // Unmounted before settling, while the first check still waits: its offer arrives afterwards and
  // has to be dropped.
  t.view.unmount();
  await settle();
  act(() => t.appState.set('active'));
  expect(t.alert).not.toHaveBeenCalled();
  expect(t.autoCheck).toHaveBeenCalledTimes(1);
});

it.each([
  ['before signing in', { signedIn: false }],
  ['in a build that cannot install', { installs: false }],
])('offers nothing %s', async (_, options) => {
  // Offers are queued so that a check made by mistake would show up as an alert too.
  const t = mount([offer, offer], options);
  await settle();
  act(() => t.appState.set('background'));
  act(() => t.appState.set('active'));
  await settle();
  expect(t.autoCheck).not.toHaveBeenCalled();
  expect(t.alert).not.toHaveBeenCalled();
});

it('checks once signed in', async () => {
  const t = mount([offer], { signedIn: false });
  await settle();
  t.view.rerender(t.draw(true));
  await settle();
  expect(t.alert).toHaveBeenCalledTimes(1);
});
