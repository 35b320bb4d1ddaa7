// Long texts are drawn a part at a time: laying out a whole 0.5 MB message at once costs the
// phone seconds on every draw, and nobody reads that much without asking for it.

/** Characters a bubble lays out at first; each "Show more" shows four times as many. */
export const TEXT_STEP = 4000;
export const nextLimit = (limit: number) => limit * 4;

/** Characters of a one- or two-line preview (rows, quotes): more never shows. */
export const PREVIEW_CHARS = 300;

/** At most `limit` UTF-16 units of `text`, never ending in half of a surrogate pair. */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
