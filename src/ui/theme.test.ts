/*
 * Checks the choice of avatar pair and of palette against fixed values, then measures the contrast
 * of both palettes. The measuring uses a small helper of its own, so a colour edited in the theme
 * fails here if text drawn on it or with it becomes too faint.
 */
import { AvatarPalette, DarkPalette, getColors, LightPalette, pickAvatarColor } from './theme';

test('pickAvatarColor sums the id and is the same on every call', () => {
  // The codes add up to 43 for "+" and 631 for the digits: 674 % 5 = 4.
  expect(pickAvatarColor('+911234567890')).toEqual({ bg: '#1A3E3E', text: '#80D8FF' });
  expect(pickAvatarColor('+911234567890')).toBe(AvatarPalette[4]);
  // "+" (43) alone: 43 % 5 = 3.
  expect(pickAvatarColor('+')).toBe(AvatarPalette[3]);
  expect(pickAvatarColor('')).toBe(AvatarPalette[0]);
});

test('getColors picks the palette of the theme', () => {
  expect(getColors(true)).toBe(DarkPalette);
  expect(getColors(false)).toBe(LightPalette);
  expect(getColors(true).unread).toBe('#00E5FF');
  expect(getColors(false).bubbleSent).toBe('#6A3DF0');
});

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments does not matter; white and black give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['light', LightPalette],
  ['dark', DarkPalette],
] as const)('every text role of the %s palette reads at 4.5:1 where it is drawn', (_, p) => {
  const surfaces = [p.bg, p.surface, p.surface2, p.headerBg, p.navBg, p.inputBg, p.bubbleRecv];
  // Failing pairs are gathered instead of asserted one by one, so one run names them all.
  const low: string[] = [];
  for (const role of ['text', 'textSub', 'textMuted', 'primaryText', 'online'] as const) {
    for (const bg of surfaces) if (contrast(p[role], bg) < 4.5) low.push(`${role} on ${bg}`);
  }
  // Labels and counts on the filled colours: white, or the background on the dark cyan badge.
  for (const fill of [p.primary, p.bubbleSent]) {
    if (contrast('#FFFFFF', fill) < 4.5) low.push(`white on ${fill}`);
  }
  const onBadge = p === DarkPalette ? p.bg : '#FFFFFF';
  if (contrast(onBadge, p.unread) < 4.5) low.push(`${onBadge} on unread ${p.unread}`);
  expect(low).toEqual([]);
  // A pair known to be too faint, about 2.7:1, shows that the helper can report a failure.
  expect(contrast('#9999CC', '#FFFFFF')).toBeLessThan(4.5);
});
