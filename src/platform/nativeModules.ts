import { log } from './log';
import { addNativeEventListener, lookupNativeModule } from './nativeModuleSource';
import type { AppNativeModules, NativeModuleName } from './nativeModules.types';

export type * from './nativeModules.types';
export { addNativeEventListener };

type Fn = (...args: never[]) => unknown;
type OpsOf<N extends NativeModuleName> = {
  [K in keyof AppNativeModules[N]]: AppNativeModules[N][K] extends Fn ? K : never;
}[keyof AppNativeModules[N]];
type ArgsOf<N extends NativeModuleName, O extends OpsOf<N>> = AppNativeModules[N][O] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
type ResultOf<N extends NativeModuleName, O extends OpsOf<N>> = AppNativeModules[N][O] extends (
  ...args: never[]
) => infer R
  ? Awaited<R>
  : never;

export function getNativeModule<N extends NativeModuleName>(
  name: N,
): Partial<AppNativeModules[N]> | undefined {
  return lookupNativeModule(name);
}

export function hasNativeOperation<N extends NativeModuleName>(name: N, op: OpsOf<N>): boolean {
  const m = lookupNativeModule(name) as Record<PropertyKey, unknown> | undefined;
  return !!m && typeof m[op as PropertyKey] === 'function';
}

/**
 * Calls one operation of the app's own native modules. A missing module or operation skips the
 * call, and a failure is logged and swallowed: the answer is then `undefined`.
 */
export async function callNative<N extends NativeModuleName, O extends OpsOf<N>>(
  name: N,
  op: O,
  ...args: ArgsOf<N, O>
): Promise<ResultOf<N, O> | undefined> {
  const m = lookupNativeModule(name) as Record<PropertyKey, unknown> | undefined;
  const fn = m?.[op as PropertyKey];
  if (typeof fn !== 'function') return undefined;
  try {
    return (await (fn as (...a: unknown[]) => unknown).apply(m, args)) as ResultOf<N, O>;
  } catch (e) {
    log.warn('[Native]', `${name}.${String(op)} failed:`, e instanceof Error ? e.message : e);
    return undefined;
  }
}

/** Like `callNative`, but a missing operation or a failure rejects, for callers that report it. */
export async function callNativeStrict<N extends NativeModuleName, O extends OpsOf<N>>(
  name: N,
  op: O,
  missingMessage: string,
  ...args: ArgsOf<N, O>
): Promise<ResultOf<N, O>> {
  const m = lookupNativeModule(name) as Record<PropertyKey, unknown> | undefined;
  const fn = m?.[op as PropertyKey];
  if (typeof fn !== 'function') throw new Error(missingMessage);
  return (await (fn as (...a: unknown[]) => unknown).apply(m, args)) as ResultOf<N, O>;
}
