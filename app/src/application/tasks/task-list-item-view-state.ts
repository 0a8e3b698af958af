import { TaskDisplayState } from '../../models/task-display-state';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';

export const taskStatusTexts: Readonly<Record<TaskDisplayState, string>> = {
  [TaskDisplayState.readyToProcess]: '录音已保存，待整理',
  [TaskDisplayState.processing]: '正在整理，完成后通知你',
  [TaskDisplayState.waitingNetwork]: '等待网络',
  [TaskDisplayState.completed]: '已整理完成',
  [TaskDisplayState.failed]: '整理未完成，可重新整理',
};

export const serverTaskDeletedText = '服务器上的任务已删除';

/** State colours as CSS colours; they carry meaning. */
export const taskStateColors: Readonly<Record<TaskDisplayState, string>> = {
  [TaskDisplayState.readyToProcess]: '#A06408',
  [TaskDisplayState.processing]: '#2878B5',
  [TaskDisplayState.waitingNetwork]: '#A06408',
  [TaskDisplayState.completed]: '#078A62',
  [TaskDisplayState.failed]: '#B42318',
};

/** What one row of the tasks list shows. */
export class TaskListItemViewState {
  private constructor(
    readonly title: string,
    readonly createdAt: Date | null,
    /** Milliseconds. */
    readonly durationMs: number,
    readonly displayState: TaskDisplayState,
    readonly statusText: string,
  ) {
    Object.freeze(this);
  }

  static fromTask(entry: UnifiedRecordingTask): TaskListItemViewState {
    const displayState = entry.displayState;
    // An imported file has no length on the phone; the service's, once it knows it, fills in.
    const localMs = entry.local?.duration.inMilliseconds ?? 0;
    const durationMs = localMs > 0 ? localMs : (entry.remote?.durationMs ?? 0);
    return new TaskListItemViewState(
      entry.title,
      entry.createdAt,
      durationMs,
      displayState,
      entry.serverTaskDeleted ? serverTaskDeletedText : taskStatusTexts[displayState],
    );
  }

  get color(): string {
    return taskStateColors[this.displayState];
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The second line of a row: local month-day hour:minute, and whole seconds when there are any. */
export function taskTime(viewState: TaskListItemViewState): string {
  const at = viewState.createdAt;
  let text = at
    ? `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
    : '时间未知';
  const seconds = Math.trunc(viewState.durationMs / 1000);
  if (seconds >= 1) text += ` · ${seconds} 秒`;
  return text;
}
