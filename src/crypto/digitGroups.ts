/** "12345 67890 …": twelve groups of five, to be read aloud. */
export const groupDigits = (digits: string) => digits.match(/.{1,5}/g)?.join(' ') ?? '';
