/*
 * Checks applyPeerName against the stores that freshDeps builds: a device is filled with a
 * contact, a conversation and two groups, a name is announced, and the stores are read back. The
 * key-value layer beneath them records its writes and can be told to fail one, so the cases can
 * count writes and force an error. Each case builds its own stores, so none depends on another.
 */
import type { Group } from '../stores/groupStore';
import { freshDeps } from './testing/freshDeps';
import { applyPeerName } from './peerNames';

const ASHA = '+919811100001';
const STRANGER = '+919811100009';

const contact = (userId: string, displayName: string) => ({
  userId,
  displayName,
  initials: 'AV',
  phone: userId,
  avatarColor: '#2E7D32',
  avatarText: '#81C784',
  verifiedAt: 0,
  keyVerified: false,
});

/**
 * The names are passed apart from the members so that a group can hold a name for someone who is
 * no longer in it.
 */
const group = (id: string, members: string[], memberNames: Record<string, string>): Group => ({
  id,
  name: 'Trip',
  members,
  memberNames,
  createdBy: members[0],
  createdAt: 1,
  avatarBg: '#1A1A5E',
  avatarColor: '#00E5FF',
});

async function device() {
  const d = freshDeps();
  await d.contacts.addContact(contact(ASHA, 'Asha Verma'));
  await d.chat.upsertConversation({
    id: ASHA,
    participantId: ASHA,
    participantName: 'Asha Verma',
    participantInitials: 'AV',
    avatarColor: '#2E7D32',
    avatarTextColor: '#81C784',
    lastMessage: 'hi',
    lastMessageTime: 5,
    unreadCount: 0,
    sessionActive: true,
    keyVerified: false,
    hasPendingRotation: false,
  });
  await d.groups.createGroup(group('g1', ['+910', ASHA], { '+910': 'Me', [ASHA]: 'Asha Verma' }));
  // Asha has left this one: her old name stays for the old messages.
  await d.groups.createGroup(group('g2', ['+910'], { '+910': 'Me', [ASHA]: 'Asha Verma' }));
  return d;
}

describe('a peer announcing a new name', () => {
  it('renames the contact, the conversation and the member of groups they are in', async () => {
    const d = await device();
    await applyPeerName(d.deps, ASHA, '  Asha Rao ');
    expect(d.contacts.getContact(ASHA)).toMatchObject({ displayName: 'Asha Rao', initials: 'AR' });
    // The last message must survive: the update spreads the stored conversation and changes only
    // the name and initials.
    expect(d.chat.getConversation(ASHA)).toMatchObject({
      participantName: 'Asha Rao',
      participantInitials: 'AR',
      lastMessage: 'hi',
    });
    const [g1, g2] = d.groups.getState().groups;
    expect(g1.memberNames[ASHA]).toBe('Asha Rao');
    expect(g2.memberNames[ASHA]).toBe('Asha Verma');
  });

  it('from someone unknown, or empty, changes nothing and writes nothing', async () => {
    const d = await device();
    // Counted after the device is filled, so that only writes made by the two calls below could
    // change it.
    const writes = d.kv.writes.length;
    await applyPeerName(d.deps, STRANGER, 'Mallory');
    await applyPeerName(d.deps, ASHA, '   ');
    expect(d.kv.writes.length).toBe(writes);
    expect(d.contacts.getContact(STRANGER)).toBeUndefined();
  });

  it('a member id named like a built-in member is set as its own entry', async () => {
    const d = freshDeps();
    await d.groups.createGroup(group('g1', ['+910', '__proto__'], { '+910': 'Me' }));
    await applyPeerName(d.deps, '__proto__', 'Odd');
    const names = d.groups.getState().groups[0].memberNames;
    // Plain assignment of a string to this key would reach the inherited setter and be ignored,
    // leaving no own entry.
    expect(Object.prototype.hasOwnProperty.call(names, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(names)).toBe(Object.prototype);
  });

  it('a failed write is logged and leaves the rest as stored', async () => {
    const d = await device();
    // Armed after the set-up writes, so it hits the contact, which is renamed first; the error
    // then skips the conversation and the groups.
    d.kv.failNext('set');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await applyPeerName(d.deps, ASHA, 'Asha Rao');
    expect(warn).toHaveBeenCalledWith(
      '[App]',
      'a new name could not be stored:',
      expect.anything(),
    );
    warn.mockRestore();
    expect(d.contacts.getContact(ASHA)?.displayName).toBe('Asha Verma');
  });
});
