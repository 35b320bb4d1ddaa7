// Whether someone was signed in on this browser's last visit, readable before the stores are:
// the messenger's code can then be fetched while the first screen starts. Only a hint (a wrong
// one costs a fetch), so an unusable localStorage is simply no hint.
const KEY = '@brevolan_signed_in';

export const signedInHint = {
  get(): boolean {
    try {
      return globalThis.localStorage?.getItem(KEY) === '1';
    } catch {
      return false;
    }
  },
  set(signedIn: boolean): void {
    try {
      if (signedIn) globalThis.localStorage?.setItem(KEY, '1');
      else globalThis.localStorage?.removeItem(KEY);
    } catch {
      // no hint next time
    }
  },
};
