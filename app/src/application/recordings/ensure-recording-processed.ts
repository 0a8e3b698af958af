import { AudioDocumentException } from '../../domain/recordings/audio-document-exception';
import type { AudioFingerprintPort } from '../../domain/recordings/audio-fingerprint-port';
import { RecordingFailureKind } from '../../domain/recordings/recording-failure-kind';
import { RecordingGatewayException } from '../../domain/recordings/recording-gateway-exception';
import type { RecordingIndexPort } from '../../domain/recordings/recording-index-port';
import type { RecordingProcessingGateway } from '../../domain/recordings/recording-processing-gateway';
import { RecordingResolveDecision } from '../../domain/recordings/recording-resolve-decision';
import type { RecordingRetryQueuePort } from '../../domain/recordings/recording-retry-queue-port';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import { UploadPolicy } from '../../models/upload-policy';
import { isFileSystemError } from '../../platform/file-system-exception';

/** The fixed texts the user sees for each way a run can end badly. */
export const RecordingMessages = {
  missing: '录音不存在或已被删除',
  network: '网络暂不可用，恢复后将自动重试',
  provider: '服务暂时繁忙，稍后将自动重试',
  authentication: '登录状态已失效，请重新登录',
  file: '录音文件无法读取，请重新选择',
  unreadableError: '无法读取录音文件',
  unreadable: '无法读取录音文件，请确认文件仍然存在',
  tooLarge: '录音文件过大，服务器拒绝接收',
  fingerprintMismatch: '录音文件与提交时不一致，可能已损坏，请重新导入',
  refused: '服务器拒绝了这条录音，请检查后手动重试',
} as const;

/** What a failed run leaves on the record and tells the user. */
export interface FailureHandling {
  readonly status: LocalRecordingStatus;
  /** Sent again by the retry loop on its own (automatic) or only when the user asks. */
  readonly retried: boolean;
  readonly message: string;
  /**
   * The service found other bytes than the fingerprint announced: the stored one is forgotten, so
   * the user's next try reads it from the file on the phone again instead of meeting the same refusal.
   */
  readonly forgetFingerprint?: boolean;
}

const han = /\p{Script=Han}/u;

/** The service's own Chinese wording when it sent one, else the app's. */
function serverWording(error: RecordingGatewayException, fallback: string): string {
  return han.test(error.serverMessage) ? error.serverMessage.trim() : fallback;
}

/**
 * The one table of how a failure is handled. Transient ones (no answer, timeouts, the service busy
 * or broken) wait for the retry loop; refusals that would come back identical on every attempt
 * (too large, a fingerprint that does not match, a malformed request) wait for the user instead.
 */
export function failureHandling(error: RecordingGatewayException): FailureHandling {
  const waiting = (message: string): FailureHandling => ({
    status: LocalRecordingStatus.waitingNetwork,
    retried: true,
    message,
  });
  switch (error.kind) {
    case RecordingFailureKind.network:
      return waiting(RecordingMessages.network);
    case RecordingFailureKind.authentication:
      return {
        status: LocalRecordingStatus.processingFailed,
        retried: false,
        message: RecordingMessages.authentication,
      };
    case RecordingFailureKind.file:
      return { status: LocalRecordingStatus.processingFailed, retried: false, message: RecordingMessages.file };
    case RecordingFailureKind.provider: {
      const { status, code } = error;
      if (status === 413 || code === 'file_too_large') {
        return {
          status: LocalRecordingStatus.uploadFailed,
          retried: false,
          message: serverWording(error, RecordingMessages.tooLarge),
        };
      }
      if (code === 'audio_sha256_mismatch') {
        return {
          status: LocalRecordingStatus.uploadFailed,
          retried: false,
          message: serverWording(error, RecordingMessages.fingerprintMismatch),
          forgetFingerprint: true,
        };
      }
      if (status === 400 || status === 415 || status === 422) {
        return {
          status: LocalRecordingStatus.processingFailed,
          retried: false,
          message: serverWording(error, RecordingMessages.refused),
        };
      }
      return waiting(RecordingMessages.provider);
    }
  }
}

export interface EnsureRecordingProcessedOptions {
  fingerprint: AudioFingerprintPort;
  gateway: RecordingProcessingGateway;
  index: RecordingIndexPort;
  retryQueue: RecordingRetryQueuePort;
}

const statusAfter: Record<RecordingProcessStatus, LocalRecordingStatus> = {
  processing: LocalRecordingStatus.processing,
  completed: LocalRecordingStatus.completed,
  retryScheduled: LocalRecordingStatus.waitingNetwork,
  failed: LocalRecordingStatus.processingFailed,
};

/** The record after an outcome: its status, its task (unless the outcome has none) and its message. */
export function applyOutcome(record: PendingAudio, outcome: RecordingProcessOutcome): PendingAudio {
  return record.copyWith({
    status: statusAfter[outcome.status],
    taskId: outcome.taskId.trim() === '' ? record.taskId : outcome.taskId,
    error: outcome.message,
  });
}

/**
 * Makes sure the service has the recording and a task for it, then writes the result to the record.
 * Gateway failures become a record status, a retry request and a fixed message; the record keeps
 * the technical text.
 */
export class EnsureRecordingProcessed {
  readonly #o: EnsureRecordingProcessedOptions;

  constructor(options: EnsureRecordingProcessedOptions) {
    this.#o = options;
  }

  async call(recordingId: string): Promise<RecordingProcessOutcome> {
    const { index, gateway, fingerprint } = this.#o;
    const found = await index.findById(recordingId);
    if (!found) return failed('', RecordingMessages.missing);
    const taskBefore = found.taskId;
    let record = found;
    try {
      if (!record.audioSha256) {
        const value = await fingerprint.calculate(record.name, record.path);
        const saved = await index.update(recordingId, (r) => r.copyWith({ audioSha256: value }));
        // Deleted while it was being hashed: nothing left to send.
        if (!saved) return failed('', RecordingMessages.missing);
        record = saved;
      }
      const resolution = await gateway.resolve(record);
      let outcome: RecordingProcessOutcome;
      switch (resolution.decision) {
        case RecordingResolveDecision.uploadRequired:
          outcome = await gateway.upload(record, resolution);
          break;
        case RecordingResolveDecision.processing:
          outcome = await gateway.query(resolution.taskId);
          break;
        case RecordingResolveDecision.completed:
          outcome = new RecordingProcessOutcome({
            status: RecordingProcessStatus.completed,
            taskId: resolution.taskId,
            resultRef: resolution.resultRef,
          });
          break;
        case RecordingResolveDecision.resume:
          outcome = await gateway.resume(record, resolution);
          break;
      }
      await index.update(recordingId, (r) => applyOutcome(r, outcome));
      return outcome;
    } catch (error) {
      if (error instanceof RecordingGatewayException) return this.#gatewayFailure(recordingId, taskBefore, error);
      // A picked document that cannot be copied any more needs the user, as it does during upload.
      if (error instanceof AudioDocumentException) {
        return this.#gatewayFailure(
          recordingId,
          taskBefore,
          new RecordingGatewayException(RecordingFailureKind.file, error.message),
        );
      }
      if (isFileSystemError(error)) {
        await index.update(recordingId, (r) =>
          r.copyWith({ status: LocalRecordingStatus.uploadFailed, error: RecordingMessages.unreadableError }),
        );
        return failed('', RecordingMessages.unreadable);
      }
      throw error;
    }
  }

  async #gatewayFailure(
    id: string,
    taskBefore: string,
    error: RecordingGatewayException,
  ): Promise<RecordingProcessOutcome> {
    const { index, retryQueue } = this.#o;
    const handling = failureHandling(error);
    // The record keeps the technical text; the user gets the handling's message.
    if (handling.retried) {
      await index.update(id, (r) => r.requestUpload().copyWith({ status: handling.status, error: error.message }));
      await retryQueue.enqueue(id);
      return new RecordingProcessOutcome({
        status: RecordingProcessStatus.retryScheduled,
        taskId: taskBefore,
        message: handling.message,
      });
    }
    const refused = error.kind === RecordingFailureKind.provider;
    await index.update(id, (r) =>
      r.copyWith({
        status: handling.status,
        error: error.message,
        ...(refused ? { uploadPolicy: UploadPolicy.manualOnly } : {}),
        ...(handling.forgetFingerprint ? { audioSha256: null } : {}),
      }),
    );
    return failed(taskBefore, handling.message);
  }
}

function failed(taskId: string, message: string): RecordingProcessOutcome {
  return new RecordingProcessOutcome({ status: RecordingProcessStatus.failed, taskId, message });
}
