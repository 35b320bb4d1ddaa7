import { useEffect, useState } from 'react';

/** How long the relay keeps a code, and how many of one person's codes it keeps open. */
export const CODE_LIFE_MS = 10 * 60_000;
export const OPEN_CODES = 5;

/**
 * Digits only: a pasted "123 456" or "123-456" becomes "123456". A longer run is kept whole,
 * so that a wrong code is refused instead of cut into another one.
 */
export function cleanCode(text: string): string {
  return text.replace(/\D/g, '');
}

/** "9:05" left of a code issued at `issuedAt`, or null once it has expired. */
export function timeLeft(issuedAt: number, now: number): string | null {
  const left = issuedAt + CODE_LIFE_MS - now;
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
    codes = codes.filter((c) => now - c.at < CODE_LIFE_MS);
    return codes;
  };
  return {
    /** Records a new code; true when it retired the oldest open one. */
    add(code: string, now: number): boolean {
      const retires = open(now).length >= OPEN_CODES;
      codes = [...codes, { code, at: now }].slice(-OPEN_CODES);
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

/** The time now, once a second while `on`. */
export function useSecondTick(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [on]);
  return now;
}
