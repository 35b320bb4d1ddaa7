/**
 * A name or text from someone else, set off from the sentence around it: an Arabic or Hebrew
 * name would otherwise pull the words after it into its own direction ("added you to" reads
 * out of order). First-strong isolate … pop directional isolate, which every renderer honours.
 */
export const isolate = (text: string) => `\u2068${text}\u2069`;
