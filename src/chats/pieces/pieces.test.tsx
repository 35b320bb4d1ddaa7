/*
 * Renders each chat building block on its own, with jest.fn() callbacks standing in for a screen,
 * and checks what is drawn and which callback a tap or a text change reaches. Elements are mostly
 * found by test ID, and the "g" passed as testIDPrefix is what leads to IDs such as "g-send" and
 * "g-input". The mocks never feed a change back into the props, so a component keeps the draft or
 * visibility it was first drawn with. The search hook draws nothing and runs under renderHook,
 * where result.current has to be read afresh after each act.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';

import { getColors } from '../../ui/theme';
import { AttachmentSheet } from './AttachmentSheet';
import { Composer } from './Composer';
import { MessageMenu } from './MessageMenu';
import { PhotoViewer } from './PhotoViewer';
import { ReplyBar } from './ReplyBar';
import { SearchBar } from './SearchBar';
import { SEARCH_LIMIT, useChatSearch } from './useChatSearch';

/**
 * The same palette goes into the components and into the style assertion, so a change of theme
 * colours does not break the test.
 */
const c = getColors(false);

describe('Composer', () => {
  // canSend follows the trimmed draft unless a case passes its own, so '   ' counts as nothing to
  // send while ' hi ' can go.
  function draw(draft: string, canSend = draft.trim() !== '') {
    const onSend = jest.fn();
    const onAttach = jest.fn();
    const onChange = jest.fn();
    render(
      <Composer
        draft={draft}
        onChangeDraft={onChange}
        onSend={onSend}
        canSend={canSend}
        placeholder="Message Team..."
        sendLabel=">"
        buttons={[{ icon: '📎', label: 'Attach', onPress: onAttach, testID: 'g-attach' }]}
        c={c}
        testIDPrefix="g"
        round
      />,
    );
    return { onSend, onAttach, onChange };
  }

  it.each([
    ['', false],
    ['   ', false],
    [' hi ', true],
  ])('draft %j: send enabled %s, coloured only then', (draft, enabled) => {
    const { onSend } = draw(draft);
    // Pressed in the disabled cases too: a count of 0 then means the tap had no effect, not that
    // no tap was made.
    fireEvent.press(screen.getByTestId('g-send'));
    expect(onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(screen.getByTestId('g-send')).toHaveStyle({
      backgroundColor: enabled ? c.primary : c.surface2,
    });
  });

  it('shows its placeholder and its buttons', () => {
    const { onAttach } = draw('');
    expect(screen.getByPlaceholderText('Message Team...')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Attach'));
    expect(onAttach).toHaveBeenCalled();
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  // The counter starts at exactly 3,500 characters, hence the pair 3499 and 3500, and it still
  // shows at the full 4,000.
  it.each([
    [3499, null],
    [3500, '3,500 / 4,000'],
    [4000, '4,000 / 4,000'],
  ])('a draft of %i characters shows the count %j', (n, count) => {
    draw('x'.repeat(n));
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion ran.
    if (count === null) expect(screen.queryByTestId('g-count')).toBeNull();
    else expect(screen.getByTestId('g-count')).toHaveTextContent(count);
  });

  it('refuses a text over the limit with a note, keeps taking shorter ones', () => {
    // The draft stays at 3,990 throughout because onChange is a mock. 4,001 characters are refused
    // and raise the note; 4,000 is still allowed, and accepting it takes the note away.
    const { onChange } = draw('x'.repeat(3990));
    fireEvent.changeText(screen.getByTestId('g-input'), 'x'.repeat(4001));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('g-too-long')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('g-input'), 'x'.repeat(4000));
    expect(onChange).toHaveBeenCalledWith('x'.repeat(4000));
    expect(screen.queryByTestId('g-too-long')).toBeNull();
  });
});

describe('useChatSearch', () => {
  // Held outside the renderHook callback so that every render gets the same array, which the
  // identity check on `shown` needs. The empty and null texts stand for messages that carry no
  // words.
  const msgs = [{ text: 'Banana bread' }, { text: '' }, { text: 'apple' }, { text: null }];

  it('keeps the messages with a word that begins with the query, in any case; textless ones never', () => {
    const { result } = renderHook(() => useChatSearch(msgs));
    expect(result.current.shown).toBe(msgs);
    act(() => result.current.show());
    act(() => result.current.setQuery('BANANA'));
    expect(result.current.shown).toEqual([{ text: 'Banana bread' }]);
    // "Banana" and "bread" both contain an "a", but neither begins with one, so only "apple" is
    // left.
    act(() => result.current.setQuery('a'));
    expect(result.current.shown).toEqual([{ text: 'apple' }]);
    // Every word of the query has to begin some word of the text: "ban" finds "Banana" and "BR"
    // finds "bread".
    act(() => result.current.setQuery('ban BR'));
    expect(result.current.shown).toEqual([{ text: 'Banana bread' }]);
    act(() => result.current.close());
    expect(result.current).toMatchObject({ open: false, query: '', shown: msgs });
  });

  it('filters only the newest in memory until the stored search answers, then shows its answer', async () => {
    // One message more than the limit, 201 in all, so the in-memory filter has exactly one to
    // leave out: the oldest, "note 0".
    const many = Array.from({ length: SEARCH_LIMIT + 1 }, (_, i) => ({ text: `note ${i}` }));
    // Becomes the promise's resolver once the hook calls `stored`, which happens in the effect
    // after the query is set; calling it earlier would do nothing.
    let answer: (list: { text: string }[]) => void = () => {};
    // Created once, outside the render callback: the hook's effect depends on this function, and a
    // new one per render would restart the search each time.
    const stored = jest.fn(() => new Promise<{ text: string }[]>((r) => (answer = r)));
    const { result } = renderHook(() => useChatSearch(many, stored));
    act(() => result.current.setQuery('note'));
    expect(result.current.shown).toEqual(many.slice(1));
    expect(result.current.count).toBeNull();
    // The async act lets the promise callback and its state update finish before the assertions.
    // The answer comes newest first, as stored search gives it, and the hook turns it round to
    // oldest first.
    await act(async () => answer([many[1], many[0]]));
    expect(result.current.shown).toEqual([many[0], many[1]]);
    expect(result.current.count).toEqual({ n: 2, capped: false });
  });
});

describe('SearchBar and ReplyBar', () => {
  it('close and clear through their own buttons', () => {
    const onClose = jest.fn();
    const onClear = jest.fn();
    render(
      <>
        <SearchBar
          query=""
          onChangeQuery={() => {}}
          onClose={onClose}
          closeLabel="Done"
          c={c}
          testIDPrefix="g"
        />
        <ReplyBar title="Replying to yourself" text="hi" onClear={onClear} c={c} clearTestID="x" />
      </>,
    );
    expect(screen.getByPlaceholderText('Search messages...')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    fireEvent.press(screen.getByTestId('x'));
    expect(onClose).toHaveBeenCalled();
    expect(onClear).toHaveBeenCalled();
    expect(screen.getByText('Replying to yourself')).toBeTruthy();
  });
});

describe('MessageMenu and AttachmentSheet', () => {
  it('list their entries in order and run the one tapped', () => {
    const reply = jest.fn();
    const poll = jest.fn();
    render(
      <>
        <MessageMenu
          visible
          onClose={() => {}}
          title="Message"
          excerpt="hello there"
          entries={[
            { label: 'Reply', onPress: reply },
            { label: 'Cancel', onPress: () => {} },
          ]}
          c={c}
        />
        <AttachmentSheet
          visible
          onClose={() => {}}
          title="SHARE"
          entries={[
            { icon: '📷', label: 'Camera', onPress: () => {}, testID: 'a-cam' },
            { icon: '📊', label: 'Poll', onPress: poll, testID: 'a-poll' },
          ]}
          c={c}
        />
      </>,
    );
    // The IDs are built from the labels and come back in tree order, so comparing the whole array
    // checks the order and rules out extra entries.
    expect(screen.getAllByTestId(/^menu-/).map((n) => n.props.testID)).toEqual([
      'menu-Reply',
      'menu-Cancel',
    ]);
    expect(screen.getByText('hello there')).toBeTruthy();
    fireEvent.press(screen.getByText('Reply'));
    fireEvent.press(screen.getByText('Poll'));
    expect(reply).toHaveBeenCalled();
    expect(poll).toHaveBeenCalled();
    expect(screen.getByText('SHARE')).toBeTruthy();
  });

  it('close when the dimmed background is tapped', () => {
    const onClose = jest.fn();
    render(<AttachmentSheet visible onClose={onClose} title="SHARE" entries={[]} c={c} />);
    fireEvent.press(screen.getByTestId('attach-sheet-dim'));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('PhotoViewer', () => {
  // The second value is how many closes the tap on the photo itself should cause.
  it.each([
    [true, 1],
    [false, 0],
  ])('a tap on the photo closes it only when asked (%s)', (closeOnPhotoTap, closes) => {
    const onClose = jest.fn();
    render(
      <PhotoViewer
        uri="data:image/jpeg;base64,AAAA"
        onClose={onClose}
        heightShare={0.9}
        caption="sunset"
        closeOnPhotoTap={closeOnPhotoTap}
      />,
    );
    fireEvent.press(screen.getByTestId('photo-viewer-image'));
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(screen.getByText('sunset')).toBeTruthy();
    fireEvent.press(screen.getByTestId('photo-viewer-bg'));
    // A tap on the background closes in both cases, taking the count from 1 to 2 or from 0 to 1.
    // The second tap is possible because the mocked onClose leaves the viewer mounted.
    expect(onClose).toHaveBeenCalledTimes(closes + 1);
  });
});
