// The words a row is found by: split on word boundaries (the platform's own segmenter where it
// has one), folded to lower case without accents, each kept once. A search finds a row when
// every word of the needle begins one of the row's words.

/** Longer words are kept by their beginning: a search still finds them by prefix. */
export const WORD_CHARS = 32;

type Segmenter = { segment(t: string): Iterable<{ segment: string; isWordLike?: boolean }> };

let segmenter: Segmenter | null | undefined;
function wordSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const S = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter })
      .Segmenter;
    segmenter = S ? new S(undefined, { granularity: 'word' }) : null;
  }
  return segmenter;
}

const PICTURE = /\p{Extended_Pictographic}/u;
const MARKS = /\p{M}+/gu;
const ASCII = /^[\x00-\x7f]*$/;
// Without a segmenter: runs of letters, digits and joining marks, and each pictograph alone.
const RUNS = /[\p{L}\p{N}\p{M}\p{Pc}]+|\p{Extended_Pictographic}/gu;

/** A word as it is compared: lower case, accents and other marks taken off, at most 32 chars. */
export function foldWord(w: string): string {
  // Plain ASCII has no marks to take off and no characters beyond one code unit: the common case.
  if (ASCII.test(w)) return w.toLowerCase().slice(0, WORD_CHARS);
  const folded = w.normalize('NFKD').replace(MARKS, '').toLowerCase();
  return Array.from(folded).slice(0, WORD_CHARS).join('');
}

function pieces(text: string): string[] {
  const seg = wordSegmenter();
  if (!seg) return text.match(RUNS) ?? [];
  const out: string[] = [];
  for (const s of seg.segment(text)) {
    if (s.isWordLike) out.push(s.segment);
    // A run of emoji is one segment: each is a word of its own.
    else if (PICTURE.test(s.segment)) out.push(...(s.segment.match(RUNS) ?? []));
  }
  return out;
}

/** The distinct words of a text, in the order they first come. */
export function wordsOf(text: string): string[] {
  const seen = new Set<string>();
  for (const p of pieces(text)) {
    const w = foldWord(p);
    if (w !== '') seen.add(w);
  }
  return [...seen];
}

/** Whether every needle word begins one of `words`. */
export function matchesWords(words: readonly string[], needle: readonly string[]): boolean {
  return needle.every((n) => words.some((w) => w.startsWith(n)));
}
