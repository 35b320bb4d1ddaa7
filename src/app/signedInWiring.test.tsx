/*
 * Follows `useRelayWiring` from a failed fetch through the retry to sign-out, with the messaging
 * loader mocked and the clock faked.
 */
import { act, renderHook } from '@testing-library/react-native';

import { loadMessaging } from './messagingPart';
import { useRelayWiring } from './signedInWiring';

jest.mock('./messagingPart', () => ({ loadMessaging: jest.fn() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const load = loadMessaging as jest.Mock;
const flush = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    // Moving the clock does not itself run promise callbacks; these turns let the loader's promise
    // settle and its handler run inside `act`.
    await Promise.resolve();
    await Promise.resolve();
  });
};

describe('the signed-in wiring', () => {
  it('is fetched again after a failed fetch, and wired once it is there; stopped on sign-out', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = jest.fn();
    const wireSignedIn = jest.fn(() => stop);
    // The first call rejects, and later ones resolve with the mocked wiring.
    load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ wireSignedIn });
    const { rerender } = renderHook(
      (p: { userId: string; displayName: string } | null) => useRelayWiring(p),
      {
        initialProps: { userId: '+911', displayName: 'Asha' } as {
          userId: string;
          displayName: string;
        } | null,
      },
    );
    await flush(1000); // no frame in the test: the wait for one runs out
    expect(load).toHaveBeenCalledTimes(1);
    expect(wireSignedIn).not.toHaveBeenCalled();
    // The hook's retry wait. Its timer was set by the rejection handled in the flush before, so
    // this one reaches the second fetch.
    await flush(3000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(wireSignedIn).toHaveBeenCalledWith({ userId: '+911', displayName: 'Asha' });
    // A null profile changes the effect's user id, so its cleanup runs and calls `stop`.
    rerender(null);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
