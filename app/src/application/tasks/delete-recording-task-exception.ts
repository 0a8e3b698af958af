/** Deleting a recording failed; the message is shown to the user as it is. */
export class DeleteRecordingTaskException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeleteRecordingTaskException';
  }

  override toString(): string {
    return this.message;
  }
}
