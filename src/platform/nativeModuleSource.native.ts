/*
 * Finds the app's native modules by name and subscribes to their events. Subscribing uses the same
 * lookup, so an absent module yields a removal that does nothing.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import type { AppNativeModules, NativeModuleName } from './nativeModules.types';

export function lookupNativeModule<N extends NativeModuleName>(
  name: N,
): Partial<AppNativeModules[N]> | undefined {
  const m = (NativeModules as Record<string, unknown>)[name];
  // Only an object counts as a module; null or a value of another type reads as absent.
  return m && typeof m === 'object' ? (m as Partial<AppNativeModules[N]>) : undefined;
}

export function addNativeEventListener(
  moduleName: NativeModuleName,
  event: string,
  listener: (payload: unknown) => void,
): () => void {
  const m = lookupNativeModule(moduleName);
  if (!m) return () => {};
  const emitter = new NativeEventEmitter(m as never);
  const sub = emitter.addListener(event, listener);
  return () => sub.remove();
}
