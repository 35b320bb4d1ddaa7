// Initials for avatars. Characters are taken whole: one outside the basic plane (two UTF-16
// units, as most emoji and some scripts) is never cut in half.

const chars = (text: string) => Array.from(text);

/** The first letter of each word (words split at white space), upper-cased, at most two. */
export function makeInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return chars(words.map((w) => chars(w)[0].toUpperCase()).join(''))
    .slice(0, 2)
    .join('');
}

/** The first two characters, upper-cased: the initials of a name given without any. */
export const firstTwoInitials = (text: string): string =>
  chars(text).slice(0, 2).join('').toUpperCase();

/** The last two characters, upper-cased: the initials of a user id without a name. */
export const lastTwoInitials = (text: string): string =>
  chars(text).slice(-2).join('').toUpperCase();
