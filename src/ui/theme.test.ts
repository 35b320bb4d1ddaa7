import { AvatarPalette, DarkPalette, getColors, LightPalette, pickAvatarColor } from './theme';

test('pickAvatarColor sums the id and is the same on every call', () => {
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
  expect(getColors(false).bubbleSent).toBe('#7C4DFF');
});
