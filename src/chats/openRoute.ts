import type { RootStackParamList, RouteName } from '../app/navigation';

interface Navigator {
  getState(): { routeNames: readonly string[] } | undefined;
  navigate(...args: never[]): void;
}

/**
 * Screens kept as one instance: opening one that is already in the stack goes back to it with
 * its state (a code being shown or typed survives), instead of stacking a fresh copy.
 */
const SINGLE_INSTANCE: ReadonlySet<RouteName> = new Set<RouteName>(['AddContact']);

/**
 * Opens a route only when the navigator has it: screens join the route table one by one, and a
 * control whose screen is not there yet does nothing instead of raising a navigation error.
 */
export function openIfRegistered<R extends RouteName>(
  navigation: Navigator,
  route: R,
  ...params: undefined extends RootStackParamList[R]
    ? [RootStackParamList[R]?]
    : [RootStackParamList[R]]
): boolean {
  const names = navigation.getState()?.routeNames ?? [];
  if (!names.includes(route)) return false;
  const nav = navigation as unknown as {
    navigate(r: string, p?: object, o?: { pop: boolean }): void;
  };
  if (SINGLE_INSTANCE.has(route)) nav.navigate(route, params[0] as object, { pop: true });
  else nav.navigate(route, params[0] as object);
  return true;
}
