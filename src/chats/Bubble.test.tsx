/*
 * Checks what a direct-chat bubble, its delivery mark and a group bubble draw for a given message,
 * and which handler each touch reaches. Cases start from a plain record, override the fields that
 * matter and render it, then look up text and test ids on the screen. The direct-chat helper hands
 * back its mock handlers so a case can assert on calls, while the group cases look only at what is
 * drawn. The long-text cases take their expected lengths from the same step constant the bubble
 * uses, so they hold if that constant changes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { GroupBubble } from '../groups/GroupBubble';
import { NEWER_VERSION_TEXT } from '../net/protocol';
import type { Message } from '../stores/chatStore';
import type { GroupMessage } from '../stores/groupStore';
import { fullGroupMessage } from '../stores/testing/records';
import { getColors } from '../ui/theme';
import { Bubble, Status } from './Bubble';
import { clipText, TEXT_STEP } from './longText';

/**
 * The defaults make a sent text, so a case names only what it departs from. `extra` is spread last
 * and therefore wins over every default, `id` included.
 */
const msg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  conversationId: '+911',
  text: 'hello',
  direction: 'sent',
  timestamp: 0,
  status: 'sent',
  encrypted: true,
  msgType: 'text',
  ...extra,
});

/**
 * The handlers are throwaway mocks and are not returned, because the group cases assert only on
 * what is shown. `now` is fixed at 0 so the drawing does not depend on the clock.
 */
function drawGroup(message: GroupMessage) {
  render(
    <GroupBubble
      message={message}
      own={false}
      ownId="+91a"
      dark={false}
      c={getColors(false)}
      now={0}
      onLongPress={jest.fn()}
      onPhotoPress={jest.fn()}
      onRetry={jest.fn()}
      onVote={jest.fn()}
    />,
  );
}

/**
 * By default the list holds the message alone, so a reply finds no original and draws no quote
 * unless the case passes a list with both. `onRetry` is left out, so no retry button appears here
 * even for a failed message.
 */
function draw(message: Message, messages: Message[] = [message]) {
  const handlers = {
    onLongPress: jest.fn(),
    onImagePress: jest.fn(),
    onLocationPress: jest.fn(),
    onQuotePress: jest.fn(),
  };
  render(<Bubble message={message} messages={messages} {...handlers} />);
  return handlers;
}

describe('Status', () => {
  // "delivered" and "read" share the same two ticks and differ by colour alone, which is why the
  // colour is part of each row.
  it.each([
    ['sending', ['🕐'], 'rgba(255,255,255,0.85)'],
    ['sent', ['✓'], 'rgba(255,255,255,0.85)'],
    ['delivered', ['✓', '✓'], 'rgba(255,255,255,0.85)'],
    ['read', ['✓', '✓'], '#29B6F6'],
    ['failed', ['!'], '#EF4444'],
  ])('%s shows %j in %s', (status, marks, colour) => {
    render(<Status status={status} testID="s" />);
    const shown = screen.getAllByText(/^(🕐|✓|!)$/);
    // Comparing the whole list checks the number of marks too: one tick for "delivered" would
    // fail.
    expect(shown.map((t) => t.props.children)).toEqual(marks);
    for (const t of shown) expect(t).toHaveStyle({ color: colour });
  });

  it('shows nothing for other values', () => {
    // "queued" matches no case of the switch, so nothing is rendered and the test id is absent.
    render(<Status status="queued" testID="s" />);
    expect(screen.queryByTestId('s')).toBeNull();
  });
});

describe('Bubble', () => {
  it('shows no mark on a received message', () => {
    // With this status a sent message would carry two ticks, so only the direction can keep the
    // mark away.
    draw(msg('r1', { direction: 'received', status: 'delivered' }));
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.queryByTestId('status-r1')).toBeNull();
  });

  it('shows a location with four decimals, 0 included, and opens it on a tap', () => {
    // Latitude 0 is a real coordinate but falsy: a truthiness check would drop the line. The text
    // is set to prove that a location never draws it.
    const m = msg('l1', { msgType: 'location', text: 'ignored', latitude: 0, longitude: 12.5 });
    const h = draw(m);
    expect(screen.getByText('0.0000, 12.5000')).toBeTruthy();
    expect(screen.queryByText('ignored')).toBeNull();
    fireEvent.press(screen.getByText('Tap to open in Maps'));
    expect(h.onLocationPress).toHaveBeenCalledWith(m);
  });

  it('quotes the answered message only while it is in the list', () => {
    // The photo has no text of its own, so the quote's label has to come from its kind.
    const photo = msg('p1', { text: '', msgType: 'image', mediaData: 'QUJD' });
    // `replyText` differs from anything the original would give, so drawing this stored copy would
    // show up as "stale".
    const reply = msg('r2', { text: 'nice', replyTo: 'p1', replyText: 'stale' });
    const h = draw(reply, [photo, reply]);
    expect(screen.getByTestId('bubble-quote-r2')).toHaveTextContent('📷 Photo');
    // A tap on the quote opens the original; holding it opens the menu as the bubble does.
    fireEvent.press(screen.getByTestId('bubble-quote-r2'));
    expect(h.onQuotePress).toHaveBeenCalledWith('p1');
    fireEvent(screen.getByTestId('bubble-quote-r2'), 'longPress');
    expect(h.onLongPress).toHaveBeenCalledWith(reply);
    screen.unmount();
    // The same reply with the original gone from the list: the lookup finds nothing and the quote
    // is left out, with no fallback to the stored copy.
    draw(reply, [reply]);
    expect(screen.queryByTestId('bubble-quote-r2')).toBeNull();
    expect(screen.queryByText('stale')).toBeNull();
    screen.unmount();
    // Deleted for everyone since: the quote says so, not what it was.
    draw(reply, [{ ...photo, msgType: 'text', deletedAt: 5 }, reply]);
    expect(screen.getByTestId('bubble-quote-r2')).toHaveTextContent('This message was deleted');
  });

  it('draws an image message without data as the time line alone, and opens a photo on a tap', () => {
    draw(msg('i1', { msgType: 'image', text: '' }));
    expect(screen.queryByTestId('bubble-image-i1')).toBeNull();
    screen.unmount();
    const h = draw(msg('i2', { msgType: 'image', text: 'caption', mediaData: 'QUJD' }));
    // The text of an image message is not drawn, even when it has one.
    expect(screen.queryByText('caption')).toBeNull();
    fireEvent.press(screen.getByTestId('bubble-image-i2'));
    expect(h.onImagePress).toHaveBeenCalledWith('QUJD');
    fireEvent(screen.getByTestId('bubble-i2'), 'longPress');
    // The mocks are fresh for each draw, so one call means that the tap before it did not count as
    // a long press.
    expect(h.onLongPress).toHaveBeenCalledTimes(1);
  });

  // Testing Library hands a long press to the nearest handler up the tree, which a real touch
  // does not: the innermost pressable takes it. So each pressable part is checked by itself.
  it.each<[string, Partial<Message>]>([
    ['image', { msgType: 'image', text: '', mediaData: 'QUJD' }],
    ['location', { msgType: 'location', text: '', latitude: 1, longitude: 2 }],
  ])('a long press on the %s opens the menu, not the part', (kind, extra) => {
    const m = msg('x1', extra);
    const h = draw(m);
    // The part's own pressable: the nearest element that takes a press.
    let part = screen.getByTestId(`bubble-${kind}-x1`);
    // Climbs from the element with the test id to the one that owns `onPress`. If no ancestor had
    // one, reading from a null parent would throw and fail the test.
    while (typeof part.props.onPress !== 'function') part = part.parent!;
    expect(part.props.onLongPress).toEqual(expect.any(Function));
    // Called directly, so the event cannot travel up to the bubble's own handler and hide a
    // missing one here.
    part.props.onLongPress();
    expect(h.onLongPress).toHaveBeenCalledWith(m);
    expect(h.onImagePress).not.toHaveBeenCalled();
    expect(h.onLocationPress).not.toHaveBeenCalled();
  });
});

describe('long text', () => {
  // Returns the text as handed to the element, so a case can compare exact length and ellipsis.
  const shownText = (id: string): string => screen.getByTestId(`bubble-text-${id}`).props.children;

  it('lays out a part of 0.5 MB without a space, and more on each "Show more"', () => {
    // Ten characters 50,000 times make 500,000, with no space where a line or word could break.
    const text = 'abcdefghij'.repeat(50_000);
    draw(msg('t1', { direction: 'received', text }));
    expect(shownText('t1')).toBe(text.slice(0, TEXT_STEP) + '…');
    fireEvent.press(screen.getByText('Show more'));
    // One press multiplies the limit by four.
    expect(shownText('t1')).toBe(text.slice(0, TEXT_STEP * 4) + '…');
    // Pressing on until all of it shows, then the button goes.
    for (let i = 0; i < 10 && screen.queryByText('Show more'); i++)
      fireEvent.press(screen.getByText('Show more'));
    // The loop gives up after ten presses, so a button that never goes away fails the checks here
    // instead of hanging the run.
    expect(shownText('t1')).toBe(text);
    expect(screen.queryByText('Show more')).toBeNull();
  });

  it('shows a text up to the bound whole, without "Show more"', () => {
    // Two characters repeated `TEXT_STEP / 2` times are exactly `TEXT_STEP` long. Only a longer
    // text is clipped, so this is the last length shown whole.
    const text = 'ab'.repeat(TEXT_STEP / 2);
    draw(msg('t2', { text }));
    expect(shownText('t2')).toBe(text);
    expect(screen.queryByText('Show more')).toBeNull();
  });

  // The emoji fills two string units, at index 2 and 3. A limit of 3 would leave half of it, so
  // the cut moves back to "ab"; a limit of 4 ends just behind it and keeps the pair.
  it.each<[string, string, number, string]>([
    ['shorter than the bound', 'abc', 5, 'abc'],
    ['cut between characters', 'abcdef', 4, 'abcd'],
    ['cut inside a surrogate pair', 'ab😀cd', 3, 'ab'],
    ['cut right after a surrogate pair', 'ab😀cd', 4, 'ab😀'],
  ])('clipText of a text %s', (_, text, limit, expected) => {
    expect(clipText(text, limit)).toBe(expected);
  });
});

describe('a kind this app does not know', () => {
  it.each(['sticker', 'poll', 'document'])(
    'a direct %s shows the note and nothing of its own',
    (kind) => {
      // Text and media are both set, so a part drawn from either would be noticed.
      const h = draw(
        msg('k1', { direction: 'received', msgType: kind, text: 'raw', mediaData: 'A' }),
      );
      expect(screen.getByText(NEWER_VERSION_TEXT)).toBeTruthy();
      expect(screen.queryByText('raw')).toBeNull();
      // Still a message: its menu opens like any other's.
      fireEvent(screen.getByTestId('bubble-k1'), 'longPress');
      expect(h.onLongPress).toHaveBeenCalled();
    },
  );

  // A missing kind counts as text, so null shows the words and no note.
  it.each<[string | null, boolean]>([
    ['sticker', true],
    ['text', false],
    [null, false],
  ])('a group message of kind %s shows the note: %s', (kind, note) => {
    drawGroup(fullGroupMessage('g1', { msgType: kind, text: 'raw' }));
    expect(screen.queryByText(NEWER_VERSION_TEXT) !== null).toBe(note);
    expect(screen.queryByText('raw') !== null).toBe(!note);
  });
});

describe('what changes leave on a group bubble', () => {
  // `over` comes last, so a case can replace the words as well.
  const drawChanged = (over: Partial<GroupMessage>) =>
    drawGroup(fullGroupMessage('g2', { text: 'words', ...over }));

  it('a deleted poll shows only that it was deleted, not its card or its reactions', () => {
    // Everything a deletion must hide is set on one message: card, forwarded label and reactions.
    drawChanged({
      msgType: 'poll',
      pollData: { pollId: 'p', question: 'Q?', options: [], votes: {}, createdBy: '+91b' },
      deletedAt: 5,
      forwarded: true,
      reactions: { '+91a': '👍' },
    });
    expect(screen.getByText('This message was deleted')).toBeTruthy();
    expect(screen.queryByText('Q?')).toBeNull();
    expect(screen.queryByText('Forwarded')).toBeNull();
    expect(screen.queryByTestId('gbubble-reactions-g2')).toBeNull();
  });

  it('a forwarded, edited message with reactions shows each, counted', () => {
    // Reactions are keyed by who reacted and counted by emoji: a and b together give "👍2", while
    // c's single heart is expected without a number.
    drawChanged({ forwarded: true, editedAt: 3, reactions: { a: '👍', b: '👍', c: '❤️' } });
    expect(screen.getByText('Forwarded')).toBeTruthy();
    expect(screen.getByTestId('gbubble-edited-g2')).toHaveTextContent('edited');
    expect(screen.getByTestId('gbubble-reactions-g2-👍')).toHaveTextContent('👍2');
    expect(screen.getByTestId('gbubble-reactions-g2-❤️')).toHaveTextContent('❤️');
  });
});
