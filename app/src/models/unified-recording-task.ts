import type { BrenvoTask } from './brenvo-task';
import { LocalRecordingStatus } from './local-recording-status';
import type { PendingAudio } from './pending-audio';
import { PendingAudioSource } from './pending-audio-source';
import { type TaskDisplayState, taskDisplayStateFor } from './task-display-state';
import { UnifiedLocalState } from './unified-local-state';
import { UnifiedProcessingState } from './unified-processing-state';
import { UnifiedTaskAction } from './unified-task-action';
import { UnifiedUploadState } from './unified-upload-state';

const defaultTitle = '录音任务';

function uploadStateFor(local: PendingAudio | null, remote: BrenvoTask | null): UnifiedUploadState {
  if (remote) return UnifiedUploadState.uploaded;
  switch (local?.status) {
    case LocalRecordingStatus.waitingNetwork:
      return UnifiedUploadState.waitingNetwork;
    case LocalRecordingStatus.uploading:
      return UnifiedUploadState.uploading;
    case LocalRecordingStatus.uploadFailed:
      return UnifiedUploadState.uploadFailed;
    case LocalRecordingStatus.uploaded:
    case LocalRecordingStatus.processing:
    case LocalRecordingStatus.completed:
    case LocalRecordingStatus.processingFailed:
      return UnifiedUploadState.uploaded;
    default:
      return UnifiedUploadState.notUploaded;
  }
}

function localStateFor(local: PendingAudio | null): UnifiedLocalState {
  if (!local) return UnifiedLocalState.none;
  return local.source === PendingAudioSource.picked ? UnifiedLocalState.referenced : UnifiedLocalState.stored;
}

function processingStateFor(local: PendingAudio | null, remote: BrenvoTask | null): UnifiedProcessingState {
  if (remote?.status === 'done') return UnifiedProcessingState.completed;
  if (local?.status === LocalRecordingStatus.completed) return UnifiedProcessingState.completed;
  if (remote?.status === 'failed') return UnifiedProcessingState.failed;
  if (local?.status === LocalRecordingStatus.processingFailed) return UnifiedProcessingState.failed;
  const stage = remote?.processingStage ?? '';
  if (stage === 'transcribing') return UnifiedProcessingState.transcribing;
  if (stage === 'analyzing' || stage === 'routing' || stage === 'mind_mapping') return UnifiedProcessingState.analyzing;
  if (remote?.isPending) return UnifiedProcessingState.queued;
  if (local?.status === LocalRecordingStatus.processing || local?.status === LocalRecordingStatus.uploaded) {
    return UnifiedProcessingState.queued;
  }
  return UnifiedProcessingState.notStarted;
}

/** The error kept on a local record whose task was deleted on the service (from another device). */
export const serverTaskDeletedError = 'server_task_deleted';

const capturedName = /^brenvo-\d+\.[a-z0-9]+$/i;
const two = (n: number) => String(n).padStart(2, '0');

/** A file name the recorder made up says nothing to the user: "录音 12-20 17:46" does. */
export function captureTitle(name: string, createdAt: Date | null): string | null {
  if (!createdAt || !capturedName.test(name)) return null;
  const at = createdAt;
  return `录音 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** One entry of the merged recording list: at most one local record and one server task, never neither. */
export class UnifiedRecordingTask {
  private constructor(
    /** The list key: the local `stableId`, else the task's recording id, else its task id. */
    readonly recordingId: string,
    readonly localState: UnifiedLocalState,
    readonly uploadState: UnifiedUploadState,
    readonly processingState: UnifiedProcessingState,
    readonly local: PendingAudio | null,
    readonly remote: BrenvoTask | null,
  ) {
    Object.freeze(this);
  }

  static merge(local: PendingAudio | null | undefined, remote?: BrenvoTask | null): UnifiedRecordingTask {
    const l = local ?? null;
    const r = remote ?? null;
    if (!l && !r) throw new TypeError('an entry needs a local record or a server task');
    const linkedId = r?.localRecordingId.trim() ?? '';
    const recordingId = l ? l.stableId : linkedId !== '' ? linkedId : (r?.taskId ?? '');
    return new UnifiedRecordingTask(
      recordingId,
      localStateFor(l),
      uploadStateFor(l, r),
      processingStateFor(l, r),
      l,
      r,
    );
  }

  static fromLocal(local: PendingAudio): UnifiedRecordingTask {
    return UnifiedRecordingTask.merge(local, null);
  }

  get displayState(): TaskDisplayState {
    return taskDisplayStateFor(this.localState, this.processingState, this.uploadState);
  }

  get primaryAction(): UnifiedTaskAction {
    const u = this.uploadState;
    if (
      u === UnifiedUploadState.notUploaded ||
      u === UnifiedUploadState.uploadFailed ||
      u === UnifiedUploadState.waitingNetwork
    ) {
      return UnifiedTaskAction.uploadAndProcess;
    }
    if (this.processingState === UnifiedProcessingState.failed) return UnifiedTaskAction.retryProcessing;
    if (this.processingState === UnifiedProcessingState.completed) return UnifiedTaskAction.openResult;
    return UnifiedTaskAction.none;
  }

  get title(): string {
    const displayName = this.local?.displayName.trim() ?? '';
    if (displayName !== '') return displayName;
    const taskTitle = this.remote?.title.trim() ?? '';
    // Until analysis names it, the service titles a task with the file it was sent as.
    if (taskTitle !== '' && taskTitle !== defaultTitle) return captureTitle(taskTitle, this.createdAt) ?? taskTitle;
    const name = this.local?.name.trim() ?? '';
    if (name !== '') return captureTitle(name, this.local?.createdAt ?? null) ?? name;
    return defaultTitle;
  }

  /** The service deleted this recording's task (on another device); only the phone's copy is left. */
  get serverTaskDeleted(): boolean {
    return this.remote === null && this.local?.error === serverTaskDeletedError;
  }

  /** The task's id, else the local record's, else empty. */
  get taskId(): string {
    const remoteId = this.remote?.taskId ?? '';
    if (remoteId !== '') return remoteId;
    return this.local?.taskId ?? '';
  }

  /**
   * When the recording was made: the phone's own time of it, else the task's (which is when it
   * arrived on the service), else unknown.
   */
  get createdAt(): Date | null {
    return this.local?.createdAt ?? this.remote?.createdAt ?? null;
  }
}
