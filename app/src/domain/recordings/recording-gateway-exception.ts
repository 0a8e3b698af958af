import type { RecordingFailureKind } from './recording-failure-kind';

/** What the service answered when a failure came from an answer; all empty for a failure without one. */
export interface RecordingFailureAnswer {
  /** The HTTP status; 0 when no answer arrived. */
  readonly status?: number;
  /** The service's "error" code; "" when it gave none. */
  readonly code?: string;
  /** The service's own text for the user ("message"); "" when it gave none. */
  readonly serverMessage?: string;
}

/** A failure of the recording gateway: a kind and a technical message (often a machine code). */
export class RecordingGatewayException extends Error {
  readonly status: number;
  readonly code: string;
  readonly serverMessage: string;

  constructor(
    readonly kind: RecordingFailureKind,
    message: string,
    answer: RecordingFailureAnswer = {},
  ) {
    super(message);
    this.name = 'RecordingGatewayException';
    this.status = answer.status ?? 0;
    this.code = answer.code ?? '';
    this.serverMessage = answer.serverMessage ?? '';
  }

  override toString(): string {
    return `RecordingGatewayException(${this.kind}): ${this.message}`;
  }
}
