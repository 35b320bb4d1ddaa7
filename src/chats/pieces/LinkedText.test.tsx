/*
 * Tests how a message text is cut into links and plain runs, and that a tapped link reaches the
 * linking service. The service is mocked, so no real link is opened.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { linking } from '../../platform/linking';
import { LinkedText, splitLinks } from './LinkedText';

jest.mock('../../platform/linking', () => ({
  linking: { canOpenURL: jest.fn(), openURL: jest.fn(() => Promise.resolve()) },
}));

describe('links in message texts', () => {
  // Each row is a text and the parts expected from it. In the second row the match first takes in
  // the final full stop, which is then cut off and comes back as a plain part.
  it.each([
    ['no link here', [{ text: 'no link here' }]],
    [
      'see https://example.org/a?b=1.',
      [
        { text: 'see ' },
        { text: 'https://example.org/a?b=1', url: 'https://example.org/a?b=1' },
        { text: '.' },
      ],
    ],
    [
      '(http://x.io) and HTTPS://Y.io/p',
      [
        { text: '(' },
        { text: 'http://x.io', url: 'http://x.io' },
        { text: ') and ' },
        { text: 'HTTPS://Y.io/p', url: 'HTTPS://Y.io/p' },
      ],
    ],
    // Other schemes and a bare scheme stay plain text.
    ['javascript:alert(1) ftp://a.b http://', [{ text: 'javascript:alert(1) ftp://a.b http://' }]],
  ])('%j', (text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
    // Joined again, the parts must give the input exactly: nothing lost, doubled or reordered.
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it('a tap on a link opens it through the linking service', () => {
    render(
      <LinkedText text="go to https://example.org now" style={{}} linkColour="blue" testID="t" />,
    );
    fireEvent.press(screen.getByTestId('t-link'));
    // No waiting is needed: `openLink` calls the service before its first pause, within the press
    // itself.
    expect(linking.openURL).toHaveBeenCalledWith('https://example.org');
    expect(screen.getByTestId('t')).toHaveTextContent('go to https://example.org now');
  });
});
