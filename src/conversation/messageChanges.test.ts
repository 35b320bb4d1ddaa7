/*
 * Checks the rules that decide whether a change to an existing message is taken, and what the
 * message looks like afterwards. Changes run against one group message with a fixed send time, so
 * a case varies only who sends the change, when, and what it holds. Null stands for a refusal, and
 * a taken change comes back as a new message that can be fed into the next call. The last part
 * covers the holding place for changes that arrive ahead of their message, with times passed in as
 * plain numbers.
 */
import { fullGroupMessage } from '../stores/testing/records';
import type { GroupMessage } from '../stores/groupStore';
import {
  applyChange,
  DELETE_WINDOW_MS,
  EarlyChanges,
  EDIT_WINDOW_MS,
  emptiedGroup,
  reactionCounts,
  readChange,
  toggledReaction,
  type MessageChange,
} from './messageChanges';

const SENT_AT = 1_800_000_000_000;
const AUTHOR = '+91a';
const OTHER = '+91b';

const msg = (over: Partial<GroupMessage> = {}) =>
  fullGroupMessage('m1', { from: AUTHOR, text: 'hello', timestamp: SENT_AT, ...over });
/**
 * The author is read from the message itself, so `by` alone decides whether the change comes from
 * its sender.
 */
const apply = (m: GroupMessage, change: MessageChange, by: string, now: number) =>
  applyChange(m, change, { by, author: m.from, now, emptied: emptiedGroup });

describe('edit and delete for everyone', () => {
  // The number is the milliseconds since sending, and the boolean whether the change is taken.
  // Both windows include their last millisecond: an edit at exactly 900,000 ms passes and one at
  // 900,001 does not.
  it.each<[string, MessageChange, string, number, boolean]>([
    ['an edit by the sender at once', { kind: 'edit', text: 'hi' }, AUTHOR, 0, true],
    [
      'an edit at the end of the window',
      { kind: 'edit', text: 'hi' },
      AUTHOR,
      EDIT_WINDOW_MS,
      true,
    ],
    ['an edit 1 ms late', { kind: 'edit', text: 'hi' }, AUTHOR, EDIT_WINDOW_MS + 1, false],
    ['an edit by someone else', { kind: 'edit', text: 'hi' }, OTHER, 0, false],
    ['an edit to blank words', { kind: 'edit', text: '  ' }, AUTHOR, 0, false],
    ['an edit that changes nothing', { kind: 'edit', text: 'hello' }, AUTHOR, 0, false],
    ['a delete by the sender within a day', { kind: 'delete' }, AUTHOR, DELETE_WINDOW_MS, true],
    ['a delete 1 ms late', { kind: 'delete' }, AUTHOR, DELETE_WINDOW_MS + 1, false],
    ['a delete by someone else', { kind: 'delete' }, OTHER, 0, false],
  ])('%s: taken %s', (_, change, by, after, taken) => {
    const out = apply(msg(), change, by, SENT_AT + after);
    expect(out !== null).toBe(taken);
  });

  it('edits only the words of a text, marking when', () => {
    expect(apply(msg(), { kind: 'edit', text: 'hi' }, AUTHOR, SENT_AT + 5)).toMatchObject({
      text: 'hi',
      editedAt: SENT_AT + 5,
    });
    // Sender and time are both allowed here, so the message type alone causes the refusal.
    const photo = msg({ msgType: 'image', mediaUri: 'data:image/jpeg;base64,AAAA' });
    expect(apply(photo, { kind: 'edit', text: 'hi' }, AUTHOR, SENT_AT)).toBeNull();
  });

  it('a deletion empties the message, and a deleted message takes no change after', () => {
    const poll = msg({
      msgType: 'poll',
      text: 'Q',
      pollData: { pollId: 'p', question: 'Q', options: [], votes: {}, createdBy: AUTHOR },
      reactions: { [OTHER]: '👍' },
      editedAt: SENT_AT,
    });
    const gone = apply(poll, { kind: 'delete' }, AUTHOR, SENT_AT + 1)!;
    expect(gone).toMatchObject({
      text: '',
      msgType: 'text',
      pollData: null,
      deletedAt: SENT_AT + 1,
    });
    // The old reactions and edit mark must go too, or a deleted message would still show traces of
    // what it was.
    expect(gone.reactions).toBeUndefined();
    expect(gone.editedAt).toBeUndefined();
    // `deletedAt` is checked before the kind of change, so even the author's own second delete
    // gives null and cannot move the deletion time.
    for (const change of [
      { kind: 'edit', text: 'back' },
      { kind: 'reaction', emoji: '👍' },
      { kind: 'delete' },
    ] as MessageChange[])
      expect(apply(gone, change, AUTHOR, SENT_AT + 2)).toBeNull();
  });
});

describe('reactions', () => {
  it('keeps one per person: a new one replaces the old, an empty one takes it back', () => {
    let m = apply(msg(), { kind: 'reaction', emoji: '👍' }, OTHER, SENT_AT)!;
    m = apply(m, { kind: 'reaction', emoji: '👍' }, AUTHOR, SENT_AT)!;
    m = apply(m, { kind: 'reaction', emoji: '❤️' }, OTHER, SENT_AT)!;
    expect(m.reactions).toEqual({ [AUTHOR]: '👍', [OTHER]: '❤️' });
    // The same again changes nothing.
    expect(apply(m, { kind: 'reaction', emoji: '❤️' }, OTHER, SENT_AT)).toBeNull();
    // Taking back the last reaction removes the whole field instead of leaving an empty map.
    m = apply(m, { kind: 'reaction', emoji: '' }, OTHER, SENT_AT)!;
    m = apply(m, { kind: 'reaction', emoji: '' }, AUTHOR, SENT_AT)!;
    expect(m.reactions).toBeUndefined();
  });

  it('takes a reaction from anyone at any age, never a long or blank text', () => {
    // 365 times the one-day delete window, so a year after sending: reactions have no time limit.
    const late = SENT_AT + 365 * DELETE_WINDOW_MS;
    // One visible emoji can be many code units long (this family is 11), so a limit of one or two
    // characters would refuse it.
    expect(apply(msg(), { kind: 'reaction', emoji: '👨‍👩‍👧‍👦' }, OTHER, late)).not.toBeNull();
    expect(apply(msg(), { kind: 'reaction', emoji: 'x'.repeat(33) }, OTHER, SENT_AT)).toBeNull();
    expect(apply(msg(), { kind: 'reaction', emoji: ' ' }, OTHER, SENT_AT)).toBeNull();
  });

  it('keeps a reactor named "__proto__" as an entry of an ordinary map', () => {
    const m = apply(msg(), { kind: 'reaction', emoji: '👍' }, '__proto__', SENT_AT)!;
    // A plain assignment to `__proto__` would go to the prototype setter and leave no entry,
    // losing the reaction.
    expect(Object.getPrototypeOf(m.reactions)).toBe(Object.prototype);
    expect(Object.keys(m.reactions!)).toEqual(['__proto__']);
    expect(reactionCounts(m.reactions)).toEqual([{ emoji: '👍', count: 1, who: ['__proto__'] }]);
  });

  it('a tap on the emoji already given takes it back, on another one changes it', () => {
    const m = msg({ reactions: { [AUTHOR]: '👍' } });
    expect(toggledReaction(m, AUTHOR, '👍')).toBe('');
    expect(toggledReaction(m, AUTHOR, '❤️')).toBe('❤️');
    expect(toggledReaction(m, OTHER, '👍')).toBe('👍');
  });

  it('counts most given first', () => {
    // ❤️ is met first but given once, so the sort by count must move 👍 ahead of it.
    expect(reactionCounts({ a: '❤️', b: '👍', c: '👍' })).toEqual([
      { emoji: '👍', count: 2, who: ['b', 'c'] },
      { emoji: '❤️', count: 1, who: ['a'] },
    ]);
  });

  it('reads a change of each kind, and nothing else', () => {
    // An emoji that is not a string reads as the empty one, which means taking the reaction back;
    // an edit without text is refused instead.
    expect(readChange('reaction', undefined, { emoji: 5 })).toEqual({
      kind: 'reaction',
      emoji: '',
    });
    expect(readChange('edit', undefined, null)).toBeNull();
    expect(readChange('text', 'x', null)).toBeNull();
  });
});

describe('changes that came before their message', () => {
  it('hands over those of one message in order, once', () => {
    const early = new EarlyChanges<string>();
    early.keep('c', 'm1', 'a', 0);
    early.keep('c', 'm2', 'x', 0);
    early.keep('c', 'm1', 'b', 1);
    expect(early.take('c', 'm1', 2)).toEqual(['a', 'b']);
    expect(early.take('c', 'm1', 2)).toEqual([]);
    // The same message id under another scope is a different key, so the "m2" kept under "c" stays
    // and the size is still 1.
    expect(early.take('other', 'm2', 2)).toEqual([]);
    expect(early.size).toBe(1);
  });

  it('keeps at most the bound, dropping the oldest, and forgets them after a while', () => {
    const early = new EarlyChanges<number>(3, 100);
    // With room for 3, keeping m3 drops m0 and keeping m4 drops m1, which leaves m2, m3 and m4.
    for (let i = 0; i < 5; i++) early.keep('c', `m${i}`, i, i);
    expect(early.size).toBe(3);
    expect(early.take('c', 'm0', 5)).toEqual([]);
    expect(early.take('c', 'm4', 5)).toEqual([4]);
    // At 104, m2 (kept at 2) is 102 old and m3 (kept at 3) is 101, both past the limit of 100.
    // Taking any key clears expired entries of all keys, hence the size of 0.
    expect(early.take('c', 'm2', 104)).toEqual([]);
    expect(early.size).toBe(0);
  });
});
