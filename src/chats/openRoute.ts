import type { RootStackParamList, RouteName } from '../app/navigation';

interface Navigator {
  getState(): { routeNames: readonly string[] } | undefined;
  navigate(...args: never[]): void;
}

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
  (navigation.navigate as unknown as (r: string, p?: object) => void)(route, params[0] as object);
  return true;
}
