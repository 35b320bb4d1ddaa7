// The update manifest: where it lives, how it is fetched, and every rule it must meet. Pure, so
// the release script and the tests in Node use the same rules as the app.

export const MANIFEST_TIMEOUT_MS = 15000;
export const MAX_PACKAGE_BYTES = 200 * 1048576;
export const MAX_NOTES_CHARS = 500;

export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string;
  size: number;
  notes: string;
}

export interface UpdateUrls {
  /** Ends with "/app/"; package names are appended to it. */
  baseUrl: string;
  manifestUrl: string;
  /** The server's host name, as the screen names it. */
  host: string;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/**
 * The update server's URLs from its origin setting, or null when there is none or it is not
 * usable. Only HTTPS, except on loopback (a local update server): over plain HTTP anyone on the
 * way could hand out a manifest of their own, checksum included.
 */
export function updateUrlsFor(origin: string): UpdateUrls | null {
  const given = origin.trim();
  if (!given) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`);
  } catch {
    return null;
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  const root = `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  return {
    baseUrl: `${root}/app/`,
    manifestUrl: `${root}/app/latest.json`,
    host: url.hostname.replace(/^\[|\]$/g, ''),
  };
}

const VERSION_NAME = /^[0-9]+\.[0-9]+\.[0-9]+(-[a-z0-9]+)?$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** A JSON number with an integral value (12.0 counts as 12); a text never counts. */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A package path relative to the base URL that cannot leave it or carry a query. */
export function isPackagePath(apk: unknown): apk is string {
  if (typeof apk !== 'string' || apk === '') return false;
  if (apk.includes('..') || apk.includes('://') || apk.includes('\\')) return false;
  if (apk.includes('?') || apk.includes('#') || apk.startsWith('/')) return false;
  return apk.endsWith('.apk');
}

/** A parsed manifest checked against every rule; null when any fails. */
export function parseOffer(manifest: unknown, baseUrl: string): UpdateOffer | null {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const m = manifest as Record<string, unknown>;
  if (!isWhole(m.versionCode) || m.versionCode <= 0) return null;
  if (typeof m.versionName !== 'string' || !VERSION_NAME.test(m.versionName)) return null;
  if (typeof m.sha256 !== 'string' || !SHA256.test(m.sha256)) return null;
  if (!isWhole(m.size) || m.size < 1 || m.size > MAX_PACKAGE_BYTES) return null;
  if (!isPackagePath(m.apk)) return null;
  const notes = typeof m.notes === 'string' ? m.notes.slice(0, MAX_NOTES_CHARS) : '';
  return {
    versionCode: m.versionCode,
    versionName: m.versionName,
    apkUrl: baseUrl + m.apk,
    sha256: m.sha256,
    size: m.size,
    notes,
  };
}

export const UPDATE_TEXT = {
  unreachable: 'Could not reach the update server: ',
  httpStatus: 'Update server answered HTTP ',
  notJson: 'The update manifest is not valid JSON',
  invalid: 'The update manifest failed validation and was ignored',
  noUpdater: 'This build has no updater module',
  notConfigured: 'No update server is set for this build',
} as const;

export interface FetchOfferOptions {
  fetch: typeof fetch;
  now(): number;
  timeoutMs?: number;
}

const unreachable = (e: unknown) =>
  new Error(UPDATE_TEXT.unreachable + (e instanceof Error && e.message ? e.message : 'no answer'));

/** The published offer, or null when nothing is published (404). Fails with a message. */
export async function fetchOffer(
  urls: UpdateUrls,
  options: FetchOfferOptions,
): Promise<UpdateOffer | null> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  let res: Response;
  try {
    res = await options.fetch(`${urls.manifestUrl}?t=${options.now()}`, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      signal: controller.signal,
    });
  } catch (e) {
    throw unreachable(timedOut ? null : e);
  } finally {
    // Only the wait for an answer is timed, not reading the body.
    clearTimeout(timer);
  }
  if (res.status === 404) return null;
  if (res.status < 200 || res.status > 299) throw new Error(UPDATE_TEXT.httpStatus + res.status);
  let body: string;
  try {
    body = await res.text();
  } catch (e) {
    throw unreachable(e);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(UPDATE_TEXT.notJson);
  }
  const offer = parseOffer(parsed, urls.baseUrl);
  if (!offer) throw new Error(UPDATE_TEXT.invalid);
  return offer;
}

/** Bytes as megabytes with one decimal: 15728640 gives "15.0 MB". */
export function formatSize(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
