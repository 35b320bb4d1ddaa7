type Loader = (bundlePath: string) => Promise<void>;

const META = 'shared-script';
const REST_META = 'shared-script-rest';
const FIRST_PART_META = 'shared-script-first-part';

/**
 * The page names the script that the lazily loaded parts share (the build keeps it out of the
 * first load), and may name the rest of it: what the parts after the first one (the messenger)
 * share among themselves. The bundler's part loader is wrapped so the shared script is fetched
 * before the first part, the rest before any other part, each once, and again after a failed
 * fetch. A part's script may run only after the shared ones: the bundler runs a part as soon as
 * its modules are defined, and a module that fails for want of a shared one stays failed.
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
  const named = (name: string) =>
    doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content') || null;
  const shared = named(META);
  if (typeof load !== 'function' || !shared || (load as { withShared?: true }).withShared) return;
  const rest = named(REST_META);
  const firstPart = named(FIRST_PART_META);
  const pending = new Map<string, Promise<void>>();
  const once = (path: string) => {
    let p = pending.get(path);
    if (!p) {
      p = load(path).catch((e: unknown) => {
        pending.delete(path);
        throw e;
      });
      pending.set(path, p);
    }
    return p;
  };
  // A part's modules start in a task of their own, not in the one that ran its script: two
  // shorter tasks instead of one long one, with input answered between them.
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const withShared: Loader = (bundlePath) => {
    const needs = rest && bundlePath !== firstPart ? [shared, rest] : [shared];
    return Promise.all(needs.map(once))
      .then(() => load(bundlePath))
      .then(nextTask);
  };
  scope[key] = Object.assign(withShared, { withShared: true as const });
}
