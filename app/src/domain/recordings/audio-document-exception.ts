/** A picked document could not be made readable; the message is ready to show. */
export class AudioDocumentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioDocumentException';
  }
}
