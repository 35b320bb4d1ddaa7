import { cleanNumber } from './registration';

describe('cleanNumber', () => {
  it.each([
    ['98765 43210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['+91 (987) 654 3210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    // Ten digits that start with 91 are a number, not a prefix.
    ['9198765432', '9198765432'],
    ['98765432109999', '9876543210'],
  ])('%j → %j', (typed, clean) => {
    expect(cleanNumber(typed)).toBe(clean);
  });
});
