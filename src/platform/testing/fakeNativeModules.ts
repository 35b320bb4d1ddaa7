import { NativeModules } from 'react-native';

import type {
  AppNativeModules,
  LaunchIntentExtras,
  NativeModuleName,
} from '../nativeModules.types';

/** One call that reached a fake module: the operation's name and its arguments. */
export type NativeCall = [op: string, ...args: unknown[]];

type Impl<N extends NativeModuleName> = Partial<AppNativeModules[N]>;

const registry = NativeModules as Record<string, unknown>;

/**
 * Puts a fake of one of the app's own modules where the app looks for it; every call is recorded
 * in `calls` before the given implementation (or nothing) answers. `remove` takes it away again.
 */
export function installFakeModule<N extends NativeModuleName>(name: N, impl: Impl<N> = {}) {
  const calls: NativeCall[] = [];
  const module: Record<string, unknown> = {};
  for (const [op, fn] of Object.entries(impl)) {
    module[op] = (...args: unknown[]) => {
      calls.push([op, ...args]);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  registry[name] = module;
  return {
    calls,
    module: module as Impl<N>,
    remove: () => {
      if (registry[name] === module) delete registry[name];
    },
  };
}

/**
 * `NotificationHelper` and `CallState` with every operation, holding launch extras the way the
 * Android side does: `clearLaunchIntentExtras` makes later reads answer null.
 */
export function installCallNotificationFakes(extras: LaunchIntentExtras | null = null) {
  let held = extras;
  const helper = installFakeModule('NotificationHelper', {
    showCallNotification: () => undefined,
    showMessageNotification: () => undefined,
    dismissCallNotification: () => undefined,
    getLaunchIntentExtras: async () => held,
    clearLaunchIntentExtras: () => {
      held = null;
    },
    canShowFullScreenIntent: async () => 'not_required',
    requestFullScreenIntentPermission: async () => undefined,
  });
  const callState = installFakeModule('CallState', {
    setActive: () => undefined,
    clearActive: () => undefined,
  });
  return {
    helper,
    callState,
    setExtras: (e: LaunchIntentExtras | null) => {
      held = e;
    },
    remove: () => {
      helper.remove();
      callState.remove();
    },
  };
}
