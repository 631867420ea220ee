/** A money operation refused before anything moved: `code` tells the refusals apart, the message is for people. */
export class Refused<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}
