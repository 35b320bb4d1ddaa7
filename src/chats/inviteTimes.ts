import { INVITE_TTL_MS, MAX_OPEN_INVITES } from '../net/protocol';

/**
 * Digits only: a pasted "123 456" or "123-456" becomes "123456". A longer run is kept whole,
 * so that a wrong code is refused instead of cut into another one.
 */
export function cleanCode(text: string): string {
  return text.replace(/\D/g, '');
}

/** "9:05" left of a code issued at `issuedAt`, or null once it has expired. */
export function timeLeft(issuedAt: number, now: number): string | null {
  const left = issuedAt + INVITE_TTL_MS - now;
  if (left <= 0) return null;
  const s = Math.ceil(left / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The codes this device asked for that are still open, oldest first. The relay keeps a
 * person's latest five; a sixth retires the oldest, and the person is told so.
 */
export function createIssuedCodes() {
  let codes: { code: string; at: number }[] = [];
  const open = (now: number) => {
    codes = codes.filter((c) => now - c.at < INVITE_TTL_MS);
    return codes;
  };
  return {
    /** Records a new code; true when it retired the oldest open one. */
    add(code: string, now: number): boolean {
      const retires = open(now).length >= MAX_OPEN_INVITES;
      codes = [...codes, { code, at: now }].slice(-MAX_OPEN_INVITES);
      return retires;
    },
    /** A claimed code is closed on the relay. */
    remove(code: string) {
      codes = codes.filter((c) => c.code !== code);
    },
    count: (now: number) => open(now).length,
  };
}

/** The app's one list: codes outlive the add-contact screen. */
export const issuedCodes = createIssuedCodes();
