import type { CallNavigation, CallParams } from '../calls/CallEngine';
import { later } from './routes';

// The three call screens share their engine and stores: one bundle, fetched on the first ring,
// call or look at the history.
let fetched: typeof import('../calls/screens') | null = null;
const calls = () =>
  import('../calls/screens').then((m) => {
    fetched = m;
    return m;
  });

export const ActiveCallScreen = later(calls, 'ActiveCallScreen');
export const IncomingCallScreen = later(calls, 'IncomingCallScreen');
export const CallHistoryScreen = later(calls, 'CallHistoryScreen');

/** Fetches the call screens ahead, so a first call or ring waits for no code. */
export const preloadCallScreens = (): void => {
  for (const screen of [ActiveCallScreen, IncomingCallScreen, CallHistoryScreen]) screen.preload();
};

/**
 * Starts a call's engine at the press when the call screens' code is already here (see
 * callLaunch); otherwise the call screen starts it once drawn.
 */
export function launchAhead(params: CallParams, navigation: CallNavigation): void {
  fetched?.launchCall(params, navigation);
}
