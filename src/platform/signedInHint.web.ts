// Whether someone was signed in on this browser's last visit, readable before the stores are:
// the messenger's code can then be fetched while the first screen starts. Only a hint (a wrong
// one costs a fetch), so an unusable localStorage is simply no hint.
// The page's fetch-ahead script (written by the build) reads the same key.
export const SIGNED_IN_KEY = '@brevolan_signed_in';

export const signedInHint = {
  get(): boolean {
    try {
      return globalThis.localStorage?.getItem(SIGNED_IN_KEY) === '1';
    } catch {
      return false;
    }
  },
  set(signedIn: boolean): void {
    try {
      if (signedIn) globalThis.localStorage?.setItem(SIGNED_IN_KEY, '1');
      else globalThis.localStorage?.removeItem(SIGNED_IN_KEY);
    } catch {
      // no hint next time
    }
  },
};
