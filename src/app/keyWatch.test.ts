/*
 * Compares small before and after lists and expects only what disappeared to be reported: whole
 * groups, members of groups that stay, and contacts.
 */
import type { Group } from '../stores/groupStore';
import { membershipChanges, removedContacts } from './keyWatch';

/**
 * The cast holds while the compared code reads only these two fields; any other is undefined here.
 */
const g = (id: string, members: string[]) => ({ id, members }) as Group;

describe('what renews keys', () => {
  // A group that went is reported by id alone: a and b of g1 don't appear under left.
  it.each<[string, Group[], Group[], ReturnType<typeof membershipChanges>]>([
    ['nothing changed', [g('g1', ['a', 'b'])], [g('g1', ['a', 'b'])], { gone: [], left: [] }],
    ['someone joined', [g('g1', ['a'])], [g('g1', ['a', 'b'])], { gone: [], left: [] }],
    [
      'someone left',
      [g('g1', ['a', 'b', 'c'])],
      [g('g1', ['a', 'c'])],
      { gone: [], left: [['g1', 'b']] },
    ],
    [
      'the group went',
      [g('g1', ['a', 'b']), g('g2', ['a'])],
      [g('g2', ['a'])],
      { gone: ['g1'], left: [] },
    ],
    ['a new group', [], [g('g1', ['a', 'b'])], { gone: [], left: [] }],
  ])('%s', (_name, before, after, want) => {
    expect(membershipChanges(before, after)).toEqual(want);
  });

  it('names the contacts no longer in the list', () => {
    const c = (userId: string) => ({ userId }) as Parameters<typeof removedContacts>[0][number];
    // The second list is reordered to show that only presence counts.
    expect(removedContacts([c('a'), c('b'), c('c')], [c('c'), c('a')])).toEqual(['b']);
  });
});
