// Every colour the app draws with: a person's colour pair, the light and dark themes with the
// account screens' look of each, and the call screens' own. Screens take colours from here only.
import { themeStore, useThemeStore } from '../stores/themeStore';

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

/** A conversation whose peer is not a contact. */
export const STRANGER_LOOK = { avatarColor: '#E1F5EE', avatarTextColor: '#085041' } as const;

/** The pairs a contact saved by hand from a chat is given, by a hash of the peer id. */
export const SaveContactPalette: readonly AvatarPair[] = [
  { bg: '#1A1A5E', text: '#00E5FF' },
  { bg: '#2E7D32', text: '#81C784' },
  { bg: '#6A1B9A', text: '#CE93D8' },
  { bg: '#C62828', text: '#FFAB91' },
  { bg: '#EF6C00', text: '#FFE082' },
  { bg: '#00838F', text: '#80DEEA' },
  { bg: '#4527A0', text: '#B39DDB' },
  { bg: '#AD1457', text: '#F48FB1' },
];

/** Colour pairs of new groups' avatars, one drawn at random per group. */
export const GroupAvatarPalette = [
  { bg: '#1A1A5E', text: '#00E5FF' },
  { bg: '#1A3E1A', text: '#00C853' },
  { bg: '#3E1A3E', text: '#EA80FC' },
  { bg: '#3E2A1A', text: '#FFAB40' },
] as const;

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

/** The banners a chat shows above its list: a sender not in the contacts, and the link down. */
export const BannerLook = Object.freeze({
  unknownBg: '#FFF4E5',
  unknownText: '#8A5300',
  offlineBg: '#FDECEC',
});

/** The small dot beside a name that is online (an icon, so 3:1 is enough on either look). */
export const Presence = Object.freeze({ onlineDot: '#00C853' });

/** The accent colour (`primary` in both themes) and its washes, for static styles. */
export const Accent = Object.freeze({
  main: '#7C4DFF',
  wash: 'rgba(124,77,255,0.1)',
  edge: 'rgba(124,77,255,0.35)',
});

/** Text that marks a limit reached or a note that something went wrong, on a light field. */
export const WARNING_TEXT = '#B3261E';
/** Notices that something about the keys needs the user's eye. */
export const CAUTION = '#F59E0B';
/** The mark of a verified safety number. */
export const VERIFIED_GREEN = '#22C55E';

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
  textSub: '#A5A5D0',
  textMuted: '#8A8AC0',
  primary: '#7C4DFF',
  primaryText: '#9E80FF',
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

/** The roles of the account screens (onboarding, registration, profile, contact, settings,
 * security, contacts): their own set, drawn in the look of the theme. */
export interface AccountPalette {
  bg: string;
  surface: string;
  surface2: string;
  border: string;
  primary: string;
  primarySoft: string;
  /** The second accent, as text and thin marks and as a fill under `onAccent`. */
  accent: string;
  accentSoft: string;
  text: string;
  textSub: string;
  textMuted: string;
  danger: string;
  dangerWash: string;
  textOnDisabled: string;
  primaryGlow: string;
  primaryWash: string;
  primaryEdge: string;
  accentGlow: string;
  accentWash: string;
  accentEdge: string;
  onAccent: string;
  error: string;
  /** The status bar's icons over `bg`. */
  statusBar: 'light-content' | 'dark-content';
}

export const AccountDark: Readonly<AccountPalette> = Object.freeze({
  bg: DarkPalette.bg,
  surface: DarkPalette.surface,
  surface2: DarkPalette.surface2,
  border: DarkPalette.border,
  primary: DarkPalette.primary,
  primarySoft: 'rgba(124, 77, 255, 0.16)',
  accent: '#00E5FF',
  accentSoft: 'rgba(0, 229, 255, 0.14)',
  text: DarkPalette.text,
  textSub: '#8888BB',
  textMuted: '#8A8AC0',
  danger: '#FF5252',
  dangerWash: 'rgba(255, 82, 82, 0.1)',
  textOnDisabled: 'rgba(255, 255, 255, 0.8)',
  primaryGlow: 'rgba(124, 77, 255, 0.14)',
  primaryWash: 'rgba(124, 77, 255, 0.10)',
  primaryEdge: 'rgba(124,77,255,0.45)',
  accentGlow: 'rgba(0, 229, 255, 0.08)',
  accentWash: 'rgba(0,229,255,0.1)',
  accentEdge: 'rgba(0,229,255,0.35)',
  onAccent: DarkPalette.bg,
  error: '#EF4444',
  statusBar: 'light-content',
});

// The same roles on the light theme's surfaces: every text at 4.5:1 on bg, surface and surface2.
export const AccountLight: Readonly<AccountPalette> = Object.freeze({
  bg: LightPalette.bg,
  surface: LightPalette.surface,
  surface2: LightPalette.surface2,
  border: LightPalette.border,
  primary: LightPalette.primary,
  primarySoft: 'rgba(106, 61, 240, 0.12)',
  accent: '#00677A',
  accentSoft: 'rgba(0, 103, 122, 0.10)',
  text: LightPalette.text,
  textSub: LightPalette.textSub,
  textMuted: LightPalette.textMuted,
  danger: '#B3261E',
  dangerWash: 'rgba(179, 38, 30, 0.08)',
  textOnDisabled: 'rgba(255, 255, 255, 0.95)',
  primaryGlow: 'rgba(106, 61, 240, 0.10)',
  primaryWash: 'rgba(106, 61, 240, 0.08)',
  primaryEdge: 'rgba(106,61,240,0.45)',
  accentGlow: 'rgba(0, 103, 122, 0.06)',
  accentWash: 'rgba(0,103,122,0.08)',
  accentEdge: 'rgba(0,103,122,0.35)',
  onAccent: '#FFFFFF',
  error: '#B3261E',
  statusBar: 'dark-content',
});

const accountOf = (dark: boolean) => (dark ? AccountDark : AccountLight);
const currentAccount = () => accountOf(themeStore.getState().dark);

/**
 * The account screens' colours of the theme in force, read when a colour is drawn; a screen
 * that reads it calls `useAccountLook` (or `useTheme`) so a theme change draws it again.
 */
export const AccountLook: Readonly<AccountPalette> = new Proxy({} as AccountPalette, {
  get: (_, key) => currentAccount()[key as keyof AccountPalette],
  ownKeys: () => Reflect.ownKeys(currentAccount()),
  getOwnPropertyDescriptor: (_, key) =>
    Object.getOwnPropertyDescriptor(currentAccount(), key as keyof AccountPalette),
});

/** The account look of the current theme; the caller is drawn again when the theme changes. */
export const useAccountLook = (): Readonly<AccountPalette> =>
  accountOf(useThemeStore((s) => s.dark));

/**
 * A value made once per theme and handed out for the theme in force at each read of a member,
 * so module-level styles follow the switch as `AccountLook` does.
 */
export function byTheme<T extends object>(make: (dark: boolean) => T): T {
  const made = new Map<boolean, T>();
  const current = (): T => {
    const dark = themeStore.getState().dark;
    let value = made.get(dark);
    if (value === undefined) {
      value = make(dark);
      made.set(dark, value);
    }
    return value;
  };
  return new Proxy({} as T, { get: (_, key) => current()[key as keyof T] });
}

/** Styles made from the account look of each theme (see `byTheme`). */
export const lookStyles = <T extends object>(make: (look: Readonly<AccountPalette>) => T): T =>
  byTheme((dark) => make(accountOf(dark)));

/** The call screens' own dark look, whatever the theme. */
export const CallLook = Object.freeze({
  bg: '#0D0D1A',
  green: '#00C853',
  red: '#EF4444',
  violet: '#7C4DFF',
  cyan: '#00E5FF',
  dimWhite: 'rgba(255,255,255,0.65)',
  text: '#FFFFFF',
  textSoft: 'rgba(255,255,255,0.75)',
  textFaint: 'rgba(255,255,255,0.5)',
  ring: 'rgba(255,255,255,0.4)',
  edge: 'rgba(255,255,255,0.2)',
  button: 'rgba(255,255,255,0.14)',
  panel: 'rgba(255,255,255,0.1)',
  shade: 'rgba(0,0,0,0.35)',
  textShadow: 'rgba(0,0,0,0.6)',
  cancel: 'rgba(239,68,68,0.85)',
});

/** Message bubbles: what sits on an own (accent) bubble, and the delivery marks. */
export const BubbleLook = Object.freeze({
  onSent: '#FFFFFF',
  onSentSub: 'rgba(255,255,255,0.9)',
  onSentMeta: 'rgba(255,255,255,0.9)',
  onSentWash: 'rgba(255,255,255,0.15)',
  retry: 'rgba(255,255,255,0.2)',
  read: '#29B6F6',
  failed: '#EF4444',
  // The marks sit on the sent bubble's purple in both looks: light, so they read there.
  tick: 'rgba(255,255,255,0.85)',
  quoteBar: '#7C4DFF',
});

/** Group bubbles: a light bubble of one's own, red when it failed. */
export const GroupBubbleLook = Object.freeze({
  failedBg: '#7A2A2A',
  // behind a file or play button on an own bubble
  attachWash: 'rgba(0,0,0,0.07)',
  ownBg: '#D1E8FF',
  text: '#1A1A1A',
  otherDarkBg: '#1E1E3E',
  otherLightBg: '#FFFFFF',
  onFailed: '#FFFFFF',
  read: '#00538C',
  pending: '#4A5560',
  failedStatus: '#FFB4B4',
  ownAccent: '#5B2FCC',
  link: '#1565C0',
  otherBorder: '#E0E0E0',
});

/** The photo viewers, on black whatever the theme. */
export const ViewerLook = Object.freeze({
  text: '#FFFFFF',
  textSoft: 'rgba(255,255,255,0.7)',
  backdrop: 'rgba(0,0,0,0.95)',
  bar: 'rgba(0,0,0,0.6)',
  caption: 'rgba(0,0,0,0.55)',
  pill: 'rgba(255,255,255,0.15)',
  active: '#FFD54F',
});

/** The drawn map tile of a location message. */
export const MapLook = Object.freeze({
  land: '#CFE3F7',
  grid: 'rgba(0,0,0,0.06)',
  pin: '#E53935',
});

/** The browser's alert dialog. */
export const AlertLook = Object.freeze({
  dim: 'rgba(0,0,0,0.55)',
  card: '#1E1E3E',
  title: '#FFFFFF',
  message: '#C8C8E8',
  button: '#A488FF',
  cancel: '#8888BB',
  destructive: '#FF5252',
});
