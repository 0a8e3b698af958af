import type { RecordingProcessStatus } from './recording-process-status';

/** What every processing run hands back to the screens. */
export class RecordingProcessOutcome {
  readonly status: RecordingProcessStatus;
  /** Task identifier; may be empty. */
  readonly taskId: string;
  /** Reference to the finished result; may be empty. */
  readonly resultRef: string;
  /** Message for the user; empty when all went well. */
  readonly message: string;

  constructor(fields: { status: RecordingProcessStatus; taskId?: string; resultRef?: string; message?: string }) {
    this.status = fields.status;
    this.taskId = fields.taskId ?? '';
    this.resultRef = fields.resultRef ?? '';
    this.message = fields.message ?? '';
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordingProcessOutcome &&
      other.status === this.status &&
      other.taskId === this.taskId &&
      other.resultRef === this.resultRef &&
      other.message === this.message
    );
  }
}
