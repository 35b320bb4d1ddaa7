/*
 * Renders the settings screen with fake native modules and checks its row texts, its alerts, what
 * it stores and where it navigates. A test installs the module it needs before calling show,
 * because the screen asks for it while mounting; the clean-up afterwards takes the modules and the
 * stored ringtone away again. A test that installs nothing therefore sees a build without them.
 * The checks that follow an action wait for a timer tick or for the store, since the screen
 * updates through promises.
 */
import { AccountDark, AccountLight } from '../ui/theme';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, NativeModules, type AlertButton } from 'react-native';

import { RINGTONE_PREF_KEY as RINGTONE_KEY } from '../calls/ringtone';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { storage } from '../platform/storage';
import { themeStore } from '../stores/themeStore';
import { SettingsScreen } from './SettingsScreen';

/**
 * A loose type over the shared NativeModules object, so the tests can add and delete entries that
 * the typings do not list.
 */
const modules = NativeModules as Record<string, unknown>;
let alertSpy: jest.SpyInstance;
/**
 * A function, so that it finds the newest alert at the time of the check. The parts are title,
 * message and buttons. With no alert so far it gives undefined in spite of the cast, and reading a
 * part of it fails the test.
 */
const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string?, AlertButton[]?];

/**
 * The routes are the names the fake navigator is given; the default list leaves out 'Updates',
 * which the last test depends on.
 */
async function show(routes = ['ChatList', 'Settings', 'Security']) {
  const navigation = createFakeNavigation(routes);
  render(<SettingsScreen navigation={navigation as never} route={{} as never} />);
  // The zero timer fires after the promise callbacks already waiting, so the first status and the
  // stored ringtone name have reached the state before a test looks. Wrapping it in act lets React
  // apply those updates.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return navigation;
}

/**
 * The query form returns null instead of throwing, so a row without a detail reads as undefined.
 * The unknown status case below expects exactly that.
 */
const detail = (row: string) => screen.queryByTestId(`settings-${row}-detail`)?.props.children;

beforeEach(() => {
  // The empty implementation keeps a real dialog from opening while the calls are still recorded.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(async () => {
  alertSpy.mockRestore();
  delete modules.NotificationHelper;
  delete modules.RingtoneModule;
  await storage.removeItem(RINGTONE_KEY);
});

describe('call screen on lock', () => {
  // The last case feeds a status the screen has no text for: the detail is then left empty rather
  // than filled with a guess.
  it.each([
    ['granted', 'Enabled'],
    ['denied', 'Not allowed'],
    ['not_required', 'Auto'],
    ['something new', undefined],
  ])('status %s reads %p', async (status, text) => {
    modules.NotificationHelper = { canShowFullScreenIntent: jest.fn(async () => status) };
    await show();
    expect(detail('fsi')).toBe(text);
  });

  // A missing module and a check that rejects must look the same to the user, so both run through
  // one test.
  it.each<[string, Record<string, unknown> | undefined]>([
    ['no module', undefined],
    [
      'a check that fails',
      { canShowFullScreenIntent: jest.fn(async () => Promise.reject(new Error('x'))) },
    ],
  ])('with %s it reads N/A, and a tap says the feature is missing', async (_w, mod) => {
    // In the first case nothing is assigned, so the module stays absent.
    if (mod) modules.NotificationHelper = mod;
    await show();
    expect(detail('fsi')).toBe('N/A');
    fireEvent.press(screen.getByText('Call screen on lock'));
    expect(lastAlert().slice(0, 2)).toEqual([
      'Unavailable',
      'This feature requires Android 14 or newer.',
    ]);
  });

  it('coming back from the system page shows the new status without reopening', async () => {
    // The mock reads this variable at each call, so changing it later alters the next check
    // without installing another module.
    let status = 'denied';
    const request = jest.fn(async () => undefined);
    modules.NotificationHelper = {
      canShowFullScreenIntent: jest.fn(async () => status),
      requestFullScreenIntentPermission: request,
    };
    const nav = await show();
    fireEvent.press(screen.getByText('Call screen on lock'));
    // A denied status leads straight to the system page, with no alert in between.
    expect(request).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
    status = 'granted';
    // The focus event stands for the return from the system page. It runs the listener the screen
    // added on mount, and the timer lets the new status arrive before the check.
    await act(async () => {
      nav.emit('focus');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(detail('fsi')).toBe('Enabled');

    fireEvent.press(screen.getByText('Call screen on lock'));
    expect(lastAlert()[0]).toBe('Already enabled');
    expect(lastAlert()[2]!.map((b) => b.text)).toEqual(['OK', 'Open Settings']);
    // Index 1 is 'Open Settings'. The total of two requests is the earlier denied tap plus this
    // button, so the tap on the granted row asked for nothing by itself.
    lastAlert()[2]![1].onPress!();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('where the permission is not needed it says so and opens nothing', async () => {
    const request = jest.fn(async () => undefined);
    modules.NotificationHelper = {
      canShowFullScreenIntent: async () => 'not_required',
      requestFullScreenIntentPermission: request,
    };
    await show();
    fireEvent.press(screen.getByText('Call screen on lock'));
    expect(lastAlert()[0]).toBe('Not needed');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('call ringtone', () => {
  it('shows "Default", stores a pick and shows it, also on the next visit', async () => {
    // Three answers in order: a tone with a title, a tone without one, and no pick.
    const picker = jest
      .fn()
      .mockResolvedValueOnce({ uri: 'content://tones/7', title: 'Marimba' })
      .mockResolvedValueOnce({ uri: 'content://tones/8' })
      .mockResolvedValueOnce(null);
    modules.RingtoneModule = { openRingtonePicker: picker };
    await show();
    expect(detail('ringtone')).toBe('Default');
    // Waits a tick after the press, so the choice is stored and drawn before the next check.
    const pick = async () => {
      fireEvent.press(screen.getByText('Call ringtone'));
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    await pick();
    // The picker is given the current choice, which is null as long as nothing has been stored.
    expect(picker).toHaveBeenLastCalledWith(null);
    expect(detail('ringtone')).toBe('Marimba');
    expect(JSON.parse((await storage.getItem(RINGTONE_KEY))!)).toEqual({
      uri: 'content://tones/7',
      title: 'Marimba',
    });
    await pick();
    // The second opening starts from the uri stored by the first. Its answer has no title, so the
    // row falls back to a general name.
    expect(picker).toHaveBeenLastCalledWith('content://tones/7');
    expect(detail('ringtone')).toBe('Selected ringtone');
    // A null answer must leave the earlier choice in place.
    await pick();
    expect(detail('ringtone')).toBe('Selected ringtone');

    // A fresh mount begins at 'Default' again, so this name can only have come from storage.
    screen.unmount();
    await show();
    expect(detail('ringtone')).toBe('Selected ringtone');
  });

  it('a picker that fails logs it and changes nothing', async () => {
    modules.RingtoneModule = {
      openRingtonePicker: jest.fn(async () => Promise.reject(new Error('no activity'))),
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await show();
    fireEvent.press(screen.getByText('Call ringtone'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The log line carries the message of the error as text, not the Error object.
    expect(warn).toHaveBeenCalledWith('[Settings]', 'Picker failed:', 'no activity');
    warn.mockRestore();
    expect(detail('ringtone')).toBe('Default');
    expect(await storage.getItem(RINGTONE_KEY)).toBeNull();
  });

  it('without a ringtone module the row says so and a tap stores nothing', async () => {
    await show();
    expect(detail('ringtone')).toBe('Not available');
    fireEvent.press(screen.getByText('Call ringtone'));
    expect(lastAlert().slice(0, 2)).toEqual([
      'Unavailable',
      'Ringtone picker not available in this build.',
    ]);
    expect(await storage.getItem(RINGTONE_KEY)).toBeNull();
  });
});

describe('rows', () => {
  it('"Dark Mode" is on in the dark theme, and turning it off stores and draws the light one', async () => {
    // Set before rendering, so that the first draw is already dark.
    await themeStore.setDark(true);
    const nav = await show();
    // Looked up anew at each use, because the styles being checked change with the theme.
    const sw = () => screen.getByTestId('settings-theme-switch');
    const title = () => screen.getByText('Settings');
    expect(title()).toHaveStyle({ color: AccountDark.text });
    await act(async () => {
      fireEvent(sw(), 'valueChange', false);
      // Waits for the store to finish its work, so the stored value can be read below.
      await themeStore.idle();
    });
    // The same label: the switch names what it turns on.
    expect(screen.getByText('Dark Mode')).toBeTruthy();
    expect(title()).toHaveStyle({ color: AccountLight.text });
    expect(await storage.getItem('@brevolan_theme')).toBe('false');

    fireEvent.press(screen.getByText('Privacy & Security'));
    fireEvent.press(screen.getByText('Quantum Encryption'));
    // Without an "Updates" route in the navigator the row does nothing.
    fireEvent.press(screen.getByText('App updates'));
    // Two entries for three presses: both security rows lead to one screen, and the updates row
    // adds none.
    expect(nav.navigate.mock.calls.map((c) => c[0])).toEqual(['Security', 'Security']);

    screen.unmount();
    const withUpdates = await show(['ChatList', 'Settings', 'Security', 'Updates']);
    fireEvent.press(screen.getByText('App updates'));
    expect(withUpdates.navigate).toHaveBeenCalledWith('Updates', undefined);
  });
});
