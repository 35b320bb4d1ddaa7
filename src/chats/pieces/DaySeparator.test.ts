import { dayLabel, startsDay } from './DaySeparator';

// Local times, so the labels hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 12, 23, 0, 30); // a Wednesday, just after midnight

describe('date separators', () => {
  it.each([
    [at(2026, 12, 23, 0, 5), 'Today'],
    [at(2026, 12, 22, 23, 59), 'Yesterday'],
    [at(2026, 12, 21, 1), 'Monday'],
    [at(2026, 12, 17, 9), 'Thursday'],
    [at(2026, 12, 16, 9), '16 December'],
    [at(2025, 12, 31, 9), '31 December 2025'],
    // A clock set back leaves a message "from the future": it gets its date, not a weekday.
    [at(2026, 12, 25, 9), '25 December'],
  ])('%i reads %j', (t, label) => {
    expect(dayLabel(t, NOW)).toBe(label);
  });

  it('goes above the oldest message and the first of each day', () => {
    const m = (t: number) => ({ timestamp: t });
    expect(startsDay(m(at(2026, 12, 23, 9)), undefined)).toBe(true);
    expect(startsDay(m(at(2026, 12, 23, 9)), m(at(2026, 12, 23, 0, 1)))).toBe(false);
    expect(startsDay(m(at(2026, 12, 23, 0, 1)), m(at(2026, 12, 22, 23, 59)))).toBe(true);
    expect(startsDay(m(Number.NaN), undefined)).toBe(false);
  });
});
