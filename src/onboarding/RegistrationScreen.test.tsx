/*
 * Walks the registration screen through its three steps, name, number and code, as a user would,
 * and checks what is shown, alerted and stored. Alerts, the hardware keyboard and the code maker
 * are mocked, while the user store is the real one on top of an in-memory storage whose writes can
 * be made to fail or lag. Time is faked, so the ten-minute countdown is stepped by tick(). Store
 * and storage are shared by all tests, so beforeEach clears the profile and the write failures;
 * most code-step tests begin with reachCode().
 */
import { AccountLook } from '../ui/theme';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '../platform/alert';
import { storage } from '../platform/storage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { PROFILE_KEY, userStore } from '../stores/userStore';
import { makeCode } from './registration';
import { RegistrationScreen } from './RegistrationScreen';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The codes the screen makes, counted apart from anything else that draws a random number.
jest.mock('./registration', () => {
  // The rest of the module stays real, and makeCode still runs the real maker unless codes() has
  // queued values for it.
  const actual = jest.requireActual('./registration');
  return { ...actual, makeCode: jest.fn(actual.makeCode) };
});
/**
 * Queues codes to be handed out in the order given; after them the real maker answers again.
 * Clearing first makes the call count start from zero for this test.
 */
const codes = (...values: string[]) => {
  const m = makeCode as jest.Mock;
  m.mockClear();
  for (const v of values) m.mockReturnValueOnce(v);
  return m;
};
// A hardware keyboard: press() hands a key to the newest handler.
const mockKeyHandlers: ((key: string) => boolean)[] = [];
// Jest lifts this call above the imports and lets its factory refer to outside variables only if
// their names begin with "mock". The array is touched inside subscribe, which runs after it has
// been set up.
jest.mock('../platform/keys', () => ({
  keys: {
    subscribe(h: (key: string) => boolean) {
      mockKeyHandlers.push(h);
      // Unsubscribing removes the handler, so the last entry belongs to a subscription that is
      // still active.
      return () => mockKeyHandlers.splice(mockKeyHandlers.indexOf(h), 1);
    },
  },
}));
/**
 * void drops the handler's boolean, so act() gets a callback that returns nothing. With no handler
 * subscribed the key is ignored.
 */
const typeKey = (key: string) => act(() => void mockKeyHandlers.at(-1)?.(key));

const alertMock = showAlert as jest.Mock;
const memory = storage as MemoryStorage;
/**
 * The fake clock starts here and moves only when a test advances it, so registeredAt can be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 30);

function renderScreen() {
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => true),
  };
  const props = {
    navigation,
    route: { key: 'r', name: 'Registration', params: { method: 'phone' } },
  };
  render(
    <RegistrationScreen
      {...(props as unknown as React.ComponentProps<typeof RegistrationScreen>)}
    />,
  );
  return navigation;
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const typeName = (v: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Your full name'), v);
const typeNumber = (v: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('10-digit number'), v);
/**
 * Joins the six boxes from left to right. An empty box adds nothing, so the length of the result
 * is the number of digits entered.
 */
const shownCode = () =>
  Array.from(
    { length: 6 },
    (_, i) => screen.getByTestId(`code-digit-${i}`).props.children ?? '',
  ).join('');
const countdown = () => screen.getByTestId('registration-countdown');
const verifyButton = () => screen.getByTestId('registration-verify');
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Name and number typed, code sent: the code step is showing. */
function reachCode(name = 'Asha Rao', number = '1234567890') {
  typeName(name);
  press('Continue →');
  typeNumber(number);
  press('Send Code');
}

/**
 * Storing the profile is asynchronous. The awaited act() lets its promises settle and the screen
 * redraw before the test goes on.
 */
async function pressVerify() {
  await act(async () => {
    fireEvent.press(verifyButton());
  });
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  alertMock.mockClear();
  memory.failAll('set', false);
  // The user store outlives a single test, so a profile saved by the previous one has to go first.
  await userStore.clearProfile();
});

afterEach(() => {
  jest.useRealTimers();
  // Gives Math.random and console.warn back their real versions after the tests that spy on them.
  jest.restoreAllMocks();
});

describe('name and number checks', () => {
  // The check counts the trimmed name, which is one letter here, yet the field keeps the text as
  // typed.
  it('refuses a one-letter name with spaces around it at "Continue →"', () => {
    renderScreen();
    typeName('  a  ');
    press('Continue →');
    expect(alertMock).toHaveBeenCalledWith('Enter your full name');
    expect(screen.getByText("What's your name?")).toBeTruthy();
    expect(screen.getByPlaceholderText('Your full name').props.value).toBe('  a  ');
  });

  // The keyboard's "next" moves on without checking the name, so the check at Send Code is what
  // stops an empty or one-letter name on this path.
  it.each([
    ['empty', ''],
    ['one letter with spaces', ' a '],
  ])('keyboard "next" passes an %s name on, and Send code refuses it', (_, name) => {
    renderScreen();
    typeName(name);
    fireEvent(screen.getByPlaceholderText('Your full name'), 'submitEditing');
    expect(screen.getByText('Your phone number')).toBeTruthy();
    expect(alertMock).not.toHaveBeenCalled();
    typeNumber('9876543210');
    press('Send Code');
    expect(alertMock).toHaveBeenCalledWith('Enter your name first');
    expect(screen.getByText('Your phone number')).toBeTruthy();
  });

  // In the second case the field drops the dash, so ten typed characters become the nine digits
  // 987654321 and the number is too short.
  it.each([
    ['too short', '98765', '98765'],
    ['ten characters with a non-digit', '98765-4321', '987654321'],
    ['empty', '', ''],
  ])('a %s number is refused', (_, number, shown) => {
    renderScreen();
    typeName('Asha');
    press('Continue →');
    typeNumber(number);
    press('Send Code');
    expect(alertMock).toHaveBeenCalledWith('Enter a valid 10-digit number');
    expect(screen.getByPlaceholderText('10-digit number').props.value).toBe(shown);
    expect(screen.queryByText('Verify your number')).toBeNull();
  });

  it('the keyboard "done" sends the code like the button', () => {
    renderScreen();
    typeName('Asha');
    press('Continue →');
    typeNumber('9876543210');
    fireEvent(screen.getByPlaceholderText('10-digit number'), 'submitEditing');
    expect(screen.getByText('Code made on this device for +91 9876543210')).toBeTruthy();
  });
});

describe('verification', () => {
  it('opens with the code filled in; Verify at once stores the whole profile', async () => {
    // 0.25 leads to the code 325000, which is 100000 + 0.25 × 900000; the 0.1 used further down
    // gives 190000 in the same way.
    jest.spyOn(Math, 'random').mockReturnValue(0.25);
    renderScreen();
    reachCode('  asha rao kumar ', '1234567890');
    expect(shownCode()).toBe('325000');
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(verifyButton().props.accessibilityState.disabled).toBe(false);
    await pressVerify();
    // The name is trimmed but keeps its case. The initials are the capitals of its first two
    // words, so "kumar" adds none.
    const expected = {
      userId: '+911234567890',
      displayName: 'asha rao kumar',
      initials: 'AR',
      phone: '+911234567890',
      avatarColor: '#1A3E3E',
      avatarText: '#80D8FF',
      registeredAt: NOW,
    };
    expect(userStore.getState().profile).toEqual(expected);
    // The stored copy must match the one in memory, field for field.
    expect(JSON.parse(memory.data.get(PROFILE_KEY) as string)).toEqual(expected);
    expect(alertMock).not.toHaveBeenCalled();
  });

  // The number passes the check with its ten digits, and the 0 is dropped afterwards, which leaves
  // nine behind +91.
  it('drops one leading 0 of the number from the user id', async () => {
    renderScreen();
    reachCode('Asha', '0123456789');
    await pressVerify();
    const profile = userStore.getState().profile;
    expect(profile?.userId).toBe('+91123456789');
    expect(profile?.phone).toBe('+91123456789');
  });

  it('"⌫" leaves one digit missing and disables the button; keys stop at six', async () => {
    renderScreen();
    reachCode();
    // What a screen reader hears of the boxes: how many digits are in.
    expect(screen.getByLabelText('Code: 6 of 6 digits entered')).toBeTruthy();
    fireEvent.press(screen.getByText('⌫'));
    expect(screen.getByText('1 more digit')).toBeTruthy();
    expect(verifyButton().props.accessibilityState.disabled).toBe(true);
    expect(screen.getByLabelText('Code: 5 of 6 digits entered')).toBeTruthy();
    // Pressing the disabled button must store nothing.
    await pressVerify();
    expect(userStore.getState().profile).toBeNull();
    fireEvent.press(screen.getByText('⌫'));
    expect(screen.getByText('2 more digits')).toBeTruthy();
    // Four digits are left at this point, so 4 and 2 fill the last two boxes and the 7 is dropped.
    for (const k of ['4', '2', '7']) fireEvent.press(screen.getByTestId(`key-${k}`));
    expect(shownCode()).toHaveLength(6);
    expect(shownCode().slice(4)).toBe('42');
    expect(screen.getByText('Verify')).toBeTruthy();
  });

  it('a hardware keyboard types the digits, Backspace removes one, Enter verifies', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.1);
    renderScreen();
    reachCode();
    for (let i = 0; i < 6; i++) typeKey('Backspace');
    expect(shownCode()).toBe('');
    // The x is no digit and the 7 would be a seventh one, so both are ignored. What remains is
    // 190000, the code made from 0.1, and Enter can verify it.
    for (const k of ['1', '9', 'x', '0', '0', '0', '0', '7']) typeKey(k);
    expect(shownCode()).toBe('190000');
    await act(async () => void mockKeyHandlers.at(-1)?.('Enter'));
    // The key handler returns a boolean and no promise to wait for, so the test waits for the
    // store to finish instead.
    await act(() => userStore.idle());
    expect(userStore.getState().profile?.userId).toBe('+911234567890');
  });

  it('"⌫" on an empty code does nothing', () => {
    renderScreen();
    reachCode();
    // Six presses empty the boxes and two more find nothing to remove.
    for (let i = 0; i < 8; i++) fireEvent.press(screen.getByText('⌫'));
    expect(shownCode()).toBe('');
    expect(screen.getByText('6 more digits')).toBeTruthy();
  });

  it('a wrong code is told and its digits stay', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.1);
    renderScreen();
    reachCode();
    expect(shownCode()).toBe('190000');
    // Swaps the last 0 of 190000 for a 1, so the code is complete and the button enabled, but the
    // digits are wrong.
    fireEvent.press(screen.getByText('⌫'));
    fireEvent.press(screen.getByTestId('key-1'));
    await pressVerify();
    expect(alertMock).toHaveBeenCalledWith('Wrong Code', 'Incorrect code. Please try again.');
    expect(shownCode()).toBe('190001');
    expect(userStore.getState().profile).toBeNull();
  });

  it('a failed store keeps the code step silent, and Verify works again', async () => {
    renderScreen();
    reachCode();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Just the next write fails, so the second Verify below goes through with the same digits and
    // no new code.
    memory.failNext('set');
    await pressVerify();
    expect(userStore.getState().profile).toBeNull();
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.getByText('Verify your number')).toBeTruthy();
    await pressVerify();
    expect(userStore.getState().profile?.userId).toBe('+911234567890');
  });

  it('a second Verify while the profile is being stored does not store it again', async () => {
    renderScreen();
    reachCode();
    // Writes made before this point, such as those of the setup, are left out of the count.
    const earlier = memory.writes.length;
    // With writes taking 50 ms, the second press lands while the first is still storing. The 200
    // ms that follow would be enough for a second write to show up.
    memory.setWriteDelay(50);
    try {
      fireEvent.press(verifyButton());
      fireEvent.press(verifyButton());
      await act(() => jest.advanceTimersByTimeAsync(200));
    } finally {
      // The storage is shared, so the delay must be taken off even if the test fails.
      memory.setWriteDelay(0);
    }
    expect(
      memory.writes.slice(earlier).filter((w) => w.key === PROFILE_KEY && w.value !== null),
    ).toHaveLength(1);
    expect(userStore.getState().profile?.userId).toBe('+911234567890');
  });
});

describe('countdown', () => {
  const color = () => StyleSheet.flatten(countdown().props.style).color;

  // 1 + 539 seconds leave exactly 60, which still has the calm colour; the red begins at 59.
  it('counts down each second and turns red under a minute', () => {
    renderScreen();
    reachCode();
    const calm = color();
    tick(1000);
    expect(countdown().props.children).toBe('09:59');
    tick(539000);
    expect(countdown().props.children).toBe('01:00');
    expect(color()).toBe(calm);
    tick(1000);
    expect(countdown().props.children).toBe('00:59');
    expect(color()).toBe(AccountLook.danger);
  });

  it('"New code" during the countdown fills a new code and starts the count again', () => {
    const made = codes('190000', '550000');
    renderScreen();
    reachCode();
    tick(30000);
    expect(countdown().props.children).toBe('09:30');
    // With one digit removed, the new code has to replace all the boxes, not just fill the gap.
    press('⌫');
    press('New code');
    // One call for the code made by Send Code and one for "New code".
    expect(made).toHaveBeenCalledTimes(2);
    expect(shownCode()).toBe('550000');
    expect(countdown().props.children).toBe('10:00');
  });

  it('at 0 answers "Expired" even for the right digits; "New code" restarts with a new code', async () => {
    const made = codes('190000', '550000');
    renderScreen();
    reachCode();
    tick(600000);
    expect(countdown().props.children).toBe('00:00');
    // Five seconds past the end, the count must hold at 00:00 and not go below it.
    tick(5000);
    expect(countdown().props.children).toBe('00:00');
    expect(shownCode()).toBe('190000');
    // The boxes still hold the right code, so this shows that expiry wins over a match.
    await pressVerify();
    expect(alertMock).toHaveBeenCalledWith('Expired', 'Code has expired. Tap New code.');
    expect(userStore.getState().profile).toBeNull();

    press('New code');
    expect(made).toHaveBeenCalledTimes(2);
    expect(shownCode()).toBe('550000');
    expect(countdown().props.children).toBe('10:00');
    // The count had run out, so this checks that it is ticking again and not merely showing 10:00.
    tick(1000);
    expect(countdown().props.children).toBe('09:59');
    await pressVerify();
    expect(userStore.getState().profile).not.toBeNull();
  });

  it('going back and sending again makes a new code and a full countdown', () => {
    codes('190000', '550000');
    renderScreen();
    // Timers that exist before the code step are the baseline; the step may add exactly one, its
    // countdown, and going back must remove it.
    const idle = jest.getTimerCount();
    reachCode();
    expect(jest.getTimerCount()).toBe(idle + 1);
    expect(shownCode()).toBe('190000');
    // 100 seconds bring the count to 08:20, so the 10:00 below proves a fresh start.
    tick(100000);
    fireEvent.press(screen.getByTestId('registration-back'));
    expect(screen.getByText('Your phone number')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(idle);
    press('Send Code');
    expect(shownCode()).toBe('550000');
    expect(countdown().props.children).toBe('10:00');
  });

  it('stops when the screen goes away', () => {
    renderScreen();
    const idle = jest.getTimerCount();
    reachCode();
    expect(jest.getTimerCount()).toBe(idle + 1);
    screen.unmount();
    // Not an exact match, because unmounting may also remove timers that were part of the
    // baseline.
    expect(jest.getTimerCount()).toBeLessThanOrEqual(idle);
  });
});

describe('back arrow', () => {
  it('leaves the screen from the name step', () => {
    const navigation = renderScreen();
    fireEvent.press(screen.getByTestId('registration-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The steps live inside the one screen, so goBack() is left alone until the arrow is pressed on
  // the name step.
  it('steps back from number to name and from code to number, keeping the input', () => {
    const navigation = renderScreen();
    reachCode('Asha', '9876543210');
    fireEvent.press(screen.getByTestId('registration-back'));
    expect(screen.getByPlaceholderText('10-digit number').props.value).toBe('9876543210');
    fireEvent.press(screen.getByTestId('registration-back'));
    expect(screen.getByPlaceholderText('Your full name').props.value).toBe('Asha');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
