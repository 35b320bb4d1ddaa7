/*
 * Checks how a call record turns into the icon, colour and texts of a history row. Each case
 * changes a few fields of one base record and compares the row without its time, which depends on
 * the device's locale and zone and has a looser test of its own.
 */
import { LightPalette } from '../ui/theme';
import type { CallRecord } from './callHistoryStore';
import { callRow, formatCallDuration } from './callHistoryRows';

/**
 * The base is a connected outgoing voice call of 42 s. Month 2 is March, and the 4th stays in
 * March in every time zone.
 */
const rec = (over: Partial<CallRecord>): CallRecord => ({
  id: 'call_1',
  peerId: '+91b',
  peerName: 'Bea',
  callType: 'audio',
  direction: 'outgoing',
  status: 'connected',
  startedAt: Date.UTC(2026, 2, 4, 9, 5),
  duration: 42,
  ...over,
});

describe('call history rows', () => {
  // "Declined" is chosen before the direction is looked at, so both sides read the same word;
  // "busy" has its own wording only on outgoing calls. Unknown values fall to the else branches,
  // incoming and voice.
  test.each([
    [
      'a missed video call',
      { status: 'missed', direction: 'incoming', callType: 'video', duration: 0 },
      '📵',
      '#EF4444',
      'Missed · Video',
      '',
    ],
    [
      'an outgoing call nobody took',
      { status: 'missed', duration: 0 },
      '📵',
      '#EF4444',
      'Not answered · Voice',
      '',
    ],
    [
      'a declined incoming call',
      { status: 'declined', direction: 'incoming', duration: 0 },
      '📵',
      '#EF4444',
      'Declined · Voice',
      '',
    ],
    [
      'a declined outgoing call',
      { status: 'declined', duration: 0 },
      '📵',
      '#EF4444',
      'Declined · Voice',
      '',
    ],
    [
      'a callee in another call',
      { status: 'busy', duration: 0 },
      '📵',
      '#EF4444',
      'On another call · Voice',
      '',
    ],
    [
      'an incoming voice call',
      { direction: 'incoming' },
      '📞↓',
      '#00C853',
      'Incoming · Voice',
      ' · 42s',
    ],
    [
      'an outgoing video call',
      { callType: 'video', duration: 185 },
      '📹↑',
      LightPalette.primary,
      'Outgoing · Video',
      ' · 3m 5s',
    ],
    [
      'a connected call of 0 s',
      { duration: 0 },
      '📞↑',
      LightPalette.primary,
      'Outgoing · Voice',
      '',
    ],
    [
      'an unknown direction and kind',
      { direction: 'sideways', callType: 'hologram' } as never,
      '📞↓',
      '#00C853',
      'Incoming · Voice',
      ' · 42s',
    ],
  ] as const)('%s', (_, over, icon, accent, kind, duration) => {
    expect(callRow(rec(over as Partial<CallRecord>), LightPalette)).toMatchObject({
      icon,
      accent,
      kind,
      duration,
    });
  });

  // 60 is the first value written with minutes. 62 * 60 + 5 = 3725 s gives floor(3725 / 60) = 62
  // and a remainder of 5, with no hours split off.
  test.each([
    [59, '59s'],
    [60, '1m 0s'],
    [62 * 60 + 5, '62m 5s'],
  ])('%i s reads %s', (s, text) => {
    expect(formatCallDuration(s)).toBe(text);
  });

  test('the time names the month, day, hour and minute', () => {
    const { time } = callRow(rec({}), LightPalette);
    expect(time).toMatch(/Mar/);
    expect(time).toMatch(/\d{2}:\d{2}/);
  });
});
