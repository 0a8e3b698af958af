import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import type { AddRecordingCommand, AddRecordingResult } from '../../application/recordings/add-recording';
import { AutoProcessPolicy } from '../../domain/recordings/auto-process-policy';
import type { AppSettings } from '../../models/app-settings';
import type { BrenvoTask } from '../../models/brenvo-task';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import { TimeSpan } from '../../models/time-span';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Clock, Timers } from '../../platform/clock';
import type { RecordingServiceController } from '../../services/recording-foreground-service';
import { userErrorText } from '../../services/user-error-text';

export type CaptureState = 'idle' | 'recording' | 'finalizing' | 'uploading';

/** What the recent line's icon says; it follows the line's text. */
export type RecentIcon = 'none' | 'local' | 'waiting' | 'uploaded' | 'done' | 'error';

export interface RecordScreenSnapshot {
  readonly captureState: CaptureState;
  readonly currentRecording: PendingAudio | null;
  /** Whole seconds of the recording clock. */
  readonly elapsedSeconds: number;
  readonly level: number;
  readonly uploadProgress: number;
  readonly statusText: string;
  /** Set with every `statusText`, so the icon never contradicts the words. */
  readonly statusIcon: RecentIcon;
  readonly errorText: string;
  readonly submittedTaskId: string;
  readonly submittedTask: BrenvoTask | null;
  /** The recording saved last on this phone, for the recent line after a reload. */
  readonly lastRecording: PendingAudio | null;
  /** Its task as the service last listed it, so the line names it as the list does. */
  readonly lastTask: BrenvoTask | null;
  /** Whether the phone's recordings have been read for the recent line (until then it says nothing). */
  readonly lastLoaded: boolean;
}

export interface AudioCapturePort {
  ensurePermission(): Promise<boolean>;
  start(): Promise<void>;
  amplitude(listener: (level: number) => void, onError?: (error: unknown) => void): () => void;
  stop(duration: TimeSpan): Promise<PendingAudio | null>;
  /** Stops the recorder and throws its file away: a start that could not be completed. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CapsulePort {
  startRecordingCapsule(): Promise<boolean>;
  updateRecordingCapsule(elapsedSeconds: number, amplitude: number): Promise<boolean>;
  stopRecordingCapsule(): Promise<boolean>;
}

export interface RecordingStorePort {
  load(): Promise<readonly PendingAudio[]>;
  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null>;
  nextRetryable(): Promise<PendingAudio | null>;
}

export type ProcessRecording = (
  record: PendingAudio,
  onProgress: (sent: number, total: number) => void,
) => Promise<RecordingProcessOutcome>;

export interface RecordScreenInputs {
  /** The current settings, read when they are needed (a switch may change while the screen is open). */
  settings: () => AppSettings;
  pendingUploadStore: RecordingStorePort;
  capture: AudioCapturePort;
  addRecording: { call(command: AddRecordingCommand): Promise<AddRecordingResult> };
  recordingService: RecordingServiceController;
  honorCapsule: CapsulePort;
  clock: Clock;
  timers: Timers;
  lifecycle: AppLifecycle;
  onRecorderBusy: (busy: boolean) => void;
  onOpenTasks: () => void;
  onProcessRecording: ProcessRecording;
  onTaskCreated: (taskId: string) => Promise<void>;
  fetchTask: (taskId: string) => Promise<BrenvoTask>;
  /** A task as the service last listed it, read on the phone without asking the service. */
  knownTask?: (taskId: string) => Promise<BrenvoTask | null>;
  onOpenTask: (taskId: string) => Promise<void>;
  /** Outcomes of the app's retry loop, which sends waiting recordings in the background. */
  onRetryOutcome?: (listener: (record: PendingAudio, outcome: RecordingProcessOutcome) => void) => () => void;
}

const recentStatusIcons: Readonly<Record<LocalRecordingStatus, RecentIcon>> = {
  [LocalRecordingStatus.localOnly]: 'local',
  [LocalRecordingStatus.waitingNetwork]: 'waiting',
  [LocalRecordingStatus.uploading]: 'waiting',
  [LocalRecordingStatus.uploadFailed]: 'error',
  [LocalRecordingStatus.uploaded]: 'uploaded',
  [LocalRecordingStatus.processing]: 'uploaded',
  [LocalRecordingStatus.completed]: 'done',
  [LocalRecordingStatus.processingFailed]: 'error',
};

/** The recent line after a processing run, its icon with it. */
function outcomeLine(outcome: RecordingProcessOutcome): { statusText: string; statusIcon: RecentIcon } {
  switch (outcome.status) {
    case RecordingProcessStatus.failed:
      // A failure without words must not leave the line saying there is no recording.
      return { statusText: outcome.message || '处理失败', statusIcon: 'error' };
    case RecordingProcessStatus.retryScheduled:
      return { statusText: outcome.message || recentStatusLabels.waitingNetwork, statusIcon: 'waiting' };
    case RecordingProcessStatus.completed:
      return { statusText: '录音整理已完成', statusIcon: 'done' };
    default:
      return { statusText: '录音已上传，正在后台整理', statusIcon: 'uploaded' };
  }
}

export const recentStatusLabels: Readonly<Record<LocalRecordingStatus, string>> = {
  [LocalRecordingStatus.localOnly]: '仅保存在本机',
  [LocalRecordingStatus.waitingNetwork]: '等待网络',
  [LocalRecordingStatus.uploading]: '正在上传',
  [LocalRecordingStatus.uploadFailed]: '上传失败，将自动重试',
  [LocalRecordingStatus.uploaded]: '上传完成',
  [LocalRecordingStatus.processing]: '后台正在整理',
  [LocalRecordingStatus.completed]: '整理完成',
  [LocalRecordingStatus.processingFailed]: '后台处理失败',
};

/** MM:SS below one hour, HH:MM:SS from one hour. */
export function durationText(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** What the record keeps of a failure: the technical text, never shown as it is. */
function recordedError(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function isPendingStatus(status: string): boolean {
  return status !== 'done' && status !== 'failed';
}

export class RecordScreenState extends ObservableState<RecordScreenSnapshot> {
  #stopping = false;
  /** Start is one command: while it runs nothing else changes the capture state. */
  readonly #start = new Command(() => this.#startRecording());
  /** Recording clock: when it started, by the clock, so throttled timers do not shorten it. */
  #startedAtMs = 0;
  #recordingTimer: unknown = null;
  #taskPollTimer: unknown = null;
  #amplitudeSubscription: (() => void) | null = null;
  #stopRequestSubscription: (() => void) | null = null;
  #retrySubscription: (() => void) | null = null;
  #shown = false;

  constructor(private readonly inputs: RecordScreenInputs) {
    super({
      captureState: 'idle',
      currentRecording: null,
      elapsedSeconds: 0,
      level: 0,
      uploadProgress: 0,
      statusText: '',
      statusIcon: 'none',
      errorText: '',
      submittedTaskId: '',
      submittedTask: null,
      lastRecording: null,
      lastTask: null,
      lastLoaded: false,
    });
  }

  get autoUpload(): boolean {
    return this.inputs.settings().autoUploadRecordings;
  }

  /** The line under the stop button: what happens to the recording once it ends. */
  get recordingHint(): string {
    return this.autoUpload ? '录音中，结束后自动上传整理' : '录音中，只保存本地，不上传整理';
  }

  get autoProcessPolicy(): AutoProcessPolicy {
    return new AutoProcessPolicy(this.autoUpload);
  }

  /** Whether Start is still on its way (permission, recorder, service). */
  get starting(): boolean {
    return this.#start.running;
  }

  /**
   * First show: take the host's stop requests, show the last recording, and follow what the app's
   * retry loop makes of waiting recordings (the loop, not this screen, sends them).
   */
  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stopRequestSubscription = this.inputs.recordingService.onStopRequest(() => void this.stopRecording());
    this.#retrySubscription =
      this.inputs.onRetryOutcome?.((record, outcome) => void this.#followRetry(record, outcome)) ?? null;
    void this.#loadLastRecording();
  }

  async #loadLastRecording(): Promise<void> {
    try {
      const [last] = await this.inputs.pendingUploadStore.load();
      if (!this.attached) return;
      if (!last || this.getSnapshot().lastRecording) {
        this.update({ lastLoaded: true });
        return;
      }
      this.update({ lastRecording: last, lastLoaded: true });
      const taskId = last.taskId.trim();
      if (taskId === '' || !this.inputs.knownTask) return;
      const task = await this.inputs.knownTask(taskId);
      if (this.attached && task && this.getSnapshot().lastRecording?.taskId.trim() === task.taskId) {
        this.update({ lastTask: task });
      }
    } catch {
      // Unread, the line says there is none rather than nothing.
      if (this.attached) this.update({ lastLoaded: true });
    }
  }

  async #followRetry(record: PendingAudio, outcome: RecordingProcessOutcome): Promise<void> {
    const s = this.getSnapshot();
    // While Start runs the screen belongs to the new recording.
    if (!this.attached || s.captureState !== 'idle' || s.currentRecording || this.starting) return;
    this.update({ lastRecording: record });
    const taskId = outcome.taskId.trim();
    const reached =
      outcome.status === RecordingProcessStatus.processing || outcome.status === RecordingProcessStatus.completed;
    if (!reached || taskId === '') {
      if (s.submittedTaskId === '') this.update(outcomeLine(outcome));
      return;
    }
    if (s.submittedTaskId === taskId) return;
    this.#cancelPoll();
    this.update({
      ...outcomeLine(outcome),
      errorText: '',
      submittedTaskId: taskId,
      submittedTask: null,
    });
    await this.startTaskPolling();
  }

  async startRecording(): Promise<void> {
    if (this.getSnapshot().captureState !== 'idle') return;
    await this.#start.execute();
  }

  async #startRecording(): Promise<void> {
    const { capture, recordingService, honorCapsule } = this.inputs;
    let captureStarted = false;
    try {
      if (!(await capture.ensurePermission())) {
        if (this.attached) this.update({ errorText: '需要麦克风权限才能录音' });
        return;
      }
      await capture.start();
      captureStarted = true;
      await recordingService.start();
      void honorCapsule.startRecordingCapsule().catch(() => false);
      if (!this.attached) {
        // The screen went while starting: nothing is recording for it.
        await this.#undoStart(true);
        return;
      }
      this.#cancelPoll();
      this.#startedAtMs = this.inputs.clock.nowMs();
      this.update({
        submittedTaskId: '',
        submittedTask: null,
        captureState: 'recording',
        elapsedSeconds: 0,
        level: 0,
        statusText: '',
        statusIcon: 'none',
        errorText: '',
      });
      this.inputs.onRecorderBusy(true);
      this.#amplitudeSubscription = capture.amplitude(
        (level) => {
          if (this.getSnapshot().captureState === 'recording') this.update({ level });
        },
        () => this.update({ level: 0 }),
      );
      this.#recordingTimer = this.inputs.timers.setInterval(() => this.#tick(), 1000);
    } catch (error) {
      // Undo what was started, so the next Start finds the recorder free.
      if (captureStarted) await this.#undoStart(false);
      this.inputs.onRecorderBusy(false);
      if (this.attached) this.update({ errorText: `无法开始录音：${userErrorText(error)}` });
    }
  }

  async #undoStart(serviceStarted: boolean): Promise<void> {
    await this.inputs.capture.cancel().catch(() => {});
    if (serviceStarted) await this.inputs.recordingService.stop().catch(() => {});
  }

  /** Elapsed time by the clock: timer ticks only redraw, and a hidden tab may skip them. */
  #elapsedMs(): number {
    return Math.max(0, this.inputs.clock.nowMs() - this.#startedAtMs);
  }

  #tick(): void {
    if (!this.attached) return;
    const elapsedSeconds = Math.floor(this.#elapsedMs() / 1000);
    this.update({ elapsedSeconds });
    void this.inputs.honorCapsule.updateRecordingCapsule(elapsedSeconds, this.getSnapshot().level).catch(() => false);
  }

  async stopRecording(): Promise<void> {
    if (this.getSnapshot().captureState !== 'recording' || this.#stopping) return;
    this.#stopping = true;
    const { capture, recordingService, honorCapsule } = this.inputs;
    try {
      const duration = TimeSpan.fromMilliseconds(this.#elapsedMs());
      this.#cancelRecordingClock();
      this.update({ captureState: 'finalizing', level: 0, elapsedSeconds: Math.floor(duration.inMilliseconds / 1000) });
      try {
        const record = await capture.stop(duration);
        // The host's service failing to stop must not cost the recording.
        await recordingService.stop().catch(() => {});
        void honorCapsule.stopRecordingCapsule().catch(() => false);
        if (!record) {
          this.inputs.onRecorderBusy(false);
          if (this.attached) this.update({ captureState: 'idle', errorText: '没有生成录音文件，请重试' });
          return;
        }
        // Saved even when the screen went meanwhile: what was recorded is kept.
        const added = await this.inputs.addRecording.call({ record, policy: this.autoProcessPolicy });
        if (!this.attached) {
          this.inputs.onRecorderBusy(false);
          return;
        }
        this.update({ currentRecording: added.record, lastRecording: added.record });
        if (added.processNow) {
          await this.upload(added.record);
        } else {
          this.inputs.onRecorderBusy(false);
          this.update({
            currentRecording: null,
            captureState: 'idle',
            statusText: '录音已保存在本机',
            statusIcon: 'local',
            errorText: '',
          });
        }
      } catch (error) {
        this.inputs.onRecorderBusy(false);
        await recordingService.stop().catch(() => {});
        void honorCapsule.stopRecordingCapsule().catch(() => false);
        if (this.attached) this.update({ captureState: 'idle', errorText: `结束录音失败：${userErrorText(error)}` });
      }
    } finally {
      this.#stopping = false;
    }
  }

  async upload(record: PendingAudio): Promise<void> {
    const state = this.getSnapshot().captureState;
    // Never while Start runs or a recording is under way: that would hide the running recorder.
    if (state === 'uploading' || state === 'recording' || this.starting) return;
    if (this.inputs.settings().ownerKey.trim() === '') {
      this.update({
        currentRecording: null,
        captureState: 'idle',
        statusText: '录音已保存在本机',
        statusIcon: 'local',
        errorText: '请先在“我的”中设置用户查看码',
      });
      this.inputs.onRecorderBusy(false);
      return;
    }
    this.update({
      currentRecording: record,
      captureState: 'uploading',
      uploadProgress: 0,
      statusText: '',
      statusIcon: 'none',
      errorText: '',
    });
    this.inputs.onRecorderBusy(true);
    try {
      // The run stores every status of the record itself; the screen only shows them.
      const outcome = await this.inputs.onProcessRecording(record, (sent, total) => {
        if (total > 0 && this.attached) this.update({ uploadProgress: sent / total });
      });
      if (
        outcome.status === RecordingProcessStatus.failed ||
        outcome.status === RecordingProcessStatus.retryScheduled
      ) {
        if (this.attached) {
          this.update({ currentRecording: null, captureState: 'idle', ...outcomeLine(outcome), errorText: '' });
        }
        this.inputs.onRecorderBusy(false);
        return;
      }
      const taskId = outcome.taskId.trim();
      if (taskId === '') throw new Error('recording_task_id_missing');
      await this.inputs.onTaskCreated(taskId);
      this.inputs.onRecorderBusy(false);
      if (!this.attached) return;
      this.update({
        currentRecording: null,
        captureState: 'idle',
        uploadProgress: 1,
        ...outcomeLine(outcome),
        errorText: '',
        submittedTaskId: taskId,
        submittedTask: null,
      });
      await this.startTaskPolling();
    } catch (error) {
      // A run that ended without a task: the attempt counts, on the stored record itself.
      await this.inputs.pendingUploadStore
        .update(record.stableId, (r) =>
          r.copyWith({
            status: LocalRecordingStatus.uploadFailed,
            retryCount: r.retryCount + 1,
            error: recordedError(error),
            lastAttemptAt: new Date(this.inputs.clock.nowMs()),
          }),
        )
        .catch(() => null);
      this.inputs.onRecorderBusy(false);
      if (this.attached) {
        this.update({
          currentRecording: null,
          captureState: 'idle',
          statusText: '上传失败，录音已保存在本机',
          statusIcon: 'error',
          errorText: '',
        });
      }
    }
  }

  async startTaskPolling(): Promise<void> {
    this.#cancelPoll();
    if (this.getSnapshot().submittedTaskId === '') return;
    await this.refreshSubmittedTask();
    if (!this.attached) return;
    const task = this.getSnapshot().submittedTask;
    if (task && !isPendingStatus(task.status)) return;
    this.#taskPollTimer = this.inputs.timers.setInterval(() => void this.refreshSubmittedTask(), 5000);
  }

  async refreshSubmittedTask(): Promise<void> {
    const id = this.getSnapshot().submittedTaskId;
    if (id === '') return;
    try {
      const task = await this.inputs.fetchTask(id);
      if (!this.attached || this.getSnapshot().submittedTaskId !== id) return;
      await this.syncLocalRecordingStatus(task);
      if (!this.attached || this.getSnapshot().submittedTaskId !== id) return;
      const [statusText, statusIcon]: [string, RecentIcon] =
        task.status === 'done'
          ? ['任务已完成', 'done']
          : task.status === 'failed'
            ? ['任务处理失败', 'error']
            : [task.statusLabel, 'uploaded'];
      this.update({ submittedTask: task, statusText, statusIcon });
      if (!isPendingStatus(task.status)) this.#cancelPoll();
    } catch {
      // The poll goes on at the next tick.
    }
  }

  async syncLocalRecordingStatus(task: BrenvoTask): Promise<void> {
    try {
      const records = await this.inputs.pendingUploadStore.load();
      const record = records.find((r) => r.taskId === task.taskId);
      if (!record) return;
      const status =
        task.status === 'done'
          ? LocalRecordingStatus.completed
          : task.status === 'failed'
            ? LocalRecordingStatus.processingFailed
            : LocalRecordingStatus.processing;
      // Changed in the store itself, so a newer stored copy is not overwritten by this one.
      await this.inputs.pendingUploadStore.update(record.stableId, (r) => r.copyWith({ status, error: task.error }));
    } catch {
      // Best effort: the tasks list reads the server's state anyway.
    }
  }

  async openRecentTask(): Promise<void> {
    const s = this.getSnapshot();
    const id = s.submittedTaskId !== '' ? s.submittedTaskId : (s.lastRecording?.taskId ?? '');
    if (id !== '') await this.inputs.onOpenTask(id);
    else this.inputs.onOpenTasks();
  }

  /** The recent line's text and the icon that goes with it. */
  get recent(): { text: string; icon: RecentIcon } {
    const s = this.getSnapshot();
    if (s.statusText !== '') return { text: s.statusText, icon: s.statusIcon };
    const shown = s.currentRecording ?? s.lastRecording;
    if (shown) {
      const taskId = shown.taskId.trim();
      const task = taskId === '' ? null : ([s.submittedTask, s.lastTask].find((t) => t?.taskId === taskId) ?? null);
      return {
        // One naming rule with the list: the given name, else the task's title, else the time.
        text: `${UnifiedRecordingTask.merge(shown, task).title} · ${recentStatusLabels[shown.status]}`,
        icon: recentStatusIcons[shown.status],
      };
    }
    // Not "none" before the phone's recordings are read: a start would otherwise claim there are none.
    if (!s.lastLoaded) return { text: '', icon: 'none' };
    return { text: '还没有录音，录音后会显示在这里', icon: 'none' };
  }

  #cancelRecordingClock(): void {
    if (this.#recordingTimer !== null) this.inputs.timers.clearInterval(this.#recordingTimer);
    this.#recordingTimer = null;
    this.#amplitudeSubscription?.();
    this.#amplitudeSubscription = null;
  }

  #cancelPoll(): void {
    if (this.#taskPollTimer !== null) this.inputs.timers.clearInterval(this.#taskPollTimer);
    this.#taskPollTimer = null;
  }

  protected override onDetach(): void {
    this.#cancelPoll();
    // Only this screen's listener goes; the recording service is the app's and stays.
    this.#stopRequestSubscription?.();
    this.#retrySubscription?.();
    if (this.getSnapshot().captureState === 'recording') {
      // The screen goes while recording: finish and keep the recording rather than lose it.
      void this.#finishDetached();
      return;
    }
    this.#cancelRecordingClock();
    void this.inputs.capture.dispose().catch(() => {});
  }

  async #finishDetached(): Promise<void> {
    const { capture, recordingService, honorCapsule } = this.inputs;
    const duration = TimeSpan.fromMilliseconds(this.#elapsedMs());
    this.#cancelRecordingClock();
    try {
      const record = await capture.stop(duration);
      if (record) await this.inputs.addRecording.call({ record, policy: this.autoProcessPolicy });
    } catch {
      // The host's storage scan still finds the file.
    } finally {
      await recordingService.stop().catch(() => {});
      void honorCapsule.stopRecordingCapsule().catch(() => false);
      this.inputs.onRecorderBusy(false);
      await capture.dispose().catch(() => {});
    }
  }
}
