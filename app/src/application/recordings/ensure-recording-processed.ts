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
} as const;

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
    switch (error.kind) {
      case RecordingFailureKind.network:
      case RecordingFailureKind.provider: {
        // Both are retried by the scan, so both wait as waitingNetwork with the technical text kept.
        await index.update(id, (r) =>
          r.requestUpload().copyWith({ status: LocalRecordingStatus.waitingNetwork, error: error.message }),
        );
        await retryQueue.enqueue(id);
        return new RecordingProcessOutcome({
          status: RecordingProcessStatus.retryScheduled,
          taskId: taskBefore,
          message: error.kind === RecordingFailureKind.network ? RecordingMessages.network : RecordingMessages.provider,
        });
      }
      case RecordingFailureKind.authentication:
      case RecordingFailureKind.file: {
        await index.update(id, (r) =>
          r.copyWith({ status: LocalRecordingStatus.processingFailed, error: error.message }),
        );
        return failed(
          taskBefore,
          error.kind === RecordingFailureKind.authentication
            ? RecordingMessages.authentication
            : RecordingMessages.file,
        );
      }
    }
  }
}

function failed(taskId: string, message: string): RecordingProcessOutcome {
  return new RecordingProcessOutcome({ status: RecordingProcessStatus.failed, taskId, message });
}
