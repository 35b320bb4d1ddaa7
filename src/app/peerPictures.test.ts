/*
 * Runs pictureOwnerIds over a table of contact and group lists and counts the ids kept from each
 * source. The prefixes "+91c" and "+91m" tell contacts and members apart in the one returned list.
 */
import type { Contact } from '../stores/contactStore';
import type { Group } from '../stores/groupStore';
import { MAX_MEMBER_PICTURES, MAX_PEER_PICTURES, pictureOwnerIds } from './peerPictures';

const contacts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: `+91c${i}` }) as Contact);
/**
 * Takes unknown so that a row can pass members that are no array.
 */
const groupOf = (members: unknown) => ({ members }) as Group;
const members = (n: number) => Array.from({ length: n }, (_, i) => `+91m${i}`);

// In the repeated row, 150 and 250 members share their first 150 ids, so 250 distinct ones are cut
// to 200.
it.each<[string, Contact[], Group[], number, number]>([
  ['contacts and members under the bounds', contacts(3), [groupOf(members(5))], 3, 5],
  ['more members than kept', contacts(10), [groupOf(members(300))], 10, MAX_MEMBER_PICTURES],
  [
    'members spread over groups, repeated',
    [],
    [groupOf(members(150)), groupOf(members(250))],
    0,
    MAX_MEMBER_PICTURES,
  ],
  [
    'more contacts than kept in all',
    contacts(MAX_PEER_PICTURES + 100),
    [groupOf(members(5))],
    MAX_PEER_PICTURES,
    0,
  ],
  [
    'a contact who is also a member, counted once',
    contacts(2),
    [groupOf(['+91c0', ...members(3)])],
    2,
    3,
  ],
  ['a group whose members is no list', contacts(1), [groupOf('x')], 1, 0],
])('%s', (_, cs, gs, fromContacts, fromMembers) => {
  const ids = pictureOwnerIds(cs, gs);
  expect(ids.filter((id) => id.startsWith('+91c'))).toHaveLength(fromContacts);
  expect(ids.filter((id) => id.startsWith('+91m'))).toHaveLength(fromMembers);
  expect(new Set(ids).size).toBe(ids.length);
});
