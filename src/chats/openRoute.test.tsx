/*
 * Runs openIfRegistered against a real native stack and reads the outcome from the navigation
 * state. Screens are blank because only the order of routes and their keys matter. Each test
 * mounts its own stack, which starts on ChatList, the first screen registered.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../app/navigation';
import { openIfRegistered } from './openRoute';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Blank = () => <Text>screen</Text>;

/** A real stack navigator, so the router decides what an open does. */
function mountStack() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ChatList" component={Blank} />
        <Stack.Screen name="AddContact" component={Blank} />
        <Stack.Screen name="Chat" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Presents the container ref as the navigation object openIfRegistered expects. The arguments
  // are passed on unchanged, so the router sees the exact navigate call that was made.
  const nav = {
    getState: () => ref.getRootState(),
    navigate: (...args: unknown[]) => (ref.navigate as (...a: unknown[]) => void)(...args),
  };
  // Wrapped in act so that the state change and its render are finished before a test reads the
  // stack.
  const open = (route: keyof RootStackParamList, params?: object) =>
    act(() => {
      (openIfRegistered as (n: typeof nav, r: string, p?: object) => boolean)(nav, route, params);
    });
  const stack = () => ref.getRootState()!.routes.map((r) => r.name);
  // A route keeps its key for as long as it stays in the stack, so equal keys mean the same screen
  // came back, not a new one with the same name.
  const keyOf = (name: string) => ref.getRootState()!.routes.find((r) => r.name === name)?.key;
  return { open, stack, keyOf };
}

describe('openIfRegistered', () => {
  it('goes back to the add-contact screen already in the stack instead of stacking another', () => {
    const { open, stack, keyOf } = mountStack();
    open('AddContact');
    const first = keyOf('AddContact');
    open('Chat', { conversationId: '+911' });
    expect(stack()).toEqual(['ChatList', 'AddContact', 'Chat']);
    open('AddContact');
    expect(stack()).toEqual(['ChatList', 'AddContact']);
    expect(keyOf('AddContact')).toBe(first);
  });

  it('opens other screens as new ones, and skips routes the navigator does not have', () => {
    const { open, stack } = mountStack();
    open('Chat', { conversationId: '+911' });
    open('AddContact');
    open('Chat', { conversationId: '+912' });
    // Profile is a known route name but is not registered in this stack, so the call must leave
    // the routes as they are.
    open('Profile');
    expect(stack()).toEqual(['ChatList', 'Chat', 'AddContact', 'Chat']);
  });
});
