import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationAction,
  type StackNavigationState,
} from '@react-navigation/routers';

type Params = Record<string, object | undefined>;

/**
 * A navigation prop over the navigator's own stack rules, starting from the given stack: a test
 * can tell what Back would show after a screen navigated.
 */
export function createStackNavigation(stack: string[], routeNames = [...new Set(stack)]) {
  const router = StackRouter({});
  const options = { routeNames, routeParamList: {} as Params, routeGetIdList: {} };
  let state = router.getRehydratedState(
    { routes: stack.map((name) => ({ name })), index: stack.length - 1, stale: true } as never,
    options,
  ) as StackNavigationState<Params>;
  const apply = (action: NavigationAction) => {
    const next = router.getStateForAction(state, action as never, options);
    state = (next ?? state) as StackNavigationState<Params>;
  };
  return {
    navigate: (name: string, params?: object) => apply(CommonActions.navigate(name, params)),
    popTo: (name: string, params?: object) => apply(StackActions.popTo(name, params)),
    goBack: () => apply(CommonActions.goBack()),
    /** The route names from the bottom of the stack to the shown one. */
    stack: () => state.routes.map((r) => r.name),
  };
}
