/*
 * Checks that requiring auth without a usable address gives exactly one start-up error, and that
 * other settings give none.
 */
import { authSettingErrors } from './auth';

describe('start-up settings', () => {
  it.each([
    ['auth without addresses', { RELAY_REQUIRE_AUTH: '1' }, 1],
    ['auth with only blanks for addresses', { RELAY_REQUIRE_AUTH: '1', RELAY_ADDRESSES: ' , ' }, 1],
    [
      'auth with addresses',
      { RELAY_REQUIRE_AUTH: '1', RELAY_ADDRESSES: 'relay.example.org:443' },
      0,
    ],
    ['no auth', {}, 0],
  ] as const)('%s', (_what, env, errors) => {
    const found = authSettingErrors(env);
    expect(found).toHaveLength(errors);
    // Rows expecting 0 have no first message to read.
    if (errors) expect(found[0]).toContain('RELAY_ADDRESSES');
  });
});
