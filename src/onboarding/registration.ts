import type { Profile } from '../stores/userStore';
import { makeInitials } from '../ui/initials';
import { pickAvatarColor } from '../ui/theme';

export const CODE_LENGTH = 6;
export const CODE_VALID_SECONDS = 600;
export const COUNTDOWN_TICK_MS = 1000;
export const MIN_NAME_LENGTH = 2;
export const NUMBER_LENGTH = 10;
export const COUNTRY_PREFIX = '+91';

/** A six-digit confirmation code, uniformly from 100000 to 999999. */
export function makeCode(random: () => number = Math.random): string {
  return String(100000 + Math.floor(random() * 900000));
}

export const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * The ten digits of a typed or pasted number: spaces, dashes and brackets go, and so does a
 * leading "+91" (or "91" before ten digits) or trunk 0, before the length cuts it.
 */
export function cleanNumber(text: string): string {
  let d = digitsOf(text);
  if (/^\s*\+\s*91/.test(text) || (d.length === 12 && d.startsWith('91'))) d = d.slice(2);
  else if (d.length === 11 && d.startsWith('0')) d = d.slice(1);
  return d.slice(0, NUMBER_LENGTH);
}

export const isNameValid = (name: string) => name.trim().length >= MIN_NAME_LENGTH;

export const isNumberValid = (number: string) => digitsOf(number).length >= NUMBER_LENGTH;

/** "+91" and the number's digits, one leading 0 (the trunk prefix) dropped. */
export function toUserId(number: string): string {
  return COUNTRY_PREFIX + digitsOf(number).replace(/^0/, '');
}

export function buildProfile(name: string, number: string, now: number): Profile {
  const userId = toUserId(number);
  const look = pickAvatarColor(userId);
  return {
    userId,
    displayName: name.trim(),
    initials: makeInitials(name),
    phone: userId,
    avatarColor: look.bg,
    avatarText: look.text,
    registeredAt: now,
  };
}

/** Two-digit minutes and seconds: 600 gives 10:00. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function confirmLabel(entered: number): string {
  const missing = CODE_LENGTH - entered;
  if (missing <= 0) return 'Verify';
  return missing === 1 ? '1 more digit' : `${missing} more digits`;
}
