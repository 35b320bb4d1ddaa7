import type { ThemePalette } from '../ui/theme';
import type { CallRecord } from './callHistoryStore';
import { CallLook } from '../ui/theme';

export interface CallRow {
  icon: string;
  accent: string;
  kind: string;
  /** Empty when the call has no duration to show. */
  duration: string;
  time: string;
}

/** 42s; from a minute on 3m 5s, minutes never carried into hours. */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** Abbreviated month, day, two-digit hour and minute, in the device's locale and time zone. */
export function formatCallTime(at: number): string {
  return new Date(at).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** How a call that never connected is named: the caller never hears of a "missed" call. */
function unconnectedWord(r: CallRecord, outgoing: boolean): string {
  if (r.status === 'declined') return 'Declined';
  if (!outgoing) return 'Missed';
  return r.status === 'busy' ? 'On another call' : 'Not answered';
}

export function callRow(r: CallRecord, colors: Pick<ThemePalette, 'primary'>): CallRow {
  const missed = r.status !== 'connected';
  const outgoing = r.direction === 'outgoing';
  const video = r.callType === 'video';
  const icon = missed ? '📵' : `${video ? '📹' : '📞'}${outgoing ? '↑' : '↓'}`;
  const accent = missed ? CallLook.red : outgoing ? colors.primary : CallLook.green;
  const word = missed ? unconnectedWord(r, outgoing) : outgoing ? 'Outgoing' : 'Incoming';
  const kind = `${word} · ${video ? 'Video' : 'Voice'}`;
  const duration = r.duration > 0 ? ` · ${formatCallDuration(r.duration)}` : '';
  return { icon, accent, kind, duration, time: formatCallTime(r.startedAt) };
}
