/*
 * Drives the conversation screen through a bare adapter and checks what its list draws, when it
 * asks for history and where it scrolls. Nothing is really scrolled: the tests fire the list's own
 * callbacks by hand, then read its data and the spied scroll methods. The first group hands over
 * messages as a prop and redraws with changed ones. The second adds an in-memory history with a
 * window source and a stored search, so a message outside the given ones can be opened. Reads of
 * that history are promises, so those tests wait before they look at the list.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { FlatList, Text } from 'react-native';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import {
  ConversationScreen,
  useConversation,
  type ConversationMessage,
  type HistoryPages,
} from './ConversationScreen';
import type { StoredSearch } from '../chats/pieces/useChatSearch';
import type { WindowSource } from './messageWindow';
import { Accent } from '../ui/theme';
import { drawCellsAtOnce, scrolledTo } from './testing/listCells';
import { cellId, DRAWN_PAGE } from './useNewestEnd';

/**
 * The text is required here, unlike in the screen's own message type, so the adapter can hand it
 * on as a plain string for Copy and the reply bar.
 */
type Line = ConversationMessage & { text: string };

/**
 * The id is part of the text, so a search for "text a" finds exactly the message a among a, b and
 * c.
 */
const line = (id: string, timestamp: number): Line => ({ id, timestamp, text: `text ${id}` });

/** The skeleton with the least an adapter gives. */
function Bare(props: {
  messages: readonly Line[];
  /**
   * Left out, reaching the top of the list asks nobody for older messages.
   */
  pages?: HistoryPages;
  onArrivals?: (added: readonly Line[]) => void;
  window?: WindowSource<Line>;
  /**
   * Left out, a search covers only the messages given in memory.
   */
  stored?: StoredSearch<Line>;
  /** Given the screen's way to open at a message. */
  openerRef?: { current?: (id: string) => void };
}) {
  const convo = useConversation(
    'direct',
    createFakeNavigation(),
    props.messages,
    'direct:bare',
    props.stored,
  );
  const { openerRef } = props;
  // Runs after every draw without a dependency list, so the ref is filled once the first render
  // has finished and a test can call it from then on.
  useEffect(() => {
    if (openerRef) openerRef.current = convo.openAt;
  });
  return (
    <ConversationScreen<Line>
      convo={convo}
      header={<Text onPress={convo.search.show}>Search</Text>}
      onMoreOptions={() => undefined}
      list={{
        // A new function on each draw of the adapter, so the memoised rows draw again with it; a
        // real adapter should keep it stable.
        renderBubble: (m) => <Text>{m.text}</Text>,
        emptyState: <Text>empty</Text>,
        noMatchText: (q) => `nothing for ${q}`,
        pages: props.pages,
        onArrivals: props.onArrivals,
        window: props.window,
      }}
      composer={{
        placeholder: 'Type',
        buttons: [],
        sendText: async () => undefined,
        replyTitle: () => '',
        replyText: (m) => m.text,
      }}
      menu={{ wordsOf: (m) => m.text, entries: () => [] }}
      layers={[]}
    />
  );
}

/**
 * Looked up anew on each call, because the data and handlers wanted are those of the latest draw.
 */
const list = () => screen.getByTestId('chat-list');

beforeEach(() => {
  drawCellsAtOnce();
});
// Several tests spy on the FlatList prototype, which is shared; left in place, the spies would
// carry their call counts into the next test.
afterEach(() => jest.restoreAllMocks());

describe('history pages', () => {
  it.each([
    ['older messages may exist', 1, true, ''],
    ['the oldest is shown', 0, false, ''],
    ['a search runs over what is read', 0, true, 'text'],
  ])(
    'at the top of the list, while %s, it asks for older ones %i time(s)',
    (_, asks, hasOlder, query) => {
      // The stub never makes the list grow, so the count shows just how often the screen asked.
      const pages = { hasOlder, loadOlder: jest.fn() };
      render(<Bare messages={[line('a', 1), line('b', 2)]} pages={pages} />);
      if (query) {
        fireEvent.press(screen.getByText('Search'));
        // Both messages match "text", so the list still has rows; it is the running search that
        // holds the request back, although older messages may exist.
        fireEvent.changeText(screen.getByTestId('chat-search-input'), query);
      }
      list().props.onStartReached();
      expect(pages.loadOlder).toHaveBeenCalledTimes(asks);
    },
  );

  it('scrolled near its top it asks for older ones, also where the list itself does not', () => {
    const pages = { hasOlder: true, loadOlder: jest.fn() };
    render(<Bare messages={[line('a', 1), line('b', 2)]} pages={pages} />);
    // Far from the top: the screen asks only when the offset is less than half the height of the
    // visible part.
    fireEvent.scroll(list(), scrolledTo(1360, 2000));
    expect(pages.loadOlder).not.toHaveBeenCalled();
    fireEvent.scroll(list(), scrolledTo(100, 2000));
    // Asks a second time, as the screen does not remember an earlier request; holding back while a
    // page is on its way is left to the pages' owner.
    fireEvent.scroll(list(), scrolledTo(0, 2000));
    expect(pages.loadOlder).toHaveBeenCalledTimes(2);
  });

  it('opens at the newest; an older page on top keeps the place; a new message goes down', () => {
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    const pages = { hasOlder: true, loadOlder: jest.fn() };
    const onArrivals = jest.fn();
    // Each letter becomes a message with its character code as the time, so alphabetical order is
    // also time order: c is 99, d is 100.
    const at = (ids: string) => ids.split('').map((id) => line(id, id.charCodeAt(0)));
    const draw = (ids: string) => <Bare messages={at(ids)} pages={pages} onArrivals={onArrivals} />;
    const view = render(draw('cd'));
    // Read aloud in order: the oldest first.
    expect(list().props.data.map((m: Line) => m.id)).toEqual(['c', 'd']);
    expect(toEnd).toHaveBeenCalledTimes(1);
    // Cells laid out late keep it at the end.
    fireEvent(list(), 'contentSizeChange', 360, 2000);
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 2000, animated: false });
    fireEvent.scroll(list(), scrolledTo(1360, 2000));
    // The user scrolls up to the oldest: later growth no longer moves the list down.
    fireEvent.scroll(list(), scrolledTo(300, 2000));
    // Forgets the moves made while opening, so the later check sees only what the older page
    // causes.
    toOffset.mockClear();
    // With c and d known, the search for new messages finds two known ones in a row at the end,
    // which equals the known count, so a and b are the batch.
    view.rerender(draw('abcd'));
    expect(list().props.data.map((m: Line) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    fireEvent(list(), 'contentSizeChange', 360, 2600);
    // The list keeps the place itself (the browser's is tried in the browser scenarios).
    expect(list().props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
    expect(toOffset).not.toHaveBeenCalled();
    expect(toEnd).toHaveBeenCalledTimes(1);
    view.rerender(draw('abcde'));
    expect(toEnd).toHaveBeenCalledTimes(2);
    fireEvent(list(), 'contentSizeChange', 360, 2700);
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 2700, animated: false });
    // The first draw, the older page, the new message.
    expect(onArrivals.mock.calls.map(([added]) => added.map((m: Line) => m.id))).toEqual([
      ['c', 'd'],
      ['a', 'b'],
      ['e'],
    ]);
  });

  it('a long history draws its newest messages and grows upwards before asking for more', () => {
    const pages = { hasOlder: true, loadOlder: jest.fn() };
    // Times run from 1000 to 1099 milliseconds, so all of them fall on one day.
    const many = Array.from({ length: 100 }, (_, i) => line(`m${i}`, 1000 + i));
    render(<Bare messages={many} pages={pages} />);
    const ids = () => list().props.data.map((m: Line) => m.id);
    expect(ids()).toHaveLength(DRAWN_PAGE);
    expect(ids()[DRAWN_PAGE - 1]).toBe('m99');
    // One day: the top of what is drawn is no new day, only the very first message starts one.
    expect(screen.queryAllByTestId('day-separator')).toHaveLength(0);
    const top = () => act(() => list().props.onStartReached());
    top();
    expect(ids()[0]).toBe(`m${100 - 2 * DRAWN_PAGE}`);
    top();
    // The third call finds nothing left to draw from memory, so it alone goes on to ask for an
    // older page.
    top();
    expect(ids()).toHaveLength(100);
    expect(pages.loadOlder).toHaveBeenCalledTimes(1);
    // With all 100 drawn, m0 has no message before it and so starts the day.
    expect(screen.getAllByTestId('day-separator')).toHaveLength(1);
  });

  it('a search holds the list still and closing it goes back to the newest', () => {
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    render(<Bare messages={[line('a', 1), line('b', 2), line('c', 3)]} />);
    fireEvent.press(screen.getByText('Search'));
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'text a');
    expect(list().props.data.map((m: Line) => m.id)).toEqual(['a']);
    toOffset.mockClear();
    // A shorter result list changes the content height too; following the end is off during a
    // search, so this must not move the list.
    fireEvent(list(), 'contentSizeChange', 360, 100);
    expect(toOffset).not.toHaveBeenCalled();
    expect(toEnd).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('chat-search-close'));
    expect(toEnd).toHaveBeenCalledTimes(2);
  });

  // In the last three rows the run of known messages does not equal the known count of 3, so the
  // whole list is compared. For a, x, b, c the run between the ends is 4 long, and only x is
  // unknown. An edit keeps every id, and without new ids the callback is not called at all.
  it.each([
    ['an edit', null, [line('a', 1), { ...line('b', 2), text: 'edited' }, line('c', 3)]],
    ['a deletion', null, [line('a', 1), line('c', 3)]],
    ['a late message sorted in', ['x'], [line('a', 1), line('x', 1), line('b', 2), line('c', 3)]],
    ['a deletion and an arrival', ['d'], [line('a', 1), line('c', 3), line('d', 4)]],
  ])('after %s the next batch is %j', (_, batch, next) => {
    const onArrivals = jest.fn();
    const view = render(
      <Bare messages={[line('a', 1), line('b', 2), line('c', 3)]} onArrivals={onArrivals} />,
    );
    view.rerender(<Bare messages={next} onArrivals={onArrivals} />);
    // The first call is the opening batch with all three messages, so it is dropped.
    const later = onArrivals.mock.calls.slice(1).map(([added]) => added.map((m: Line) => m.id));
    expect(later).toEqual(batch ? [batch] : []);
  });
});

describe('opening at a message', () => {
  /** A stored history of 300 lines, the newest 50 in memory, read the way the stores read it. */
  function history() {
    const all = Array.from({ length: 300 }, (_, i) => line(`m${i}`, 1000 + i));
    const at = (m: Line) => all.findIndex((x) => x.id === m.id);
    const window: WindowSource<Line> = {
      around: async (id) => {
        const i = all.findIndex((m) => m.id === id);
        if (i < 0) return null;
        // Up to 25 messages on each side: around m220 that is m195 to m245, with more both ways.
        // Near the start the lower bound is held at 0, as a negative one would count from the end
        // of the array.
        return { list: all.slice(Math.max(0, i - 25), i + 26), older: i > 25, newer: i + 26 < 300 };
      },
      beside: async (edge, dir) => {
        const i = at(edge);
        // The edge message itself is left out on both sides, so a page can be joined to the list
        // without a duplicate.
        const list = dir === 'older' ? all.slice(Math.max(0, i - 50), i) : all.slice(i + 1, i + 51);
        return { list, more: dir === 'older' ? i - 50 > 0 : i + 51 < 300 };
      },
    };
    const stored: StoredSearch<Line> = async (q, limit) =>
      all
        .filter((m) => m.text.includes(q))
        .reverse()
        .slice(0, limit);
    return { all, window, stored, newest: all.slice(250) };
  }
  const shownIds = () => list().props.data.map((m: Line) => m.id) as string[];

  it('a stored search counts its results and opens the chat at one far back, marked', async () => {
    const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const h = history();
    render(<Bare messages={h.newest} window={h.window} stored={h.stored} />);
    fireEvent.press(screen.getByText('Search'));
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'text m1');
    // Every stored match, not only those in memory, oldest first with the newest at the bottom.
    expect(await screen.findByText('111 messages found')).toBeTruthy();
    expect(shownIds().at(-1)).toBe('m199');
    // One far back, out of memory.
    const far = shownIds()[0];
    expect(h.all.findIndex((m) => m.id === far)).toBeLessThan(250);
    fireEvent.press(screen.getByTestId(`chat-show-${far}`));
    await waitFor(() => expect(toIndex).toHaveBeenCalled());
    expect(screen.queryByTestId('chat-search-input')).toBeNull();
    // The index counts within the rows drawn, not within the whole history, so it is checked
    // against the same list.
    const index = toIndex.mock.calls[0][0].index;
    expect(shownIds()[index]).toBe(far);
    expect(screen.UNSAFE_getByProps({ id: cellId(far) }).props.style).toEqual({
      backgroundColor: Accent.wash,
    });
    // The window ends at most 25 messages after the one opened, and that is m199 at the latest, so
    // the newest cannot be in it yet.
    expect(shownIds()).not.toContain('m299');
    // Scrolling down reads newer pages; the newest button goes back to the newest alone.
    const last = shownIds().at(-1);
    await act(async () => list().props.onEndReached());
    // A page of 50 now follows the former last message, which puts it 51st from the end.
    expect(shownIds().indexOf(last!)).toBeLessThan(shownIds().length - 40);
    fireEvent.press(screen.getByTestId('chat-to-newest'));
    expect(shownIds().at(-1)).toBe('m299');
    expect(screen.queryByTestId('chat-to-newest')).toBeNull();
  });

  it('a window that reaches the newest pages joins them and follows new messages', async () => {
    jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const h = history();
    const view = render(<Bare messages={h.newest} window={h.window} stored={h.stored} />);
    fireEvent.press(screen.getByText('Search'));
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'text m22');
    fireEvent.press(await screen.findByTestId('chat-show-m220'));
    await waitFor(() => expect(shownIds()).toContain('m220'));
    expect(screen.getByTestId('chat-to-newest')).toBeTruthy();
    // The page after m245 is m246 to m295, which overlaps the messages in memory from m250 on, so
    // the two parts can be joined without a gap.
    await act(async () => list().props.onEndReached());
    // Joined: no gap, the newest in memory at the end, and nothing more to read below.
    const first = h.all.findIndex((m) => m.id === shownIds()[0]);
    expect(first).toBeLessThan(220);
    expect(shownIds()).toEqual(h.all.slice(first).map((m) => m.id));
    expect(screen.queryByTestId('chat-to-newest')).toBeNull();
    view.rerender(
      <Bare messages={[...h.newest, line('new', 9999)]} window={h.window} stored={h.stored} />,
    );
    expect(shownIds().at(-1)).toBe('new');
  });

  it('a message that is not stored leaves the list as it was', async () => {
    const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const h = history();
    const around = jest.spyOn(h.window, 'around');
    const openerRef: { current?: (id: string) => void } = {};
    const open = (id: string) => openerRef.current!(id);
    render(<Bare messages={h.newest} window={h.window} openerRef={openerRef} />);
    act(() => open('nowhere'));
    // The read gives null for an unknown id; waiting for the call makes sure the request got as
    // far as the history.
    await waitFor(() => expect(around).toHaveBeenCalledWith('nowhere'));
    expect(shownIds().at(-1)).toBe('m299');
    expect(screen.queryByTestId('chat-to-newest')).toBeNull();
    // One in memory is scrolled to without reading anything.
    act(() => open('m280'));
    await waitFor(() => expect(toIndex).toHaveBeenCalled());
    // Still the one read for the unknown id: m280 is among m250 to m299, already in memory.
    expect(around).toHaveBeenCalledTimes(1);
  });
});
