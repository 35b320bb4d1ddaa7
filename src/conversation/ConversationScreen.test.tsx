import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Text } from 'react-native';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import {
  ConversationScreen,
  useConversation,
  type ConversationMessage,
  type HistoryPages,
} from './ConversationScreen';
import { drawCellsAtOnce, scrolledTo } from './testing/listCells';

type Line = ConversationMessage & { text: string };

const line = (id: string, timestamp: number): Line => ({ id, timestamp, text: `text ${id}` });

/** The skeleton with the least an adapter gives. */
function Bare(props: {
  messages: readonly Line[];
  pages?: HistoryPages;
  onArrivals?: (added: readonly Line[]) => void;
}) {
  const convo = useConversation('direct', createFakeNavigation(), props.messages, 'direct:bare');
  return (
    <ConversationScreen<Line>
      convo={convo}
      header={<Text onPress={convo.search.show}>Search</Text>}
      onMoreOptions={() => undefined}
      list={{
        renderBubble: (m) => <Text>{m.text}</Text>,
        emptyState: <Text>empty</Text>,
        noMatchText: (q) => `nothing for ${q}`,
        pages: props.pages,
        onArrivals: props.onArrivals,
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

const list = () => screen.getByTestId('chat-list');

beforeEach(() => {
  drawCellsAtOnce();
});
afterEach(() => jest.restoreAllMocks());

describe('history pages', () => {
  it.each([
    ['older messages may exist', 1, true, ''],
    ['the oldest is shown', 0, false, ''],
    ['a search runs over what is read', 0, true, 'text'],
  ])(
    'at the far end of the list, while %s, it asks for older ones %i time(s)',
    (_, asks, hasOlder, query) => {
      const pages = { hasOlder, loadOlder: jest.fn() };
      render(<Bare messages={[line('a', 1), line('b', 2)]} pages={pages} />);
      if (query) {
        fireEvent.press(screen.getByText('Search'));
        fireEvent.changeText(screen.getByTestId('chat-search-input'), query);
      }
      list().props.onEndReached();
      expect(pages.loadOlder).toHaveBeenCalledTimes(asks);
    },
  );

  it('an older page goes on top without moving the list; each change is one batch', () => {
    const toNewest = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    const pages = { hasOlder: true, loadOlder: jest.fn() };
    const onArrivals = jest.fn();
    const view = render(
      <Bare messages={[line('c', 3), line('d', 4)]} pages={pages} onArrivals={onArrivals} />,
    );
    expect(toNewest).toHaveBeenCalledTimes(1);
    // Scrolled up to the oldest, where the next page is asked for.
    fireEvent.scroll(list(), scrolledTo(900));
    view.rerender(
      <Bare
        messages={[line('a', 1), line('b', 2), line('c', 3), line('d', 4)]}
        pages={pages}
        onArrivals={onArrivals}
      />,
    );
    expect(list().props.data.map((m: Line) => m.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(toNewest).toHaveBeenCalledTimes(1);
    view.rerender(
      <Bare
        messages={[line('a', 1), line('b', 2), line('c', 3), line('d', 4), line('e', 5)]}
        pages={pages}
        onArrivals={onArrivals}
      />,
    );
    expect(toNewest).toHaveBeenCalledTimes(2);
    // The first draw, the older page, the new message.
    expect(onArrivals.mock.calls.map(([added]) => added.map((m: Line) => m.id))).toEqual([
      ['c', 'd'],
      ['a', 'b'],
      ['e'],
    ]);
  });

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
    const later = onArrivals.mock.calls.slice(1).map(([added]) => added.map((m: Line) => m.id));
    expect(later).toEqual(batch ? [batch] : []);
  });
});
