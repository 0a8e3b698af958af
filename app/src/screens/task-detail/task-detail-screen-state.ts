import { ObservableState } from '../../application/observable-state';
import type { BrenvoTask } from '../../models/brenvo-task';
import type { PendingAudio } from '../../models/pending-audio';
import { TimeSpan } from '../../models/time-span';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Timers } from '../../platform/clock';
import { type AudioPlayerPort, type SystemAudioPlayerCallbacks, SystemAudioState } from '../../services/audio-player';
import {
  type DetailRecording,
  localPlaceholder,
  type MergeRecording,
  RecordingDetailViewState,
} from './recording-detail-view-state';

/** What the page asks of the task client. */
export interface TaskDetailApi {
  fetchTask(taskId: string): Promise<BrenvoTask>;
  retryTask(taskId: string): Promise<BrenvoTask>;
  audioUrl(task: BrenvoTask): string;
}

export interface TaskDetailInputs {
  /** The list entry the page was opened for; a link gives `task` instead. */
  recording?: DetailRecording | null;
  task?: BrenvoTask | null;
  api: TaskDetailApi;
  /** How a local part and a fetched task pair up; the list's own rule unless a test says otherwise. */
  merge?: MergeRecording;
  onStartProcessing?: (recording: DetailRecording) => Promise<DetailRecording | null | undefined>;
  onRetry?: (recording: DetailRecording) => Promise<DetailRecording | null | undefined>;
  timers: Timers;
  lifecycle: AppLifecycle;
  createPlayer: (callbacks: SystemAudioPlayerCallbacks) => AudioPlayerPort;
  /** Shows the reader over the page; answers when it is closed. */
  openReader?: (task: BrenvoTask, onSeek: (ms: number) => void) => Promise<void>;
  /** Closes the reader that `openReader` showed. */
  closeReader?: () => void;
}

export interface TaskDetailSnapshot {
  readonly recording: DetailRecording;
  readonly task: BrenvoTask;
  readonly audioState: SystemAudioState;
  readonly position: TimeSpan;
  readonly duration: TimeSpan;
  readonly speed: number;
  readonly message: string;
  readonly processingBusy: boolean;
}

const pollMs = 5000;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

const listMerge: MergeRecording = (local, remote) => UnifiedRecordingTask.merge(local, remote);

function initial(inputs: TaskDetailInputs): { recording: DetailRecording; task: BrenvoTask } {
  const merge = inputs.merge ?? listMerge;
  let recording = inputs.recording ?? null;
  if (!recording) {
    if (!inputs.task) throw new TypeError('the detail page needs a recording or a task');
    recording = merge(null, inputs.task);
  }
  const task = inputs.task ?? recording.remote ?? (recording.local ? localPlaceholder(recording.local) : null);
  if (!task) throw new TypeError('the detail page needs a recording or a task');
  return { recording, task };
}

/** The page of one recording and its task: status, results, polling and the player. */
export class TaskDetailScreenState extends ObservableState<TaskDetailSnapshot> {
  #player: AudioPlayerPort | null = null;
  #refreshTimer: unknown = null;
  #lifecycleSubscription: (() => void) | null = null;
  #shown = false;

  constructor(private readonly inputs: TaskDetailInputs) {
    super({
      ...initial(inputs),
      audioState: SystemAudioState.stopped,
      position: TimeSpan.zero,
      duration: TimeSpan.zero,
      speed: 1.0,
      message: '',
      processingBusy: false,
    });
  }

  get viewState(): RecordingDetailViewState {
    return RecordingDetailViewState.fromTask(this.getSnapshot().recording);
  }

  get hasRefreshTimer(): boolean {
    return this.#refreshTimer !== null;
  }

  /** First show: follow the foreground, install the player, poll while the service works. */
  show(): void {
    if (this.#shown || !this.attached) return;
    this.#shown = true;
    this.#lifecycleSubscription = this.inputs.lifecycle.onResume(() => void this.refresh());
    this.#player = this.inputs.createPlayer({
      onStateChanged: (state) => {
        if (!this.attached) return;
        this.update(
          state === SystemAudioState.stopped ? { audioState: state, position: TimeSpan.zero } : { audioState: state },
        );
      },
      onError: (message) => {
        if (this.attached) this.update({ message });
      },
      onPositionChanged: (position, duration) => {
        if (this.attached) this.update({ position, duration });
      },
    });
    if (this.needsRefresh) this.ensureRefreshTimer();
  }

  protected override onDetach(): void {
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    this.#cancelTimer();
    this.#player?.dispose();
    this.#player = null;
  }

  /** A server task still being worked on: the task, its mind map or an agent run. */
  get needsRefresh(): boolean {
    const { recording, task } = this.getSnapshot();
    if (!recording.remote) return false;
    return task.isPending || task.mindMapArtifact.status === 'processing' || task.agentRuns.some((r) => r.isActive);
  }

  ensureRefreshTimer(): void {
    if (!this.needsRefresh || this.#refreshTimer !== null || !this.attached) return;
    this.#refreshTimer = this.inputs.timers.setInterval(() => void this.refresh(), pollMs);
  }

  #cancelTimer(): void {
    if (this.#refreshTimer === null) return;
    this.inputs.timers.clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  #merge(local: PendingAudio | null, remote: BrenvoTask): DetailRecording {
    return (this.inputs.merge ?? listMerge)(local, remote);
  }

  async refresh(): Promise<void> {
    const remote = this.getSnapshot().recording.remote;
    const id = remote?.taskId.trim() ?? '';
    if (!remote || id === '') return;
    let fetched: BrenvoTask;
    try {
      fetched = await this.inputs.api.fetchTask(id);
    } catch (error) {
      if (this.attached) this.update({ message: errorText(error) });
      return;
    }
    if (!this.attached) return;
    const local = this.getSnapshot().recording.local ?? null;
    this.update({ task: fetched, recording: this.#merge(local, fetched), message: '' });
    if (!this.needsRefresh) this.#cancelTimer();
  }

  // ---- audio ----

  get audioSource(): string {
    const { recording, task } = this.getSnapshot();
    const path = recording.local?.path.trim() ?? '';
    if (recording.local && path !== '') return path;
    if (!recording.remote) return '';
    return this.inputs.api.audioUrl(task);
  }

  /** The length the bar shows: the player's once known, else the recording's. */
  get shownDuration(): TimeSpan {
    const { duration } = this.getSnapshot();
    return duration.inMicroseconds > 0 ? duration : this.viewState.duration;
  }

  async toggleAudio(): Promise<void> {
    const source = this.audioSource;
    if (source === '') {
      this.update({ message: '没有找到可播放的原始录音' });
      return;
    }
    await this.#play(() => this.#player?.toggle(source));
  }

  async seekAudio(target: TimeSpan): Promise<void> {
    const durationMs = this.getSnapshot().duration.inMilliseconds;
    const targetMs = target.inMilliseconds;
    const upper = durationMs >= 1 ? durationMs : targetMs;
    const next = TimeSpan.fromMilliseconds(Math.min(upper, Math.max(0, targetMs)));
    if (this.getSnapshot().audioState === SystemAudioState.stopped) {
      const source = this.audioSource;
      if (source === '') return;
      if (!(await this.#play(() => this.#player?.toggle(source)))) return;
      if (!this.attached) return;
    }
    if (!(await this.#play(() => this.#player?.seek(next)))) return;
    if (this.attached) this.update({ position: next });
  }

  skipAudio(delta: TimeSpan): Promise<void> {
    return this.seekAudio(this.getSnapshot().position.plus(delta));
  }

  async setAudioSpeed(speed: number): Promise<void> {
    if (!(await this.#play(() => this.#player?.setSpeed(speed)))) return;
    if (this.attached) this.update({ speed });
  }

  /** A host that cannot play at all is shown on the message line, never thrown at the view. */
  async #play(command: () => Promise<void> | undefined): Promise<boolean> {
    try {
      await command();
      return true;
    } catch (error) {
      if (this.attached) this.update({ message: `无法播放录音：${errorText(error)}` });
      return false;
    }
  }

  // ---- actions ----

  async startProcessing(): Promise<void> {
    const start = this.inputs.onStartProcessing;
    if (this.getSnapshot().processingBusy || !start) return;
    this.update({ processingBusy: true, message: '' });
    try {
      const next = await start(this.getSnapshot().recording);
      if (!this.attached) return;
      if (next) this.#apply(next);
    } catch (error) {
      if (this.attached) this.update({ message: `开始整理失败：${errorText(error)}` });
    } finally {
      if (this.attached) this.update({ processingBusy: false });
    }
  }

  async retryTask(): Promise<void> {
    if (this.getSnapshot().processingBusy) return;
    this.update({ processingBusy: true, message: '' });
    try {
      const onRetry = this.inputs.onRetry;
      const { recording, task } = this.getSnapshot();
      if (onRetry) {
        const next = await onRetry(recording);
        if (!this.attached) return;
        if (next) this.#apply(next);
      } else if (task.canRetry) {
        const answer = await this.inputs.api.retryTask(task.taskId);
        if (!this.attached) return;
        this.update({ task: answer, recording: this.#merge(this.getSnapshot().recording.local ?? null, answer) });
        this.ensureRefreshTimer();
      }
    } catch (error) {
      if (this.attached) this.update({ message: `重新处理失败：${errorText(error)}` });
    } finally {
      if (this.attached) this.update({ processingBusy: false });
    }
  }

  #apply(next: DetailRecording): void {
    this.update({ recording: next, task: next.remote ?? this.getSnapshot().task });
    this.ensureRefreshTimer();
  }

  /** Runs the page's primary button. */
  runPrimaryAction(): Promise<void> {
    switch (this.viewState.primaryAction) {
      case 'startProcessing':
        return this.startProcessing();
      case 'retryProcessing':
        return this.retryTask();
      default:
        return Promise.resolve();
    }
  }

  /** The reader over the page; a tapped time closes it and plays from there. */
  async openTranscriptReader(): Promise<void> {
    const open = this.inputs.openReader;
    if (!open) return;
    await open(this.getSnapshot().task, (ms) => {
      this.inputs.closeReader?.();
      void this.seekAudio(TimeSpan.fromMilliseconds(ms));
    });
  }
}
