/*
 * Checks the typing indicator from key press to displayed line: when the sender emits starts and
 * stops, how long the store keeps a person listed, and which frames are sent or accepted. Time
 * comes from a manual clock, so timers run only inside advance() and a limit can be tested to the
 * millisecond. Each test builds its own sender or store, so nothing carries over between them.
 */
import type { RelayFrame, SignalFrame } from '../net/protocol';
import { parseFrame } from '../net/protocol';
import {
  createTypingSender,
  createTypingStore,
  directTypingKey,
  groupTypingKey,
  groupTypingLine,
  TYPING_IDLE_MS,
  TYPING_RESEND_MS,
  TYPING_SHOWN_MS,
} from './typing';
import { receiveTyping, sendTyping, type TypingDeps } from './typingLink';
import { manualClock } from './testing/manualClock';

describe('typing sender', () => {
  it('starts on the first key, repeats at most every few seconds, stops on clear', () => {
    const clock = manualClock();
    const sent: boolean[] = [];
    const s = createTypingSender((t) => sent.push(t), clock);
    s.typed('h');
    // Keys land every 500 ms up to 5,000. The one at 4,000 reaches the resend interval and repeats
    // the start; those at 4,500 and 5,000 are too close to that repeat. The slice is never empty,
    // and each key rearms the idle timer, so no stop goes out.
    for (let i = 0; i < 10; i++) {
      clock.advance(500);
      s.typed('hello'.slice(0, (i % 5) + 1));
    }
    // 5 s of typing: the first key and one repeat after TYPING_RESEND_MS
    expect(sent).toEqual([true, true]);
    s.typed('');
    // Blank text counts as cleared, but the sender is already inactive, so no second stop follows.
    s.typed('  ');
    expect(sent).toEqual([true, true, false]);
  });

  it('sends a stop after a pause, and again a start when typing resumes', () => {
    const clock = manualClock();
    const sent: boolean[] = [];
    const s = createTypingSender((t) => sent.push(t), clock);
    s.typed('a');
    // The clock also runs timers due exactly at its new time, so advancing by the full idle time
    // is enough to fire the stop.
    clock.advance(TYPING_IDLE_MS);
    expect(sent).toEqual([true, false]);
    s.typed('ab');
    expect(sent).toEqual([true, false, true]);
    // The first call sends the stop and cancels the idle timer armed by 'ab'; the second finds
    // nothing active and sends nothing.
    s.stop();
    s.stop();
    expect(sent).toEqual([true, false, true, false]);
    // nothing more is due once stopped
    clock.advance(TYPING_IDLE_MS * 2);
    expect(sent).toHaveLength(4);
  });

  it('sends no stop for a chat where nothing was typed', () => {
    const sent: boolean[] = [];
    const s = createTypingSender((t) => sent.push(t), manualClock());
    s.typed('');
    s.stop();
    expect(sent).toEqual([]);
  });

  it('resends no sooner than the interval', () => {
    const clock = manualClock();
    const sent: boolean[] = [];
    const s = createTypingSender((t) => sent.push(t), clock);
    s.typed('a');
    clock.advance(TYPING_RESEND_MS - 1);
    // This key sends nothing and leaves the time of the last start alone, so the next millisecond
    // completes the 4,000 counted from the first key.
    s.typed('ab');
    expect(sent).toEqual([true]);
    clock.advance(1);
    s.typed('abc');
    expect(sent).toEqual([true, true]);
  });
});

describe('typing store', () => {
  it('shows who types until a stop, a message or the line runs out', () => {
    const clock = manualClock();
    const store = createTypingStore(clock);
    const g = groupTypingKey('grp_1');
    store.seen(g, '+911', true);
    store.seen(g, '+912', true);
    expect(store.typingIn(g)).toEqual(['+911', '+912']);
    store.seen(g, '+911', false);
    expect(store.typingIn(g)).toEqual(['+912']);
    // a repeat keeps the line; without one it ends by itself
    clock.advance(TYPING_SHOWN_MS - 1000);
    // At 6,000 ms the repeat cancels the expiry due at 7,000 and sets one for 13,000. The line
    // therefore still stands at 12,999 and ends one millisecond later.
    store.seen(g, '+912', true);
    clock.advance(TYPING_SHOWN_MS - 1);
    expect(store.typingIn(g)).toEqual(['+912']);
    clock.advance(1);
    expect(store.typingIn(g)).toEqual([]);
    // The chat's key goes with its last typist, so no empty lists pile up in the state.
    expect(Object.keys(store.getState().typing)).toEqual([]);
    const d = directTypingKey('+913');
    store.seen(d, '+913', true);
    store.stopped(d, '+913');
    expect(store.typingIn(d)).toEqual([]);
  });

  it('keeps an id such as "__proto__" as an entry', () => {
    const store = createTypingStore(manualClock());
    // Assigning to "__proto__" on a plain object would set its prototype instead of adding an
    // entry.
    store.seen('__proto__', '__proto__', true);
    expect(store.typingIn('__proto__')).toEqual(['__proto__']);
    // "constructor" is inherited by plain objects; the own-property check makes it read as nobody
    // typing.
    expect(store.typingIn('constructor')).toEqual([]);
  });

  it.each([
    [[], ''],
    [['Asha'], 'Asha is typing…'],
    [['Asha', 'Ravi'], 'Asha and Ravi are typing…'],
    [['Asha', 'Ravi', 'Mei'], '3 people are typing…'],
  ])('names %j as %j', (names, line) => {
    expect(groupTypingLine(names)).toBe(line);
  });
});

describe('typing frames', () => {
  const deps = (over: Partial<TypingDeps> = {}) => {
    const sent: RelayFrame[] = [];
    // "+91other" belongs to grp_1 without being a contact, and any other group ID gives null; the
    // cases below rely on both. Overrides are spread last, so they win.
    const d: TypingDeps = {
      relay: () => ({ isConnected: () => true, send: (f) => void sent.push(f) }),
      showsOnline: () => true,
      ownId: () => '+91me',
      isContact: (id) => id === '+91friend',
      membersOf: (gid) => (gid === 'grp_1' ? ['+91me', '+91friend', '+91other'] : null),
      ...over,
    };
    return { d, sent };
  };

  it('go to a contact, or to every other member of a group', () => {
    const { d, sent } = deps();
    sendTyping({ peerId: '+91friend' }, true, d);
    sendTyping({ peerId: '+91stranger' }, true, d);
    sendTyping({ groupId: 'grp_1' }, false, d);
    sendTyping({ groupId: 'grp_unknown' }, true, d);
    // Four calls give three frames: the stranger and the unknown group yield none, while grp_1
    // yields one per member except the user's own ID.
    expect(sent).toEqual([
      { type: 'typing', to: '+91friend', typing: true },
      { type: 'typing', to: '+91friend', group_id: 'grp_1', typing: false },
      { type: 'typing', to: '+91other', group_id: 'grp_1', typing: false },
    ]);
  });

  it.each([
    ['the online status is hidden', { showsOnline: () => false }],
    ['the link is down', { relay: () => ({ isConnected: () => false, send: () => undefined }) }],
  ])('are never sent when %s', (_why, over) => {
    const { d, sent } = deps(over as Partial<TypingDeps>);
    sendTyping({ peerId: '+91friend' }, true, d);
    sendTyping({ groupId: 'grp_1' }, true, d);
    expect(sent).toEqual([]);
  });

  it('count only from a contact, or a member of the group named', () => {
    const { d } = deps();
    const store = createTypingStore(manualClock());
    const frames: unknown[] = [
      { type: 'typing', from: '+91friend', typing: true },
      { type: 'typing', from: '+91stranger', typing: true },
      { type: 'typing', from: '+91other', group_id: 'grp_1', typing: true },
      { type: 'typing', from: '+91outsider', group_id: 'grp_1', typing: true },
      { type: 'typing', from: '+91friend', group_id: 'grp_unknown', typing: true },
      { type: 'typing', from: '+91me', typing: true },
      // a field of the wrong type is dropped by the parser: no state, no line
      { type: 'typing', from: '+91friend', group_id: 'grp_1', typing: 'yes' },
    ];
    // Each frame passes through JSON and the parser first, so the badly typed one is handled as it
    // would be on arrival.
    for (const f of frames) receiveTyping(parseFrame(JSON.stringify(f)) as SignalFrame, d, store);
    // Comparing the whole map shows that the other five frames left no entry. "+91other" counts
    // through membership of the group alone.
    expect(store.getState().typing).toEqual({
      [directTypingKey('+91friend')]: ['+91friend'],
      [groupTypingKey('grp_1')]: ['+91other'],
    });
  });
});
