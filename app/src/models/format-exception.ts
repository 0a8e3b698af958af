/** Text that does not have the form a reader expects (a bad fingerprint, a malformed stored value). */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: unknown,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}
