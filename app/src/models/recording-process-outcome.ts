import type { PendingAudio } from './pending-audio';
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
  /**
   * The local record as the run left it in the store; null when it is not (or no longer) stored.
   * Not one of the outcome's value fields: equality and copies of the fields leave it out.
   */
  declare readonly record: PendingAudio | null;

  constructor(fields: {
    status: RecordingProcessStatus;
    taskId?: string;
    resultRef?: string;
    message?: string;
    record?: PendingAudio | null;
  }) {
    this.status = fields.status;
    this.taskId = fields.taskId ?? '';
    this.resultRef = fields.resultRef ?? '';
    this.message = fields.message ?? '';
    Object.defineProperty(this, 'record', { value: fields.record ?? null, enumerable: false });
    Object.freeze(this);
  }

  /** The same outcome with the stored record attached. */
  withRecord(record: PendingAudio | null): RecordingProcessOutcome {
    return new RecordingProcessOutcome({
      status: this.status,
      taskId: this.taskId,
      resultRef: this.resultRef,
      message: this.message,
      record,
    });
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
