/*
 * Checks how call settings become the ICE server list and how a relay setting is cut down to its
 * host name. Both functions only turn arguments into a result, so the cases need no setup, and the
 * order of the list is part of what they compare.
 */
import { buildIceServers, relayHostName } from './iceServers';

const base = { stunHost: '', relayHost: '', turnUsername: 'brevolan', turnPassword: '' };

describe('ICE servers', () => {
  test('STUN, then TURN over TLS, UDP and TCP on the relay host, with the credentials', () => {
    expect(
      buildIceServers({
        stunHost: 'stun.example.net',
        relayHost: 'wss://relay.example.net:8443/ws',
        turnUsername: 'brevolan',
        turnPassword: 's3cret',
      }),
    ).toEqual([
      { urls: 'stun:stun.example.net:19302' },
      {
        urls: 'turns:relay.example.net:5349?transport=tcp',
        username: 'brevolan',
        credential: 's3cret',
      },
      {
        urls: 'turn:relay.example.net:3478?transport=udp',
        username: 'brevolan',
        credential: 's3cret',
      },
      {
        urls: 'turn:relay.example.net:3478?transport=tcp',
        username: 'brevolan',
        credential: 's3cret',
      },
    ]);
  });

  test('unset settings leave their entries out: host candidates only', () => {
    // The page host alone adds no TURN entry, because the password in base is empty.
    expect(buildIceServers(base, 'example.org')).toEqual([]);
    expect(buildIceServers({ ...base, stunHost: 'stun.x' })).toEqual([
      { urls: 'stun:stun.x:19302' },
    ]);
  });

  test('without a relay host the page host stands in for the TURN server', () => {
    expect(buildIceServers({ ...base, turnPassword: 'p' }, '10.0.0.5').map((s) => s.urls)).toEqual([
      'turns:10.0.0.5:5349?transport=tcp',
      'turn:10.0.0.5:3478?transport=udp',
      'turn:10.0.0.5:3478?transport=tcp',
    ]);
  });

  test.each([
    ['relay.example.net', 'relay.example.net'],
    ['relay.example.net:8080', 'relay.example.net'],
    ['ws://127.0.0.9:8080/ws?x=1', '127.0.0.9'],
    ['[::1]:8080', '[::1]'],
  ])('the host of the relay setting %s is %s', (setting, host) => {
    expect(relayHostName(setting)).toBe(host);
  });
});
