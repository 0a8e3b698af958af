import type { RecordingFailureKind } from './recording-failure-kind';

/** A failure of the recording gateway: a kind and a technical message (often a machine code). */
export class RecordingGatewayException extends Error {
  constructor(
    readonly kind: RecordingFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'RecordingGatewayException';
  }

  override toString(): string {
    return `RecordingGatewayException(${this.kind}): ${this.message}`;
  }
}
