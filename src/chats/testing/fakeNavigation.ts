/** A navigation prop for screen tests: records calls and fires focus listeners on demand. */
export function createFakeNavigation(routeNames: string[] = []) {
  // A Set per event: a callback added twice still fires once, and one removal drops it.
  const listeners = new Map<string, Set<() => void>>();
  const nav = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => true),
    isFocused: jest.fn(() => true),
    getState: () => ({ routeNames }),
    addListener: jest.fn((event: string, cb: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      // Gives back the unsubscribe function, as React Navigation's own addListener does.
      return () => listeners.get(event)?.delete(cb);
    }),
    emit(event: string) {
      // Callbacks get no event object; an event without listeners does nothing.
      listeners.get(event)?.forEach((cb) => cb());
    },
  };
  return nav;
}
export type FakeNavigation = ReturnType<typeof createFakeNavigation>;
