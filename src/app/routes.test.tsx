/*
 * Checks the two ways a screen made by `later` can first appear: drawn at once when `preload` has
 * finished, or empty until its code arrives and then drawn without a second fetch.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { later } from './routes';

const module = () => ({ Here: (p: { label: string }) => <Text>{p.label}</Text> });

describe('screens fetched later', () => {
  test('one fetched ahead is drawn in the first render, with its props', async () => {
    const load = jest.fn(async () => module());
    const Screen = later(load, 'Here');
    Screen.preload();
    // Lets the preload promise settle; `getByText` below does not wait, so the code has to be
    // there before the render.
    await act(async () => {});
    render(<Screen label="at once" />);
    expect(screen.getByText('at once')).toBeTruthy();
  });

  test('one not fetched yet shows once its code is there, fetched once', async () => {
    const load = jest.fn(async () => module());
    const Screen = later(load, 'Here');
    render(<Screen label="soon" />);
    expect(screen.queryByText('soon')).toBeNull();
    expect(await screen.findByText('soon')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
