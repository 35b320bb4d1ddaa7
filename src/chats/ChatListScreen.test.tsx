import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { userStore } from '../stores/userStore';
import { ChatListScreen } from './ChatListScreen';
import { ME } from './testing/fixtures';
import { createFakeNavigation } from './testing/fakeNavigation';

function show(routes: string[] = ['ChatList', 'AddContact', 'Profile']) {
  const navigation = createFakeNavigation(routes);
  render(<ChatListScreen navigation={navigation as never} route={{} as never} />);
  return navigation;
}

describe('ChatListScreen header and empty state', () => {
  beforeAll(() => userStore.setProfile(ME));

  it('shows the brand, the own name and the empty list', () => {
    show();
    expect(screen.getByText('Brevolan')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Add a contact to start chatting')).toBeTruthy();
  });

  it('opens add-contact and profile, and skips routes that are not registered', () => {
    const nav = show(['ChatList', 'AddContact', 'Profile']);
    fireEvent.press(screen.getByText('+ Add Contact'));
    fireEvent.press(screen.getByTestId('chatlist-add'));
    fireEvent.press(screen.getByTestId('chatlist-profile'));
    fireEvent.press(screen.getByText('Settings'));
    expect(nav.navigate.mock.calls.map((c) => c[0])).toEqual([
      'AddContact',
      'AddContact',
      'Profile',
    ]);
  });
});
