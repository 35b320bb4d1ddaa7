/*
 * Drives the profile screen through what a user sees and taps, then checks the stores, the storage
 * and what was sent to contacts. The show helper renders the screen with a fake picker, relay and
 * navigation, while the picture, user and chat stores are the app's shared ones. Alerts are
 * collected in a module-level list, and press answers the latest one by running its button's
 * handler. Because the stores outlive a test, beforeEach puts the picture, the profile and the
 * alert list back to a known state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ME } from '../chats/testing/fixtures';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import type { AlertButton, ShowAlert } from '../platform/alert.types';
import { storage } from '../platform/storage';
import { createFakeImagePicker } from '../platform/testing/fakeImagePicker';
import { chatStore } from '../stores/chatStore';
import { seedStored } from '../stores/testing/seed';
import { pictureStore, picKey } from '../stores/pictureStore';
import { PROFILE_KEY, userStore } from '../stores/userStore';
import { profileDeps, type ProfileDeps } from './profileActions';
import { ProfileScreen } from './ProfileScreen';

const PIC_B64 = 'QUJDRA==';
/**
 * The form in which the picked image should end up: the picker hands over bare base64 and a mime
 * type, while storage and the avatar's source hold this data URI.
 */
const PIC = `data:image/jpeg;base64,${PIC_B64}`;

let alerts: { title: string; buttons?: AlertButton[] }[];
/**
 * Keeps the title and buttons and drops the message, so tests do not depend on the alert's body
 * text.
 */
const alert: ShowAlert = (title, _m, buttons) => void alerts.push({ title, buttons });
/**
 * Stands in for a tap on the alert. The handler's result is returned to act, so awaiting press
 * also waits for a handler that returns a promise. A missing alert or label throws and fails the
 * test.
 */
const press = (label: string) =>
  act(() =>
    alerts
      .at(-1)!
      .buttons!.find((b) => b.text === label)!
      .onPress?.(),
  );

async function show() {
  const picker = createFakeImagePicker({ kind: 'picked', base64: PIC_B64, mimeType: 'image/jpeg' });
  const sent: string[][] = [];
  // Starts from the app's own dependencies and replaces the ones that would reach a device, a
  // network or other people's data.
  const deps: ProfileDeps = {
    ...profileDeps,
    picker,
    alert,
    relay: () => ({
      isConnected: () => true,
      // Copies the ids at the time of the call, so later changes to the caller's collection cannot
      // alter what was recorded.
      broadcastProfilePic: (ids) => void sent.push([...ids]),
      broadcastProfileName: () => undefined,
    }),
    // One contact and no group members make the expected audience of a new picture exactly one id.
    contactIds: () => ['+912'],
    groupMembers: () => [],
  };
  const navigation = createFakeNavigation(['ChatList', 'Profile', 'Settings', 'Security']);
  render(<ProfileScreen navigation={navigation as never} route={{} as never} deps={deps} />);
  // Loading inside act lets the store's update reach the screen before the first assertion.
  await act(async () => {
    await pictureStore.loadProfilePic(ME.userId);
  });
  return { navigation, sent };
}

beforeEach(async () => {
  alerts = [];
  // Goes through the store rather than clearing storage directly, so the copy in memory is dealt
  // with by the store too.
  await pictureStore.removeProfilePic(ME.userId);
  // Needed before every test because the log out test leaves the profile null.
  await userStore.setProfile(ME);
});

describe('ProfileScreen', () => {
  it('shows the profile; a new picture replaces the initials and goes to the contacts', async () => {
    const { sent } = await show();
    expect(screen.getByText(ME.displayName)).toBeTruthy();
    expect(screen.getByText(ME.phone)).toBeTruthy();
    expect(screen.getByTestId('profile-avatar-face-initials')).toBeTruthy();
    fireEvent.press(screen.getByText('📷 Change Profile Photo'));
    expect(alerts[0].title).toBe('Profile Photo');
    await press('Choose from Gallery');
    // The picture is loaded again inside act so that pending store updates are drawn before the
    // avatar is checked.
    await act(async () => {
      await pictureStore.loadProfilePic(ME.userId);
    });
    expect(screen.getByTestId('profile-avatar-face-picture').props.source).toEqual({ uri: PIC });
    expect(await storage.getItem(picKey(ME.userId))).toBe(PIC);
    // One inner list means one broadcast; its single entry is the contact given by contactIds.
    expect(sent).toEqual([['+912']]);
  });

  it('"Remove Photo" is offered only while editing with a picture, and brings the initials back', async () => {
    // Saved before the screen is rendered, so the button's absence below is due to not editing,
    // not to a missing picture.
    await pictureStore.saveProfilePic(ME.userId, PIC);
    await show();
    expect(screen.queryByText('Remove Photo')).toBeNull();
    fireEvent.press(screen.getByText('Edit'));
    fireEvent.press(screen.getByText('Remove Photo'));
    expect(alerts.at(-1)!.title).toBe('Remove Photo');
    await press('Remove');
    await act(async () => {
      await pictureStore.loadProfilePic(ME.userId);
    });
    expect(screen.getByTestId('profile-avatar-face-initials')).toBeTruthy();
    // The screen is still in edit mode here, so this time the button is gone because the picture
    // is.
    expect(screen.queryByText('Remove Photo')).toBeNull();
  });

  it('Edit fills the field with the name; Done stores it trimmed, initials unchanged', async () => {
    await show();
    fireEvent.press(screen.getByText('Edit'));
    const field = screen.getByPlaceholderText('Your name');
    expect(field.props.value).toBe(ME.displayName);
    expect(field.props.maxLength).toBe(40);
    fireEvent.changeText(field, '  Asha Verma  ');
    fireEvent.press(screen.getByText('Done'));
    // Done does not wait for the save, so the test waits for the user store to go idle before
    // reading the screen and storage.
    await act(() => userStore.idle());
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(JSON.parse((await storage.getItem(PROFILE_KEY))!)).toMatchObject({
      displayName: 'Asha Verma',
      initials: ME.initials,
    });
  });

  // Four messages are seeded: three are marked sent and one received. The last sent one, at index
  // 3, has status failed, so the count must be 2.
  it('counts the messages really sent and the keys really held, and claims full protection now that every kind is sealed', async () => {
    await seedStored(storage, {
      messages: {
        '+912': ['sent', 'received', 'sent', 'sent'].map((direction, i) => ({
          id: `msg_${i}`,
          conversationId: '+912',
          text: 'x',
          direction: direction as 'sent' | 'received',
          timestamp: i,
          status: i === 3 ? 'failed' : 'delivered',
          encrypted: false,
          msgType: 'text',
        })),
      },
    });
    // Loads the seeded history into the store before the screen mounts and counts it.
    await chatStore.loadChats();
    await show();
    // Looked up inside the tile, since a bare digit could also match text elsewhere on the screen.
    expect(within(screen.getByTestId('tile-sent')).getByText('2')).toBeTruthy();
    // Direct and group messages, pictures and call set-up are all sealed: the pill says so.
    expect(screen.getByText('Quantum Status · Fully Protected')).toBeTruthy();
    expect(within(screen.getByTestId('tile-keys')).getByText('0')).toBeTruthy();
  });

  it('rows lead to security and settings; log out asks first', async () => {
    const { navigation } = await show();
    fireEvent.press(screen.getByText('Privacy & Security'));
    fireEvent.press(screen.getByText('Settings'));
    // The first argument of each navigate call is the route name, so this checks both the targets
    // and their order.
    expect(navigation.navigate.mock.calls.map((c) => c[0])).toEqual(['Security', 'Settings']);
    fireEvent.press(screen.getByText('Log Out'));
    expect(alerts.at(-1)!.title).toBe('Log Out');
    // The row and the alert's button share a label. The earlier tap only opened the question; this
    // one answers it.
    await press('Log Out');
    await act(() => userStore.idle());
    expect(userStore.getState().profile).toBeNull();
    // Both the state in memory and the stored copy must go, or the profile would be there again
    // after a restart.
    expect(await storage.getItem(PROFILE_KEY)).toBeNull();
  });
});
