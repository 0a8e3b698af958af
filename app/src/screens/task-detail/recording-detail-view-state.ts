import { BrenvoTask } from '../../models/brenvo-task';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import { TimeSpan } from '../../models/time-span';
import { serverTaskDeletedError } from '../../models/unified-recording-task';

/** The state shown to the user, by the member names of the list entry's display state. */
export type DetailDisplayState = 'readyToProcess' | 'processing' | 'waitingNetwork' | 'completed' | 'failed';

/**
 * What the page reads of a list entry: the merged view of a local recording and a server task.
 * The list's own entry type satisfies it.
 */
export interface DetailRecording {
  readonly local?: PendingAudio | null;
  readonly remote?: BrenvoTask | null;
  readonly title: string;
  readonly displayState: DetailDisplayState;
  /** "none", "uploadAndProcess", "retryProcessing" or "openResult". */
  readonly primaryAction: string;
  /** "notStarted", "queued", "transcribing", "analyzing", "completed" or "failed". */
  readonly processingState: string;
}

/** Pairs a local part and a server task into an entry; the list's merge rule. */
export type MergeRecording = (local: PendingAudio | null, remote: BrenvoTask | null) => DetailRecording;

export const RecordingDetailAction = {
  none: 'none',
  startProcessing: 'startProcessing',
  retryProcessing: 'retryProcessing',
} as const;

export type RecordingDetailAction = (typeof RecordingDetailAction)[keyof typeof RecordingDetailAction];

export const statusTexts: Readonly<Record<DetailDisplayState, { title: string; description: string; color: string }>> =
  {
    readyToProcess: {
      title: '录音已保存，尚未整理',
      description: '你可以先试听、重命名或分享原录音。只有点击下面按钮后才会上传和整理。',
      color: '#A06408',
    },
    processing: {
      title: '正在整理录音',
      description: '原录音随时可以播放。你可以离开本页，转写和摘要完成后会通知你。',
      color: '#087F5B',
    },
    waitingNetwork: {
      title: '录音已保存，等待网络',
      description: '原录音已安全保存。网络恢复后可以继续上传，录音不会丢失。',
      color: '#A06408',
    },
    completed: {
      title: '整理完成',
      description: '原录音、转写文字和整理成果都保存在这一页。',
      color: '#087F5B',
    },
    failed: {
      title: '整理未完成，可重新整理',
      description: '原录音仍然保留，可以先试听，也可以从已有阶段继续整理。',
      color: '#B42318',
    },
  };

/** What the page shows of one entry, recomputed at every redraw. */
export class RecordingDetailViewState {
  private constructor(
    readonly title: string,
    readonly createdAt: Date | null,
    readonly duration: TimeSpan,
    readonly displayState: DetailDisplayState,
    readonly primaryAction: RecordingDetailAction,
    /** Only the phone's copy is left: the service deleted the task. */
    readonly serverTaskDeleted = false,
  ) {
    Object.freeze(this);
  }

  static fromTask(recording: DetailRecording): RecordingDetailViewState {
    const { local, remote } = recording;
    let action: RecordingDetailAction = RecordingDetailAction.none;
    if (recording.primaryAction === 'uploadAndProcess') action = RecordingDetailAction.startProcessing;
    else if (recording.primaryAction === 'retryProcessing' && (local || remote?.canRetry)) {
      action = RecordingDetailAction.retryProcessing;
    }
    return new RecordingDetailViewState(
      recording.title,
      local?.createdAt ?? remote?.createdAt ?? null,
      // An imported file's length is learnt by the service; until then the local record has none.
      local && (local.duration.inMilliseconds > 0 || !remote)
        ? local.duration
        : TimeSpan.fromMilliseconds(remote?.durationMs ?? 0),
      recording.displayState,
      action,
      !remote && local?.error === serverTaskDeletedError,
    );
  }

  get statusTitle(): string {
    return statusTexts[this.displayState].title;
  }

  get statusDescription(): string {
    return statusTexts[this.displayState].description;
  }

  get color(): string {
    return statusTexts[this.displayState].color;
  }

  get primaryActionLabel(): string {
    switch (this.primaryAction) {
      case RecordingDetailAction.startProcessing:
        return '开始整理';
      case RecordingDetailAction.retryProcessing:
        return this.serverTaskDeleted ? '重新上传' : '重新整理';
      default:
        return '';
    }
  }

  get isCompleted(): boolean {
    return this.displayState === 'completed';
  }
}

export const serverTaskDeletedText = '服务器上的任务已删除';

/** The task a recording that the service does not know yet stands for. */
export function localPlaceholder(local: PendingAudio): BrenvoTask {
  const failed =
    local.status === LocalRecordingStatus.processingFailed || local.status === LocalRecordingStatus.uploadFailed;
  return BrenvoTask.fromJson({
    task_id: local.taskId !== '' ? local.taskId : local.stableId,
    status: failed ? 'failed' : 'local',
    processing_stage: failed ? 'failed' : 'not_started',
    processing_title: local.name,
    duration_ms: local.duration.inMilliseconds,
    audio_url: local.path,
    error: local.error === serverTaskDeletedError ? serverTaskDeletedText : local.error,
  });
}

/** "1 分 05 秒"; minutes never roll into hours; below one second the length is not known yet. */
export function durationLabel(duration: TimeSpan): string {
  const s = duration.inSeconds;
  if (s < 1) return '时长待识别';
  return `${Math.trunc(s / 60)} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

export function recordingMeta(view: RecordingDetailViewState): string {
  const label = durationLabel(view.duration);
  const at = view.createdAt;
  if (!at) return label;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${label} · ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const technicalFields = [
  ['阶段：', 'errorStage'],
  ['错误代码：', 'errorCode'],
  ['服务代码：', 'providerErrorCode'],
  ['请求编号：', 'errorRequestId'],
] as const;

export function hasTechnicalFailureDetails(task: BrenvoTask): boolean {
  return technicalFields.some(([, key]) => task[key] !== '');
}

export function technicalFailureDetails(task: BrenvoTask): string {
  return technicalFields
    .filter(([, key]) => task[key] !== '')
    .map(([label, key]) => `${label}${task[key]}`)
    .join('\n');
}
