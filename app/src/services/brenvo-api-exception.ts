/** A failure of a task or device request; the message is ready to show to the user. */
export class BrenvoApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrenvoApiException';
  }

  override toString(): string {
    return this.message;
  }
}
