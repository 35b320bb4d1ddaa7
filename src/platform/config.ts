import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface AppSettings {
  /** Relay endpoint: "host", "host:port" or a full "ws://" / "wss://" URL; empty for the local default. */
  relayHost: string;
  relayPort: number;
  updateOrigin: string;
  stunHost: string;
  turnUsername: string;
  turnPassword: string;
  mapHost: string;
}

const defaults: AppSettings = {
  relayHost: '',
  relayPort: 8080,
  updateOrigin: '',
  stunHost: '',
  turnUsername: 'brevolan',
  turnPassword: '',
  mapHost: 'www.google.com',
};

function readExtra(): Partial<AppSettings> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
  return extra.settings ?? {};
}

let overrides: Partial<AppSettings> = {};

export function getSettings(): AppSettings {
  const merged: AppSettings = { ...defaults };
  for (const [k, v] of Object.entries({ ...readExtra(), ...overrides })) {
    if (v !== undefined && v !== '') (merged as unknown as Record<string, unknown>)[k] = v;
  }
  return merged;
}

/** Tests and the local runner replace settings here. */
export function setSettingsForTesting(next: Partial<AppSettings>) {
  overrides = next;
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * The relay's base URL (scheme, host and port, no path). Clear-text ws:// only for loopback or
 * when the setting names ws:// itself: Android refuses clear-text sockets and message text
 * travels in them.
 */
export function relayBaseUrl(s: AppSettings = getSettings()): string {
  let host = s.relayHost;
  if (/^wss?:\/\//i.test(host)) return host.replace(/\/+$/, '');
  if (!host) {
    const pageHost =
      Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.hostname
        ? window.location.hostname
        : '127.0.0.1';
    host = `${pageHost.includes(':') ? `[${pageHost}]` : pageHost}:${s.relayPort}`;
  }
  const bare = host.replace(/:\d+$/, '');
  return `${isLoopback(bare) ? 'ws' : 'wss'}://${host}`;
}
