import { ObservableState } from '../../application/observable-state';
import type { AddRecordingCommand, AddRecordingResult } from '../../application/recordings/add-recording';
import { DeleteRecordingTask } from '../../application/tasks/delete-recording-task';
import { DeleteRecordingTaskException } from '../../application/tasks/delete-recording-task-exception';
import { RecordingTaskRepository, type TaskListSource } from '../../application/tasks/recording-task-repository';
import { AutoProcessPolicy } from '../../domain/recordings/auto-process-policy';
import type { AppSettings } from '../../models/app-settings';
import type { BrenvoTask } from '../../models/brenvo-task';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecognitionLanguage } from '../../models/recognition-language';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import { UnifiedProcessingState } from '../../models/unified-processing-state';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { filterUnifiedTasks, UnifiedTaskFilter } from '../../models/unified-task-filter';
import { UnifiedUploadState } from '../../models/unified-upload-state';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Clock, Timers } from '../../platform/clock';

/** The task requests this screen makes. */
export interface TasksApiPort extends TaskListSource {
  fetchTask(taskId: string): Promise<BrenvoTask>;
  retryTask(taskId: string, language?: RecognitionLanguage): Promise<BrenvoTask>;
  archiveTask(taskId: string): Promise<void>;
  deleteTask(taskId: string): Promise<void>;
}

/** The recording store as this screen uses it. */
export interface TasksRecordingStorePort {
  load(): Promise<readonly PendingAudio[]>;
  save(record: PendingAudio): Promise<void>;
  removeById(id: string): Promise<void>;
  /** Changes the stored record with this identity in one step; null when none has it. */
  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null>;
}

export interface AudioFilePickerPort {
  /** A picked audio document, or null when the user cancelled. */
  pickFile(): Promise<PendingAudio | null>;
  dispose(): Promise<void>;
}

/** The operations the detail page gets when it is opened from this list. */
export interface TaskDetailCallbacks {
  onStartProcessing: (entry: UnifiedRecordingTask) => Promise<UnifiedRecordingTask | null>;
  onRetry: (entry: UnifiedRecordingTask, language?: RecognitionLanguage) => Promise<UnifiedRecordingTask | null>;
  onDelete: (entry: UnifiedRecordingTask) => Promise<boolean>;
  onRename: (entry: UnifiedRecordingTask, name: string) => Promise<UnifiedRecordingTask | null>;
}

export interface TasksScreenInputs {
  settings: AppSettings;
  api: TasksApiPort;
  store: TasksRecordingStorePort;
  processRecording: (record: PendingAudio) => Promise<RecordingProcessOutcome>;
  handleTaskCreated: (taskId: string) => Promise<void>;
  addRecording: { call(command: AddRecordingCommand): Promise<AddRecordingResult> };
  /** Built on first use; disposed when the screen closes. */
  createPicker: () => AudioFilePickerPort;
  deleteRecordingFile: (record: PendingAudio) => Promise<void>;
  /** Shows the detail page; resolves when it closes. */
  openDetail: (entry: UnifiedRecordingTask, callbacks: TaskDetailCallbacks) => Promise<void>;
  clock: Clock;
  timers: Timers;
  lifecycle: AppLifecycle;
}

export interface TasksNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface TasksScreenSnapshot {
  readonly items: readonly UnifiedRecordingTask[];
  readonly errorText: string;
  readonly loading: boolean;
  readonly filter: UnifiedTaskFilter;
  readonly newestFirst: boolean;
  readonly searching: boolean;
  readonly query: string;
  readonly busyRecordingId: string;
  /** The message at the bottom of the screen, if any. */
  readonly notice: TasksNotice | null;
  /** The delete confirmation is asking. */
  readonly deleteDialogOpen: boolean;
}

export const pollIntervalMs = 8000;
export const defaultNoticeMs = 4000;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

const epochLocal = new Date(1970, 0, 1).getTime();

/** The rows drawn: filtered, searched by title, sorted by recording time. */
export function visibleTasks(
  items: readonly UnifiedRecordingTask[],
  filter: UnifiedTaskFilter,
  query: string,
  newestFirst: boolean,
): UnifiedRecordingTask[] {
  let list = filterUnifiedTasks(items, filter);
  const q = query.trim().toLowerCase();
  if (q !== '') list = list.filter((e) => e.title.toLowerCase().includes(q));
  const time = (e: UnifiedRecordingTask) => e.createdAt?.getTime() ?? epochLocal;
  return list.sort((a, b) => (newestFirst ? time(b) - time(a) : time(a) - time(b)));
}

/** Whether the list should keep polling: something is queued, being processed or uploading. */
export function hasWorkInProgress(items: readonly UnifiedRecordingTask[]): boolean {
  return items.some(
    (e) =>
      e.processingState === UnifiedProcessingState.queued ||
      e.processingState === UnifiedProcessingState.transcribing ||
      e.processingState === UnifiedProcessingState.analyzing ||
      e.uploadState === UnifiedUploadState.uploading,
  );
}

function statusAfter(outcome: RecordingProcessOutcome): LocalRecordingStatus {
  switch (outcome.status) {
    case RecordingProcessStatus.processing:
      return LocalRecordingStatus.processing;
    case RecordingProcessStatus.completed:
      return LocalRecordingStatus.completed;
    case RecordingProcessStatus.retryScheduled:
      return LocalRecordingStatus.waitingNetwork;
    default:
      // Without a task the audio never reached the service.
      return outcome.taskId.trim() !== '' ? LocalRecordingStatus.processingFailed : LocalRecordingStatus.uploadFailed;
  }
}

/** The tasks tab: every recording in one list, with the actions that change it. */
export class TasksScreenState extends ObservableState<TasksScreenSnapshot> {
  #shown = false;
  #pollTimer: unknown = null;
  #lifecycleSubscription: (() => void) | null = null;
  #repository: RecordingTaskRepository | null = null;
  #deleteUseCase: DeleteRecordingTask | null = null;
  #picker: AudioFilePickerPort | null = null;
  #answerDelete: ((yes: boolean) => void) | null = null;
  #noticeId = 0;

  constructor(private readonly inputs: TasksScreenInputs) {
    super({
      items: [],
      errorText: '',
      loading: true,
      filter: UnifiedTaskFilter.all,
      newestFirst: true,
      searching: false,
      query: '',
      busyRecordingId: '',
      notice: null,
      deleteDialogOpen: false,
    });
  }

  get repository(): RecordingTaskRepository {
    this.#repository ??= RecordingTaskRepository.fromSources(this.inputs.api, this.inputs.store);
    return this.#repository;
  }

  get deleteRecordingTask(): DeleteRecordingTask {
    const { api, store, deleteRecordingFile } = this.inputs;
    this.#deleteUseCase ??= new DeleteRecordingTask({
      deleteRemoteTask: (taskId) => api.deleteTask(taskId),
      deleteRecordingFile,
      removeLocalRecording: (id) => store.removeById(id),
    });
    return this.#deleteUseCase;
  }

  get #capture(): AudioFilePickerPort {
    this.#picker ??= this.inputs.createPicker();
    return this.#picker;
  }

  /** The rows to draw for the current snapshot. */
  get visibleItems(): UnifiedRecordingTask[] {
    const s = this.getSnapshot();
    return visibleTasks(s.items, s.filter, s.query, s.newestFirst);
  }

  /** First show: a visible refresh, the poll and the return to the foreground. */
  show(): void {
    if (this.#shown || !this.attached) return;
    this.#shown = true;
    this.#lifecycleSubscription = this.inputs.lifecycle.onResume(() => void this.refresh(true));
    this.#pollTimer = this.inputs.timers.setInterval(() => this.#poll(), pollIntervalMs);
    void this.refresh();
  }

  #poll(): void {
    if (this.attached && hasWorkInProgress(this.getSnapshot().items)) void this.refresh(true);
  }

  async refresh(silent = false): Promise<void> {
    try {
      if (!silent) {
        if (this.attached) this.update({ loading: true });
        const snapshot = await this.repository.loadLocalSnapshot();
        if (this.attached) this.update({ items: snapshot, errorText: '' });
      }
      const items = await this.repository.load();
      if (this.attached) this.update({ items, errorText: '' });
    } catch (error) {
      if (this.attached) this.update({ errorText: errorText(error) });
    } finally {
      if (this.attached) this.update({ loading: false });
    }
  }

  // ---- title bar and filter ----

  selectFilter(filter: UnifiedTaskFilter): void {
    this.update({ filter });
  }

  toggleSortOrder(): void {
    this.update({ newestFirst: !this.getSnapshot().newestFirst });
  }

  openSearch(): void {
    this.update({ searching: true });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  closeSearch(): void {
    this.update({ searching: false, query: '' });
  }

  // ---- messages and the delete dialog ----

  showNotice(text: string, durationMs = defaultNoticeMs): void {
    if (!this.attached) return;
    this.#noticeId += 1;
    this.update({ notice: { id: this.#noticeId, text, durationMs } });
  }

  dismissNotice(id: number): void {
    if (this.getSnapshot().notice?.id === id) this.update({ notice: null });
  }

  /** The dialog's answer; dismissing it counts as no. */
  answerDeleteDialog(yes: boolean): void {
    const answer = this.#answerDelete;
    this.#answerDelete = null;
    this.update({ deleteDialogOpen: false });
    answer?.(yes);
  }

  #askDelete(): Promise<boolean> {
    // A question still open is answered no before a new one is asked.
    this.#answerDelete?.(false);
    return new Promise((resolve) => {
      this.#answerDelete = resolve;
      this.update({ deleteDialogOpen: true });
    });
  }

  // ---- entries ----

  async openRecording(entry: UnifiedRecordingTask): Promise<void> {
    try {
      await this.inputs.openDetail(entry, this.detailCallbacks);
    } finally {
      await this.refresh(true);
    }
  }

  get detailCallbacks(): TaskDetailCallbacks {
    return {
      onStartProcessing: (entry) => this.uploadLocalRecording(entry),
      onRetry: (entry, language) => this.retryTask(entry, language),
      onDelete: (entry) => this.confirmDelete(entry),
      onRename: (entry, name) => this.renameTask(entry, name),
    };
  }

  /** Archives the recording on the phone and on the service; yes on success. */
  async moveTask(entry: UnifiedRecordingTask): Promise<boolean> {
    if (!entry.local && !entry.remote) return false;
    try {
      if (entry.local) {
        const archivedAt = new Date(this.inputs.clock.nowMs());
        // Changed in the store itself, so a newer stored copy is not overwritten by the list's.
        await this.inputs.store.update(entry.local.stableId, (r) => r.copyWith({ archivedAt }));
      }
      if (entry.remote) await this.inputs.api.archiveTask(entry.remote.taskId);
      return true;
    } catch (error) {
      this.showNotice(`归档失败：${errorText(error)}`);
      return false;
    }
  }

  /** Asks, then deletes the recording everywhere; yes when it was deleted. */
  async confirmDelete(entry: UnifiedRecordingTask): Promise<boolean> {
    const yes = await this.#askDelete();
    if (!yes || !this.attached) return false;
    try {
      await this.deleteRecordingTask.call(entry);
      return true;
    } catch (error) {
      this.showNotice(error instanceof DeleteRecordingTaskException ? error.message : '删除失败，请稍后重试。');
      return false;
    }
  }

  /** Swipe to the right: archive, and drop the row when it worked. */
  async swipeArchive(entry: UnifiedRecordingTask): Promise<boolean> {
    const done = await this.moveTask(entry);
    if (done) this.#removeRow(entry.recordingId, '任务已归档');
    return done;
  }

  /** Swipe to the left: delete after confirmation, and drop the row when it worked. */
  async swipeDelete(entry: UnifiedRecordingTask): Promise<boolean> {
    const done = await this.confirmDelete(entry);
    if (done) this.#removeRow(entry.recordingId, '任务已删除');
    return done;
  }

  #removeRow(recordingId: string, message: string): void {
    if (!this.attached) return;
    this.update({ items: this.getSnapshot().items.filter((e) => e.recordingId !== recordingId) });
    this.showNotice(message);
  }

  async retryTask(entry: UnifiedRecordingTask, language?: RecognitionLanguage): Promise<UnifiedRecordingTask | null> {
    if (entry.local) return this.processLocalRecording(entry.local, entry.recordingId);
    if (!entry.remote) return null;
    try {
      const task = await this.inputs.api.retryTask(entry.remote.taskId, language);
      if (this.attached) {
        const items = this.getSnapshot().items.map((e) =>
          e.taskId === task.taskId ? UnifiedRecordingTask.merge(e.local, task) : e,
        );
        this.update({ items });
        this.showNotice('已使用服务器原录音重新处理', 4000);
      }
      return UnifiedRecordingTask.merge(null, task);
    } catch (error) {
      this.showNotice(`重新处理失败：${errorText(error)}`);
      return null;
    }
  }

  async uploadLocalRecording(entry: UnifiedRecordingTask): Promise<UnifiedRecordingTask | null> {
    if (!entry.local) return null;
    return this.processLocalRecording(entry.local, entry.recordingId);
  }

  /** Starts processing one local recording; one at a time from this screen. */
  async processLocalRecording(local: PendingAudio, recordingId: string): Promise<UnifiedRecordingTask | null> {
    if (this.getSnapshot().busyRecordingId !== '') return null;
    this.update({ busyRecordingId: recordingId });
    let result: UnifiedRecordingTask | null = null;
    try {
      const outcome = await this.inputs.processRecording(local);
      const status = statusAfter(outcome);
      const outcomeTaskId = outcome.taskId.trim() !== '' ? outcome.taskId : '';
      // The run has stored its outcome with the fingerprint and technical error; only the status
      // and task are set here, on the stored record, so that copy is never overwritten by ours.
      const saved = await this.inputs.store.update(local.stableId, (r) =>
        r.copyWith({ status, taskId: outcomeTaskId !== '' ? outcomeTaskId : r.taskId }),
      );
      const failedOrWaiting =
        outcome.status === RecordingProcessStatus.failed || outcome.status === RecordingProcessStatus.retryScheduled;
      if (failedOrWaiting && this.attached && outcome.message !== '') this.showNotice(outcome.message);
      let task: BrenvoTask | null = null;
      const taskId = outcome.taskId.trim();
      if (taskId !== '') {
        await this.inputs.handleTaskCreated(taskId);
        try {
          task = await this.inputs.api.fetchTask(taskId);
        } catch {
          task = null;
        }
      }
      // A record deleted meanwhile is not brought back.
      result = saved || task ? UnifiedRecordingTask.merge(saved, task) : null;
    } catch (error) {
      this.showNotice(`开始整理失败：${errorText(error)}`);
      result = null;
    } finally {
      if (this.attached) this.update({ busyRecordingId: '' });
      await this.refresh(true);
    }
    return result;
  }

  /** Renames a local recording on the phone only; the service is not told. */
  async renameTask(entry: UnifiedRecordingTask, name: string): Promise<UnifiedRecordingTask | null> {
    if (!entry.local) return null;
    const saved = await this.inputs.store.update(entry.local.stableId, (r) => r.copyWith({ displayName: name }));
    if (!saved) return null;
    const renamed = UnifiedRecordingTask.merge(saved, entry.remote);
    if (this.attached) {
      this.update({
        items: this.getSnapshot().items.map((e) => (e.recordingId === entry.recordingId ? renamed : e)),
      });
    }
    return renamed;
  }

  /** Adds an audio file from the phone, processing it at once when automatic processing is on. */
  async importLocalRecording(): Promise<void> {
    try {
      const picked = await this.#capture.pickFile();
      if (!picked) return;
      const added = await this.inputs.addRecording.call({
        record: picked,
        policy: new AutoProcessPolicy(this.inputs.settings.autoUploadRecordings),
      });
      await this.refresh(true);
      if (added.processNow) await this.processLocalRecording(added.record, added.record.stableId);
    } catch (error) {
      this.showNotice(`添加本地录音失败：${errorText(error)}`);
    }
  }

  protected override onDetach(): void {
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    if (this.#pollTimer !== null) this.inputs.timers.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#answerDelete?.(false);
    this.#answerDelete = null;
    void this.#picker?.dispose().catch(() => {});
  }
}
