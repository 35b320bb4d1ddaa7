/*
 * Draws a component that throws on demand inside the error boundary, once through the screen
 * wrapper and once directly as a row. The two tests cover the two ways out of the fallback:
 * pressing retry, and a changed reset key. Both lower the shared `broken` flag first, since
 * drawing again while it is up would only bring the fallback back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { log } from '../platform/log';
import { ErrorBoundary, guardScreen } from './ErrorBoundary';

let broken = true;
function Fragile({ label }: { label: string }) {
  if (broken) throw new Error('cannot draw');
  return <Text>{label}</Text>;
}

beforeEach(() => {
  broken = true;
  // React reports each caught error on the console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(log, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('draws a screen that throws as a message with "Try again", which draws it anew', () => {
  const Guarded = guardScreen(Fragile);
  expect(guardScreen(Fragile)).toBe(Guarded);
  render(<Guarded label="chat list" />);
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('This screen could not be shown.')).toBeTruthy();
  // `Fragile` sets no `displayName`, so the label is the function's own name.
  expect(log.warn).toHaveBeenCalledWith('[App]', 'Fragile could not be drawn:', expect.any(Error));
  broken = false;
  fireEvent.press(screen.getByText('Try again'));
  expect(screen.getByText('chat list')).toBeTruthy();
});

it('draws its children again when the record they show changes', () => {
  const draw = (record: object) => (
    <ErrorBoundary label="Row" resetKey={record} fallback={() => <Text>unreadable</Text>}>
      <Fragile label="row" />
    </ErrorBoundary>
  );
  // Kept in a variable because keys are compared by identity: a second `{ v: 1 }` would count as a
  // change.
  const first = { v: 1 };
  render(draw(first));
  expect(screen.getByText('unreadable')).toBeTruthy();
  broken = false;
  // The same record stays unreadable; a new one is drawn.
  screen.rerender(draw(first));
  // `broken` is already false here, so it is the unchanged key that holds the fallback in place.
  expect(screen.getByText('unreadable')).toBeTruthy();
  screen.rerender(draw({ v: 2 }));
  expect(screen.getByText('row')).toBeTruthy();
});
