/*
 * Runs startAccount and recordOwner against in-memory storage, records and secrets, to pin down
 * when a sign-in wipes the device and when it keeps everything. Each test seeds a device, signs a
 * number in, then compares the whole key map, the record counts, the identity secret and the
 * reload calls. The wipe depends on the owner key alone: a different recorded owner triggers it,
 * while the same or a missing owner does not.
 */
import { createMemorySecretStore } from '../platform/testing/memorySecretStore';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { IDENTITY_SECRET } from '../crypto/e2eVault';
import { OWNER_KEY, recordOwner, startAccount, type AccountDeps } from './accountData';

const OLD = '+919000000001';
const NEW = '+919000000002';

function device(stored: Record<string, string>) {
  const kv = createMemoryStorage(stored);
  const secrets = createMemorySecretStore();
  secrets.data.set(IDENTITY_SECRET, '{"dh":"…"}');
  const reload = jest.fn(async () => undefined);
  // No `records` is passed, so startAccount falls back to `storage.records`, which is the same
  // `kv.records` the tests fill and count.
  const deps: AccountDeps = { storage: kv, secrets, reload };
  return { kv, secrets, reload, deps };
}

const accountData = {
  '@brevolan_contacts': '[]',
  '@brevolan_messages': '{}',
  '@brevolan_conversations': '[]',
  '@brevolan_vault_keys': '[]',
  '@brevolan_vault_s_+919812345678': 'sealed',
  '@brevolan_pic_+919812345678': 'data:image/png;base64,AAAA',
  '@brevolan_groups_v2': '[]',
  '@brevolan_call_history': '[]',
  '@privacy_pref': '{}',
};
const deviceData = { '@brevolan_theme': 'true', '@brevolan_update_notified_vc': '7' };

describe('accounts on one device', () => {
  it('another number starts empty: the previous one’s data and identity are removed', async () => {
    const d = device({ [OWNER_KEY]: OLD, ...accountData, ...deviceData });
    const row = { scope: '+91x', id: 'm1', order: 1, tag: '', text: '', value: '{}' };
    await d.kv.records.write([
      { table: 'messages', put: [row] },
      { table: 'groupMessages', put: [row] },
    ]);
    expect(await startAccount(NEW, d.deps)).toBe(true);
    // Comparing the whole map catches both a leftover account key and a lost device setting; the
    // owner key survives the wipe and is then overwritten with NEW.
    expect(Object.fromEntries(d.kv.data)).toEqual({ ...deviceData, [OWNER_KEY]: NEW });
    expect(
      (await d.kv.records.count('messages')) + (await d.kv.records.count('groupMessages')),
    ).toBe(0);
    expect(d.secrets.data.has(IDENTITY_SECRET)).toBe(false);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same number again', OLD],
    ['data from before the owner was recorded', null],
  ])('%s keeps everything', async (_what, owner) => {
    // A null owner spreads to nothing, so the owner key is absent rather than empty and
    // startAccount reads null, which it does not count as another number.
    const d = device({ ...(owner && { [OWNER_KEY]: owner }), ...accountData });
    const row = { scope: '+91x', id: 'm1', order: 1, tag: '', text: '', value: '{}' };
    await d.kv.records.write([{ table: 'messages', put: [row] }]);
    expect(await startAccount(OLD, d.deps)).toBe(false);
    expect(Object.fromEntries(d.kv.data)).toEqual({ ...accountData, [OWNER_KEY]: OLD });
    expect(await d.kv.records.count('messages')).toBe(1);
    expect(d.secrets.data.has(IDENTITY_SECRET)).toBe(true);
    expect(d.reload).not.toHaveBeenCalled();
  });

  it('a signed-in number from before is recorded as the owner', async () => {
    const d = device({ ...accountData });
    await recordOwner(OLD, d.deps);
    expect(d.kv.data.get(OWNER_KEY)).toBe(OLD);
    // Without the recordOwner call the owner would still be null, and NEW would inherit the data
    // with a result of false.
    expect(await startAccount(NEW, d.deps)).toBe(true);
  });
});
