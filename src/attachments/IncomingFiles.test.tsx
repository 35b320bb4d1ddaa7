/*
 * Checks the wording for a file that is still arriving and which files a chat shows. The wording
 * is tested as a plain function with a given clock, the list by rendering it over a small store.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { createStore } from 'zustand/vanilla';

import { IncomingFiles, receivingText, STALLED_MS } from './IncomingFiles';
import type { Incoming } from './transfer';

// A total of 0 gives no percentage, and the last case sits exactly on the limit, which already
// counts as stopped.
describe('a file on its way to this device', () => {
  it.each([
    [{ got: 1, total: 4, at: 1000 }, 2000, 'Receiving 25%'],
    [{ got: 3, total: 3, at: 1000 }, 2000, 'Receiving 100%'],
    [{ got: 2, total: 0, at: 1000 }, 2000, 'Receiving…'],
    [
      { got: 1, total: 2, at: 1000 },
      1000 + STALLED_MS,
      'Stopped arriving at 50%. It goes on when the sender is back online.',
    ],
  ])('%j at %d reads "%s"', (f, now, text) => {
    expect(receivingText(f, now)).toBe(text);
  });

  it("shows only the chat's own files, with a bar that says how far it is", () => {
    const at = Date.now();
    const file = (conversationId: string, id: string): Incoming => ({
      conversationId,
      id,
      got: 1,
      total: 2,
      at,
    });
    // The second key shares the start "grp_1" but not the slash, so it proves that group 10 does
    // not leak into group 1.
    const incoming = createStore(() => ({
      files: new Map([
        ['a', file('grp_1/%2B91a', 'gm_1')],
        ['b', file('grp_10/%2B91a', 'gm_2')],
        ['c', file('+91a', 'msg_1')],
      ]),
    }));
    render(<IncomingFiles transfer={{ incoming }} prefix="grp_1/" nameOf={() => 'Asha'} />);
    expect(screen.getByTestId('incoming-gm_1')).toBeTruthy();
    expect(screen.queryByTestId('incoming-gm_2')).toBeNull();
    expect(screen.queryByTestId('incoming-msg_1')).toBeNull();
    expect(screen.getByLabelText('Receiving 50%').props.accessibilityRole).toBe('progressbar');
    expect(screen.getByText('Asha')).toBeTruthy();
  });
});
