// How every person looks without a picture: initials and a colour pair, and the two themes.

export interface AvatarPair {
  bg: string;
  text: string;
}

export const AvatarPalette: readonly AvatarPair[] = [
  { bg: '#1A1A5E', text: '#00E5FF' },
  { bg: '#1A3E1A', text: '#00C853' },
  { bg: '#3E1A1A', text: '#FF5252' },
  { bg: '#3E1A3E', text: '#EA80FC' },
  { bg: '#1A3E3E', text: '#80D8FF' },
];

/** The look of a person whose colours are unknown. */
export const FALLBACK_AVATAR: AvatarPair = AvatarPalette[0];

/**
 * The first letter of each word, upper-cased, at most two. Letters are taken whole: a character
 * outside the basic plane (two UTF-16 units) is never split into half a character.
 */
export function makeInitials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  const letters = parts.map((p) => String.fromCodePoint(p.codePointAt(0) as number).toUpperCase());
  return Array.from(letters.join('')).slice(0, 2).join('');
}

export function pickAvatarColor(userId: string): AvatarPair {
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum += userId.charCodeAt(i);
  return AvatarPalette[sum % AvatarPalette.length];
}

export interface ThemePalette {
  bg: string;
  surface: string;
  surface2: string;
  headerBg: string;
  navBg: string;
  inputBg: string;
  text: string;
  textSub: string;
  textMuted: string;
  primary: string;
  /** The accent as text or a thin mark on the screen's own surfaces (links, active tabs, Back). */
  primaryText: string;
  border: string;
  bubbleSent: string;
  bubbleRecv: string;
  online: string;
  unread: string;
}

// Every text role reads at 4.5:1 or more on the surfaces it is drawn on (bg, surface, surface2,
// headerBg), and white text on primary, bubbleSent and the light unread badge does too.
export const LightPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#F5F6FA',
  surface: '#FFFFFF',
  surface2: '#EEF0F8',
  headerBg: '#FFFFFF',
  navBg: '#FFFFFF',
  inputBg: '#EEF0F8',
  text: '#1A1A2E',
  textSub: '#5555AA',
  textMuted: '#66669A',
  primary: '#6A3DF0',
  primaryText: '#6A3DF0',
  border: '#E0E4F0',
  bubbleSent: '#6A3DF0',
  bubbleRecv: '#FFFFFF',
  online: '#007A36',
  unread: '#6A3DF0',
});

export const DarkPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#070714',
  surface: '#12122A',
  surface2: '#1E1E3E',
  headerBg: '#0D0D24',
  navBg: '#0D0D24',
  inputBg: '#1E1E3E',
  text: '#FFFFFF',
  textSub: '#A5A5D0',
  textMuted: '#8A8AC0',
  primary: '#7C4DFF',
  primaryText: '#9E80FF',
  border: '#2A2A4E',
  bubbleSent: '#5B2FCC',
  bubbleRecv: '#1E1E3E',
  online: '#00C853',
  unread: '#00E5FF',
});

export function getColors(dark: boolean): Readonly<ThemePalette> {
  return dark ? DarkPalette : LightPalette;
}
