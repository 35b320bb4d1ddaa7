type Loader = (bundlePath: string) => Promise<void>;

const META = 'shared-script';

/**
 * The page names the script that the lazily loaded parts share (the build keeps it out of the
 * first load). The bundler's part loader is wrapped so the shared script is fetched alongside the
 * first part, and again after a failed fetch; both only define modules, so their order is free.
 */
export function loadSharedWithParts(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  doc: Pick<Document, 'querySelector'> | undefined = typeof document === 'undefined'
    ? undefined
    : document,
): void {
  const prefix =
    typeof scope.__METRO_GLOBAL_PREFIX__ === 'string' ? scope.__METRO_GLOBAL_PREFIX__ : '';
  const key = `${prefix}__loadBundleAsync`;
  const load = scope[key] as Loader | undefined;
  const shared = doc?.querySelector(`meta[name="${META}"]`)?.getAttribute('content');
  if (typeof load !== 'function' || !shared || (load as { withShared?: true }).withShared) return;
  let pending: Promise<void> | null = null;
  const withShared: Loader = (bundlePath) => {
    pending ??= load(shared).catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return Promise.all([pending, load(bundlePath)]).then(() => undefined);
  };
  scope[key] = Object.assign(withShared, { withShared: true as const });
}
