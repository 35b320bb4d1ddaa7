// Every colour the app draws with: a person's colour pair, the light and dark themes, the fixed
// dark look of the account screens and the call screens' own. Screens take colours from here only.
import { useThemeStore } from '../stores/themeStore';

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
  border: string;
  bubbleSent: string;
  bubbleRecv: string;
  online: string;
  unread: string;
  /** Beyond the two palettes' own roles, the same in both themes: */
  danger: string;
  /** Text and icons on the accent colour. */
  onPrimary: string;
  shadow: string;
}

/** The roles with one colour in both themes; static styles may take them from here. */
export const Shared = Object.freeze({
  danger: '#EF4444',
  onPrimary: '#FFFFFF',
  shadow: '#000000',
});

export const LightPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#F5F6FA',
  surface: '#FFFFFF',
  surface2: '#EEF0F8',
  headerBg: '#FFFFFF',
  navBg: '#FFFFFF',
  inputBg: '#EEF0F8',
  text: '#1A1A2E',
  textSub: '#5555AA',
  textMuted: '#9999CC',
  primary: '#7C4DFF',
  border: '#E0E4F0',
  bubbleSent: '#7C4DFF',
  bubbleRecv: '#FFFFFF',
  online: '#00C853',
  unread: '#7C4DFF',
  ...Shared,
});

export const DarkPalette: Readonly<ThemePalette> = Object.freeze({
  bg: '#070714',
  surface: '#12122A',
  surface2: '#1E1E3E',
  headerBg: '#0D0D24',
  navBg: '#0D0D24',
  inputBg: '#1E1E3E',
  text: '#FFFFFF',
  textSub: '#8888BB',
  textMuted: '#5555AA',
  primary: '#7C4DFF',
  border: '#2A2A4E',
  bubbleSent: '#5B2FCC',
  bubbleRecv: '#1E1E3E',
  online: '#00C853',
  unread: '#00E5FF',
  ...Shared,
});

export function getColors(dark: boolean): Readonly<ThemePalette> {
  return dark ? DarkPalette : LightPalette;
}

/** The dimmed screen behind a dialog, by where its panel sits. */
export const Overlay = Object.freeze({
  center: 'rgba(0,0,0,0.5)',
  bottom: 'rgba(0,0,0,0.4)',
  topRight: 'rgba(0,0,0,0.3)',
});

/** The palette of the current theme; never cached, so a theme change restyles at once. */
export const useColors = (): Readonly<ThemePalette> => getColors(useThemeStore((s) => s.dark));

/** Whether the dark theme is on, with its palette. */
export function useTheme(): { dark: boolean; colors: Readonly<ThemePalette> } {
  const dark = useThemeStore((s) => s.dark);
  return { dark, colors: getColors(dark) };
}

/**
 * The one dark look of the onboarding, registration, profile, contact, settings and security
 * screens, whatever the theme.
 */
export const FixedDark = Object.freeze({
  bg: DarkPalette.bg,
  surface: DarkPalette.surface,
  surface2: DarkPalette.surface2,
  border: DarkPalette.border,
  primary: DarkPalette.primary,
  primarySoft: 'rgba(124, 77, 255, 0.16)',
  accent: '#00E5FF',
  accentSoft: 'rgba(0, 229, 255, 0.14)',
  text: DarkPalette.text,
  textSub: DarkPalette.textSub,
  textMuted: DarkPalette.textMuted,
  danger: '#FF5252',
  textOnDisabled: 'rgba(255, 255, 255, 0.8)',
});

/** The call screens' own dark look, whatever the theme. */
export const CallLook = Object.freeze({
  bg: '#0D0D1A',
  green: '#00C853',
  red: '#EF4444',
  violet: '#7C4DFF',
  cyan: '#00E5FF',
  dimWhite: 'rgba(255,255,255,0.65)',
});
