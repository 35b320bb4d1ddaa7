/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AlertHost } from './AlertHost';
import { showAlert } from './alert.web';
import { backButton } from './backButton';
import type { FakeBackButton } from './testing/fakeBackButton';

// Jest hoists this call above the imports, so the factory has to require the fake itself.
// AlertHost gets the same mocked module, which is how back.press() reaches the handler the host
// subscribed.
jest.mock('./backButton', () => ({
  backButton: require('./testing/fakeBackButton').createFakeBackButton(),
}));
const back = backButton as FakeBackButton;

describe('web alert host', () => {
  it('draws title, message and buttons in their order; a button closes it and runs its action', () => {
    const del = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Delete chat', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: del },
      ]),
    );
    expect(screen.getByText('Delete chat')).toBeTruthy();
    // A message can be selected and copied (an invitation link, a code).
    expect(screen.getByText('This cannot be undone.')).toHaveProp('selectable', true);
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('alert-button-1')).toHaveTextContent('Delete');
    // The host removes the alert from the queue first and then calls onPress, so both effects show
    // after one press.
    fireEvent.press(screen.getByText('Delete'));
    expect(del).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete chat')).toBeNull();
  });

  it('gives a plain OK when no buttons are given, and shows queued alerts one after another', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('First');
      showAlert('Second');
    });
    // The host draws only the head of the queue, so Second appears once closing First moves it to
    // the front.
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  // Only a literal false blocks the outside tap; undefined counts as cancelable, so that row
  // closes the alert and calls onDismiss once.
  it.each([
    [false, true],
    [undefined, false],
  ])('cancelable %s: tapping outside keeps it open = %s', (cancelable, stays) => {
    const onDismiss = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Incoming', undefined, [{ text: 'OK' }], { cancelable, onDismiss }));
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(!!screen.queryByText('Incoming')).toBe(stays);
    expect(onDismiss).toHaveBeenCalledTimes(stays ? 0 : 1);
    // The queue is a module-level store that outlives the rendered tree; an alert left open here
    // would be the first one shown in the next test.
    if (stays) fireEvent.press(screen.getByText('OK'));
  });

  it('Escape answers with the cancel button, else as a tap outside unless it may not be', () => {
    const cancel = jest.fn();
    const onDismiss = jest.fn();
    render(<AlertHost />);
    // Queued together, the three alerts take one Escape branch each: a cancel button (found by
    // style, though it is second in the list), a dismissal, and a refusal to close.
    act(() => {
      showAlert('Delete chat', undefined, [
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel', onPress: cancel },
      ]);
      showAlert('Saved', undefined, [{ text: 'OK' }], { onDismiss });
      showAlert('Incoming', undefined, [{ text: 'OK' }], { cancelable: false });
    });
    act(() => void expect(back.press()).toBe(true));
    expect(cancel).toHaveBeenCalledTimes(1);
    act(() => void back.press());
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The handler consumes this press too, but cancelable false leaves the alert in place until
    // its button is pressed.
    act(() => void back.press());
    expect(screen.getByText('Incoming')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // With the queue empty the effect's cleanup has unsubscribed and nothing subscribes again.
    expect(back.count()).toBe(0);
  });

  // The switch to a column comes above two buttons, so 2 still gives a row and 4 gives a column.
  it.each([
    [2, 'row' as const],
    [4, 'column' as const],
  ])('%i buttons lie in a %s', (n, direction) => {
    render(<AlertHost />);
    act(() =>
      showAlert(
        'Row',
        undefined,
        Array.from({ length: n }, (_, i) => ({ text: `B${i}` })),
      ),
    );
    expect(screen.getByTestId('alert-buttons')).toHaveStyle({
      flexDirection: direction,
    });
    fireEvent.press(screen.getByText('B0'));
  });
});
