/*
 * Checks the countdown text of an invite code and the bookkeeping of open codes, with times passed
 * in by hand.
 */
import { INVITE_TTL_MS } from '../net/protocol';
import { createIssuedCodes, timeLeft } from './inviteTimes';

describe('invite code times', () => {
  it.each([
    [0, '10:00'],
    [1, '10:00'],
    [61_000, '8:59'],
    [INVITE_TTL_MS - 1, '0:01'],
    [INVITE_TTL_MS, null],
  ])('%i ms after issue: %j left', (after, left) => {
    expect(timeLeft(1_000, 1_000 + after)).toBe(left);
  });

  it('tells when a sixth open code retires the oldest; expired and claimed codes are not open', () => {
    const codes = createIssuedCodes();
    const retired = ['1', '2', '3', '4', '5', '6'].map((c, i) => codes.add(c, i));
    expect(retired).toEqual([false, false, false, false, false, true]);
    expect(codes.count(6)).toBe(5);
    codes.remove('6');
    // Four codes remain, issued at 1 to 4, so a fifth fits. At the lifetime plus 3, only '5'
    // (issued at 4) and '7' are still open.
    expect(codes.add('7', 7)).toBe(false);
    // Past their ten minutes the first ones no longer count.
    expect(codes.count(INVITE_TTL_MS + 3)).toBe(2);
    expect(codes.add('8', INVITE_TTL_MS + 3)).toBe(false);
  });
});
