import type { IceServer } from '../platform/webrtc.types';

/** The settings the ICE list is made of. Kept free of the app's config so Node tests use it too. */
export interface IceSettings {
  stunHost: string;
  relayHost: string;
  turnUsername: string;
  turnPassword: string;
}

/** The host name of a relay setting: "host", "host:port", "[v6]:port" or a ws:// or wss:// URL. */
export function relayHostName(relayHost: string): string {
  let h = relayHost.trim().replace(/^wss?:\/\//i, '');
  h = h.replace(/[/?#].*$/, '');
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d*$/, '');
}

/**
 * STUN first, then TURN over TLS, UDP and TCP on the relay's host. An unset STUN host or TURN
 * password leaves those entries out, so a call on one machine or network uses host candidates.
 * `pageHost` stands in for an unset relay host, as the web app finds the relay on its page's host.
 */
export function buildIceServers(s: IceSettings, pageHost = ''): IceServer[] {
  const servers: IceServer[] = [];
  const stun = s.stunHost.trim();
  if (stun) servers.push({ urls: `stun:${stun}:19302` });
  const host = (s.relayHost ? relayHostName(s.relayHost) : '') || pageHost;
  if (host && s.turnPassword) {
    const auth = { username: s.turnUsername, credential: s.turnPassword };
    servers.push(
      { urls: `turns:${host}:5349?transport=tcp`, ...auth },
      { urls: `turn:${host}:3478?transport=udp`, ...auth },
      { urls: `turn:${host}:3478?transport=tcp`, ...auth },
    );
  }
  return servers;
}
