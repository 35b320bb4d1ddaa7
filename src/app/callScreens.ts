import { later } from './routes';

// The three call screens share their engine and stores: one bundle, fetched on the first ring,
// call or look at the history.
const calls = () => import('../calls/screens');

export const ActiveCallScreen = later(calls, 'ActiveCallScreen');
export const IncomingCallScreen = later(calls, 'IncomingCallScreen');
export const CallHistoryScreen = later(calls, 'CallHistoryScreen');

/** Fetches the call screens ahead, so a first call or ring waits for no code. */
export const preloadCallScreens = (): void => {
  for (const screen of [ActiveCallScreen, IncomingCallScreen, CallHistoryScreen]) screen.preload();
};
