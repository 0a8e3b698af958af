/** A failure of an account request; the message is ready to show to the user. */
export class BrenvoAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrenvoAuthException';
  }

  override toString(): string {
    return this.message;
  }
}
