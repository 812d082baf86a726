/**
 * A request text holds a character above U+00FF, which one byte per UTF-16 code unit cannot
 * carry: sending only its low 8 bits would silently change it (the euro sign would become the
 * byte AC, a password would no longer match). The message names positions, never the text.
 */
export class UnsendableTextError extends Error {
  constructor(
    readonly position: number,
    readonly length: number,
  ) {
    super(
      `The request is not sent: code unit ${position + 1} of ${length} is above U+00FF and has no single byte.`,
    );
    this.name = 'UnsendableTextError';
  }
}
