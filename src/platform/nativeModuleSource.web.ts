import type { AppNativeModules, NativeModuleName } from './nativeModules.types';

// The browser has none of the app's own Android modules.
export function lookupNativeModule<N extends NativeModuleName>(
  _name: N,
): Partial<AppNativeModules[N]> | undefined {
  return undefined;
}

export function addNativeEventListener(
  _moduleName: NativeModuleName,
  _event: string,
  _listener: (payload: unknown) => void,
): () => void {
  return () => {};
}
