type Loader = (bundlePath: string) => Promise<void>;

const META = 'shared-script';

/**
 * The page names the script that the lazily loaded parts share (the build keeps it out of the
 * first load). The bundler's part loader is wrapped so the shared script is fetched before the
 * first part, and again after a failed fetch. A part's script may run only after the shared one:
 * the bundler runs a part as soon as its modules are defined, and a module that fails for want of
 * a shared one stays failed.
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
    return pending.then(() => load(bundlePath));
  };
  scope[key] = Object.assign(withShared, { withShared: true as const });
}
