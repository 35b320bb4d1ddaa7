import { firstTwoInitials, lastTwoInitials, makeInitials } from './initials';

test.each([
  ['asha rao kumar', 'AR'],
  ['  asha  ', 'A'],
  ['', ''],
  ['   ', ''],
  ['émile örn', 'ÉÖ'],
  ['élodie', 'É'],
  ['asha\trao', 'AR'],
  ['😀 smile', '😀S'],
  ['𝒜lice 𝒷ob', '𝒜𝒷'],
])('makeInitials(%p) is %p', (name, initials) => {
  expect(makeInitials(name)).toBe(initials);
});

// A character outside the basic plane is two UTF-16 units: never half of one.
test.each([
  ['asha rao', 'AS', 'AO'],
  ['a', 'A', 'A'],
  ['', '', ''],
  ['😀😀x', '😀😀', '😀X'],
  ['𝒜𝒷', '𝒜𝒷', '𝒜𝒷'],
  ['+919876543210', '+9', '10'],
])('%p: first two %p, last two %p', (text, first, last) => {
  expect(firstTwoInitials(text)).toBe(first);
  expect(lastTwoInitials(text)).toBe(last);
});
