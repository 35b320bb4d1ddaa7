// The update manifest: where it lives, how it is fetched, and every rule it must meet. Pure, so
// the release script and the tests in Node use the same rules as the app.

/** The whole fetch of the manifest, its body included. */
export const MANIFEST_TIMEOUT_MS = 15000;
/** A manifest is a few hundred bytes; reading stops past this. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** The largest version code Google Play and Android take. */
export const MAX_VERSION_CODE = 2100000000;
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

/**
 * The package's URL under the base URL, or null when the path could leave the folder or carry a
 * query. Decoded first, then each segment checked, then the resolved URL compared with the base,
 * so that neither "%2e%2e/" nor ".%2e/" climbs out.
 */
export function packageUrl(apk: unknown, baseUrl: string): string | null {
  if (typeof apk !== 'string' || apk === '' || !apk.endsWith('.apk')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(apk);
  } catch {
    return null;
  }
  // a "%" left after decoding was encoded twice: a server may decode again
  if (/[%\\?#:\u0000-\u001f\u007f]/.test(decoded)) return null;
  const segments = decoded.split('/');
  if (segments.some((x) => x === '' || x === '.' || x === '..')) return null;
  let url: URL;
  try {
    url = new URL(apk, baseUrl);
  } catch {
    return null;
  }
  if (url.search || url.hash || !url.href.startsWith(baseUrl)) return null;
  const rest = url.href.slice(baseUrl.length);
  return rest !== '' && !rest.includes('..') ? url.href : null;
}

/** A parsed manifest checked against every rule; null when any fails. */
export function parseOffer(manifest: unknown, baseUrl: string): UpdateOffer | null {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const m = manifest as Record<string, unknown>;
  if (!isWhole(m.versionCode) || m.versionCode <= 0 || m.versionCode > MAX_VERSION_CODE) {
    return null;
  }
  if (typeof m.versionName !== 'string' || !VERSION_NAME.test(m.versionName)) return null;
  if (typeof m.sha256 !== 'string' || !SHA256.test(m.sha256)) return null;
  if (!isWhole(m.size) || m.size < 1 || m.size > MAX_PACKAGE_BYTES) return null;
  const apkUrl = packageUrl(m.apk, baseUrl);
  if (!apkUrl) return null;
  const notes = typeof m.notes === 'string' ? m.notes.slice(0, MAX_NOTES_CHARS) : '';
  return {
    versionCode: m.versionCode,
    versionName: m.versionName,
    apkUrl,
    sha256: m.sha256,
    size: m.size,
    notes,
  };
}

export const UPDATE_TEXT = {
  unreachable: 'Could not reach the update server: ',
  httpStatus: 'Update server answered HTTP ',
  notJson: 'The update manifest is not valid JSON',
  tooLarge: 'The update manifest is too large and was ignored',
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

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/** The body as text, at most MAX_MANIFEST_BYTES of it; a stream is read a piece at a time. */
async function cappedText(res: Response, opened: (r: BodyReader) => void): Promise<string> {
  const declared = Number(res.headers?.get?.('content-length') ?? NaN);
  if (declared > MAX_MANIFEST_BYTES) throw new Error(UPDATE_TEXT.tooLarge);
  const reader = (res.body as { getReader?: () => BodyReader } | null | undefined)?.getReader?.();
  if (!reader || typeof TextDecoder === 'undefined') {
    // no stream here (React Native's fetch): the time-out still bounds the read
    const text = await res.text();
    if (text.length > MAX_MANIFEST_BYTES) throw new Error(UPDATE_TEXT.tooLarge);
    return text;
  }
  opened(reader);
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value?.length ?? 0;
    if (bytes > MAX_MANIFEST_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new Error(UPDATE_TEXT.tooLarge);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * The published offer, or null when nothing is published (404). Fails with a message. The
 * time-out covers everything, the body too: a server that sends a manifest that never ends is
 * given up like one that never answers.
 */
export async function fetchOffer(
  urls: UpdateUrls,
  options: FetchOfferOptions,
): Promise<UpdateOffer | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reader: BodyReader | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      void reader?.cancel().catch(() => undefined);
      reject(unreachable(null));
    }, options.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  });
  const work = (async () => {
    let res: Response;
    try {
      res = await options.fetch(`${urls.manifestUrl}?t=${options.now()}`, {
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        signal: controller.signal,
      });
    } catch (e) {
      throw unreachable(controller.signal.aborted ? null : e);
    }
    if (res.status === 404) return null;
    if (res.status < 200 || res.status > 299) throw new Error(UPDATE_TEXT.httpStatus + res.status);
    let body: string;
    try {
      body = await cappedText(res, (r) => (reader = r));
    } catch (e) {
      if (e instanceof Error && e.message === UPDATE_TEXT.tooLarge) throw e;
      throw unreachable(controller.signal.aborted ? null : e);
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
  })();
  // after the deadline the work may still fail; that is no longer anyone's concern
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Bytes as megabytes with one decimal: 15728640 gives "15.0 MB". */
export function formatSize(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
