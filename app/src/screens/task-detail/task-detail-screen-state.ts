import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import type { BrenvoTask } from '../../models/brenvo-task';
import type { MindMapNode } from '../../models/mind-map-node';
import type { PendingAudio } from '../../models/pending-audio';
import {
  defaultRecognitionLanguage,
  parseRecognitionLanguage,
  type RecognitionLanguage,
} from '../../models/recognition-language';
import { SegmentTimeline } from '../../models/segment-timeline';
import { buildTaskExport, buildTaskExportFileName } from '../../models/task-document';
import {
  buildSrt,
  buildTaskMarkdown,
  buildVtt,
  type ExportFormat,
  exportFileName,
  exportMimeTypes,
  hasSubtitles,
} from '../../models/task-export-formats';
import { TimeSpan } from '../../models/time-span';
import type { TranscriptSegment } from '../../models/transcript-segment';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Timers } from '../../platform/clock';
import { type AudioPlayerPort, type SystemAudioPlayerCallbacks, SystemAudioState } from '../../services/audio-player';
import type { DocumentSaverPort } from '../../services/system-document-saver';
import type { SharePort } from '../../services/system-share';
import { buildTaskDocx } from '../../services/task-docx';
import { userErrorText } from '../../services/user-error-text';
import type { AgentDelegationGuard } from '../../views/recommended-agent-action-state';
import {
  type DetailRecording,
  localPlaceholder,
  type MergeRecording,
  RecordingDetailViewState,
  serverTaskDeletedText,
} from './recording-detail-view-state';

/** What the page asks of the task client. */
export interface TaskDetailApi {
  fetchTask(taskId: string): Promise<BrenvoTask>;
  retryTask(taskId: string, language?: RecognitionLanguage): Promise<BrenvoTask>;
  generateMindMap(taskId: string): Promise<BrenvoTask>;
  deleteTask(taskId: string): Promise<void>;
  audioUrl(task: BrenvoTask): string;
  /** Ticks an action item off or opens it again; a client without it offers no ticking. */
  setActionItemStatus?(taskId: string, index: number, status: 'open' | 'done'): Promise<BrenvoTask>;
  delegateToAgent(options: {
    taskId: string;
    agentId: string;
    agentName: string;
    instruction: string;
  }): Promise<BrenvoTask>;
}

export interface TaskDetailInputs {
  /** The list entry the page was opened for; a link gives `task` instead. */
  recording?: DetailRecording | null;
  task?: BrenvoTask | null;
  api: TaskDetailApi;
  /** How a local part and a fetched task pair up; the list's own rule unless a test says otherwise. */
  merge?: MergeRecording;
  onStartProcessing?: (recording: DetailRecording) => Promise<DetailRecording | null | undefined>;
  onRetry?: (recording: DetailRecording, language?: RecognitionLanguage) => Promise<DetailRecording | null | undefined>;
  /** Asks the user and deletes everywhere; true when deleted. */
  onDelete?: (recording: DetailRecording) => Promise<boolean>;
  onRename?: (recording: DetailRecording, name: string) => Promise<DetailRecording | null | undefined>;
  /** The service no longer has the task: the local recording says so; answers the entry to show. */
  onTaskGone?: (recording: DetailRecording) => Promise<DetailRecording | null | undefined>;
  /** A new document saver for each export; without one the page offers no export. */
  createSaver?: () => DocumentSaverPort;
  /** The system share sheet; without one the page offers no share button. */
  share?: SharePort;
  /** Closes this page and returns to the screen below. */
  closePage?: () => void;
  timers: Timers;
  lifecycle: AppLifecycle;
  createPlayer: (callbacks: SystemAudioPlayerCallbacks) => AudioPlayerPort;
  /** Shows the reader over the page; answers when it is closed. */
  openReader?: (task: BrenvoTask, onSeek: (ms: number) => void) => Promise<void>;
  /** Where to start playing when the page is first shown (a search hit); nothing plays without it. */
  startAtMs?: number;
  /** Shows the full mind-map page; answers when it closes. */
  openMindMap?: (root: MindMapNode) => Promise<void>;
  /** The app's one list of local recordings, so the page follows what is done to its recording elsewhere. */
  recordings?: { readonly value: readonly PendingAudio[]; subscribe(listener: () => void): () => void };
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
  readonly mindMapBusy: boolean;
  /** Bots with a hand-over in flight; each of their cards shows it working. */
  readonly delegatingBotIds: readonly string[];
  /** The short notice at the bottom of the page; a new id for every notice. */
  readonly notice: DetailNotice | null;
  /** The rename dialog while it is open, with the name it starts with. */
  readonly renameDialog: { readonly initialName: string } | null;
  /** The language "重新整理" declares: the one the task had, until the user picks another. */
  readonly retryLanguage: RecognitionLanguage;
  /**
   * The page keeps the segment being heard in view. It starts off, since the player sits above
   * the results; playing from the transcript or "回到播放位置" turns it on, scrolling by hand off.
   */
  readonly following: boolean;
}

export interface DetailNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The longest name the service takes for a recording. */
export const maxRecordingNameLength = 100;

const pollMs = 5000;
/** Notices stay 4 s, the page's own and the default time alike. */
const noticeMs = 4000;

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
  /** Task answers in the order they were asked for; an answer older than the one shown is dropped. */
  #asked = 0;
  #shownAnswer = 0;
  #lifecycleSubscription: (() => void) | null = null;
  #recordingsSubscription: (() => void) | null = null;
  #shown = false;
  #noticeId = 0;
  #renameAnswer: ((name: string | null) => void) | null = null;
  // "开始整理" and "重新整理" share one flag: only one of them runs at a time.
  readonly #processing = new Command(
    (run: () => Promise<void>) => run(),
    (running) => {
      if (this.attached) this.update({ processingBusy: running });
    },
  );
  readonly #mindMap = new Command(
    () => this.#requestMindMap(),
    (running) => {
      if (this.attached) this.update({ mindMapBusy: running });
    },
  );
  #timeline: { segments: readonly TranscriptSegment[]; timeline: SegmentTimeline } | null = null;
  #named: { task: BrenvoTask; title: string; named: BrenvoTask } | null = null;

  constructor(private readonly inputs: TaskDetailInputs) {
    super({
      ...initial(inputs),
      audioState: SystemAudioState.stopped,
      position: TimeSpan.zero,
      duration: TimeSpan.zero,
      speed: 1.0,
      message: '',
      processingBusy: false,
      mindMapBusy: false,
      delegatingBotIds: [],
      notice: null,
      renameDialog: null,
      retryLanguage: parseRecognitionLanguage(initial(inputs).task.requestedLanguage) ?? defaultRecognitionLanguage,
      following: false,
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
    this.#recordingsSubscription = this.inputs.recordings?.subscribe(() => this.#localChanged()) ?? null;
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
    const start = this.inputs.startAtMs;
    if (start !== undefined && start >= 0) void this.playFrom(start);
    // Opened from a list row: the row knew only its summary.
    if (this.getSnapshot().task.isSummary) void this.refresh();
  }

  /**
   * A name the user gave the recording that the service's task does not carry yet (given offline,
   * or not sent yet); "" when none. It is read from the entry at each use.
   */
  get renamedTitle(): string {
    const { recording, task } = this.getSnapshot();
    const given = recording.local?.displayName.trim() ?? '';
    return given !== '' && given !== task.processingTitle.trim() ? given : '';
  }

  /** The task under the name the recording has now: every heading and file name reads this one. */
  get namedTask(): BrenvoTask {
    const { task } = this.getSnapshot();
    const title = this.renamedTitle;
    // Kept while neither changes, so the views drawing it are not given a new task at every change.
    if (this.#named?.task !== task || this.#named.title !== title) {
      this.#named = { task, title, named: title !== '' ? task.titled(title) : task };
    }
    return this.#named.named;
  }

  /** The mind map as shown: under the name the recording has now. */
  get mindMapRoot(): MindMapNode {
    return this.namedTask.result.mindMap;
  }

  /** The whole task for an export, fetched first when it is still the list's summary. */
  async #wholeTask(): Promise<BrenvoTask | null> {
    if (this.getSnapshot().task.isSummary) await this.refresh();
    if (!this.attached || this.getSnapshot().task.isSummary) return null;
    return this.namedTask;
  }

  protected override onDetach(): void {
    this.#renameAnswer?.(null);
    this.#renameAnswer = null;
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    this.#recordingsSubscription?.();
    this.#recordingsSubscription = null;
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
    const asked = ++this.#asked;
    let fetched: BrenvoTask;
    try {
      fetched = await this.inputs.api.fetchTask(id);
    } catch (error) {
      if (!this.attached || asked <= this.#shownAnswer) return;
      if ((error as { status?: unknown }).status === 404) {
        await this.#taskGone();
        return;
      }
      this.update({ message: userErrorText(error) });
      return;
    }
    if (!this.attached || asked <= this.#shownAnswer) return;
    this.#shownAnswer = asked;
    const local = this.getSnapshot().recording.local ?? null;
    this.update({ task: fetched, recording: this.#merge(local, fetched), message: '' });
    if (this.needsRefresh) this.ensureRefreshTimer();
    else this.#cancelTimer();
  }

  /** The recording changed elsewhere: the page shows it, and fetches the task once a name given offline was sent. */
  #localChanged(): void {
    const { recording } = this.getSnapshot();
    const shown = recording.local;
    if (!this.attached || !shown) return;
    const stored = this.inputs.recordings?.value.find((r) => r.stableId === shown.stableId);
    if (!stored || stored === shown) return;
    if (recording.remote) this.update({ recording: this.#merge(stored, recording.remote) });
    if (shown.titlePending && !stored.titlePending) void this.refresh();
  }

  /** An answer that is not a fetch (a retry, a mind-map request) is newer than any fetch under way. */
  #answered(): void {
    this.#shownAnswer = ++this.#asked;
  }

  /** The service deleted the task (on another device): nothing to wait for any more. */
  async #taskGone(): Promise<void> {
    this.#cancelTimer();
    const { recording } = this.getSnapshot();
    const next = recording.local ? await this.inputs.onTaskGone?.(recording).catch(() => null) : null;
    if (!this.attached) return;
    if (next) {
      this.update({ recording: next, task: next.local ? localPlaceholder(next.local) : this.getSnapshot().task });
    }
    this.update({ message: serverTaskDeletedText });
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

  /** The transcript's timeline, made again only when a refresh brings other segments. */
  get timeline(): SegmentTimeline {
    const segments = this.getSnapshot().task.transcriptSegments;
    if (this.#timeline?.segments !== segments) this.#timeline = { segments, timeline: new SegmentTimeline(segments) };
    return this.#timeline.timeline;
  }

  /** The index in `task.transcriptSegments` of the segment being heard; -1 while stopped or between segments. */
  get playingSegmentIndex(): number {
    const { audioState, position } = this.getSnapshot();
    if (audioState === SystemAudioState.stopped) return -1;
    return this.timeline.at(position.inMilliseconds);
  }

  /** Plays from a moment of the recording: starts a stopped player, resumes a paused one. */
  async playFrom(ms: number): Promise<void> {
    await this.seekAudio(TimeSpan.fromMilliseconds(ms));
    if (this.attached && this.getSnapshot().audioState === SystemAudioState.paused) await this.toggleAudio();
  }

  /** A segment of the transcript tapped: it plays and the page follows playback from there. */
  playSegment(ms: number): Promise<void> {
    this.followPlayback();
    return this.playFrom(ms);
  }

  /** "回到播放位置": the page brings the segment being heard back and follows it again. */
  followPlayback(): void {
    if (this.attached) this.update({ following: true });
  }

  /** The user scrolled the page by hand: it stops following playback. */
  scrolledAway(): void {
    if (this.attached && this.getSnapshot().following) this.update({ following: false });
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
      if (this.attached) this.update({ message: `无法播放录音：${userErrorText(error)}` });
      return false;
    }
  }

  // ---- actions ----

  async startProcessing(): Promise<void> {
    const start = this.inputs.onStartProcessing;
    if (!start) return;
    await this.#processing.execute(async () => {
      this.update({ message: '' });
      try {
        const next = await start(this.getSnapshot().recording);
        if (!this.attached) return;
        if (next) this.#apply(next);
      } catch (error) {
        if (this.attached) this.update({ message: `开始整理失败：${userErrorText(error)}` });
      }
    });
  }

  setRetryLanguage(language: RecognitionLanguage): void {
    this.update({ retryLanguage: language });
  }

  async retryTask(): Promise<void> {
    await this.#processing.execute(async () => {
      this.update({ message: '' });
      try {
        const onRetry = this.inputs.onRetry;
        const { recording, task, retryLanguage } = this.getSnapshot();
        if (onRetry) {
          const next = await onRetry(recording, retryLanguage);
          if (!this.attached) return;
          if (next) this.#apply(next);
        } else if (task.canRetry) {
          const answer = await this.inputs.api.retryTask(task.taskId, retryLanguage);
          if (!this.attached) return;
          this.#answered();
          this.update({ task: answer, recording: this.#merge(this.getSnapshot().recording.local ?? null, answer) });
          this.ensureRefreshTimer();
        }
      } catch (error) {
        if (this.attached) this.update({ message: `重新处理失败：${userErrorText(error)}` });
      }
    });
  }

  #apply(next: DetailRecording): void {
    this.#answered();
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

  /** Asks the service for the mind map, or again after it failed; polls until it is made. */
  async retryMindMap(): Promise<void> {
    if (!this.getSnapshot().task.mindMapArtifact.retryable) return;
    await this.#mindMap.execute();
  }

  async #requestMindMap(): Promise<void> {
    const { task } = this.getSnapshot();
    this.update({ message: '' });
    try {
      const answer = await this.inputs.api.generateMindMap(task.taskId);
      if (!this.attached) return;
      this.#answered();
      this.update({ task: answer });
      // Polls whatever the answer says; the first refresh with nothing to wait for stops it.
      this.#cancelTimer();
      this.#refreshTimer = this.inputs.timers.setInterval(() => void this.refresh(), pollMs);
    } catch (error) {
      this.#failedBelow(`思维导图生成失败：${userErrorText(error)}`);
    }
  }

  get canShare(): boolean {
    return this.inputs.share !== undefined;
  }

  get canExport(): boolean {
    return this.inputs.createSaver !== undefined;
  }

  /** The results as a text file once processed; the recording itself before. */
  async shareTask(): Promise<void> {
    const share = this.inputs.share;
    if (!share) return;
    const { recording } = this.getSnapshot();
    try {
      if (recording.processingState !== 'completed') {
        const local = recording.local;
        const path = local?.path.trim() ?? '';
        if (!local || path === '') {
          this.#notify('这条录音在本机不可用');
          return;
        }
        this.#downloadedInstead(await share.shareFile(local.name, local.path, recording.title));
      } else {
        const whole = await this.#wholeTask();
        if (whole) {
          this.#downloadedInstead(
            await share.shareTextFile(buildTaskExportFileName(whole), buildTaskExport(whole), whole.title),
          );
        }
      }
    } catch (error) {
      if (this.attached) this.update({ message: `分享失败：${userErrorText(error)}` });
    }
  }

  /** Without a share sheet the host downloads the file: the user is told where it went. */
  #downloadedInstead(name: string | null | undefined): void {
    if (typeof name === 'string' && name !== '')
      this.#notify(`没有可用的分享方式，文件已下载到浏览器的下载文件夹：${name}`);
  }

  /** The formats the processed results can be exported in: subtitles only with timed text. */
  get exportFormats(): ExportFormat[] {
    const { task } = this.getSnapshot();
    const subtitles = hasSubtitles(task);
    return (['txt', 'md', 'srt', 'vtt', 'docx'] as const).filter((f) => subtitles || (f !== 'srt' && f !== 'vtt'));
  }

  async #saveExport(saver: DocumentSaverPort, task: BrenvoTask, format: ExportFormat): Promise<string | null> {
    const name = exportFileName(task, format);
    switch (format) {
      case 'txt':
        return saver.saveText(buildTaskExportFileName(task), buildTaskExport(task));
      case 'md':
        return saver.saveText(name, buildTaskMarkdown(task), exportMimeTypes.md);
      case 'srt':
      case 'vtt':
        if (!hasSubtitles(task)) throw new Error('这条录音没有带时间的文字，无法生成字幕');
        return saver.saveText(name, format === 'srt' ? buildSrt(task) : buildVtt(task), exportMimeTypes[format]);
      case 'docx': {
        if (!saver.saveBytes) throw new Error('当前设备不支持这个功能');
        return saver.saveBytes(name, await buildTaskDocx(task), exportMimeTypes.docx);
      }
    }
  }

  /**
   * Saves the results once processed (as plain text unless another format is chosen), else the
   * original recording; says so only when something was saved.
   */
  async downloadTask(format: ExportFormat = 'txt'): Promise<void> {
    const create = this.inputs.createSaver;
    if (!create) return;
    const { recording } = this.getSnapshot();
    const completed = recording.processingState === 'completed';
    try {
      const whole = completed ? await this.#wholeTask() : null;
      if (completed && !whole) return;
      const saver = create();
      const saved = whole ? await this.#saveExport(saver, whole, format) : await this.exportOriginalRecording(saver);
      if (!this.attached || saved === null) return;
      this.#notify(completed ? '整理结果已保存到手机' : '原录音已导出');
    } catch (error) {
      if (this.attached) this.update({ message: `下载失败：${userErrorText(error)}` });
    }
  }

  exportOriginalRecording(saver: DocumentSaverPort): Promise<string | null> {
    const local = this.getSnapshot().recording.local;
    const path = local?.path.trim() ?? '';
    if (!local || path === '') return Promise.reject(new Error('这条录音在本机不可用'));
    return saver.saveFile(local.path, local.name);
  }

  /** Opens the rename dialog and renames through the list with the trimmed name. */
  async renameRecording(): Promise<void> {
    if (!this.attached || this.#renameAnswer) return;
    const answer = await new Promise<string | null>((resolve) => {
      this.#renameAnswer = resolve;
      this.update({ renameDialog: { initialName: this.getSnapshot().recording.title } });
    });
    if (!this.attached || answer === null || answer === '') return;
    const onRename = this.inputs.onRename;
    if (!onRename) {
      this.#notify('这条录音暂时不能重命名');
      return;
    }
    try {
      const before = this.getSnapshot().recording;
      const next = await onRename(before, answer);
      if (!this.attached || !next) return;
      // The service's answer is the task under its new name (bot answers included).
      if (next.remote && next.remote !== before.remote) this.#apply(next);
      else this.update({ recording: next });
    } catch (error) {
      if (this.attached) this.update({ message: `重命名失败：${userErrorText(error)}` });
    }
  }

  /** The dialog's answer: the field's text on "保存", null on "取消" or when dismissed. */
  answerRenameDialog(name: string | null): void {
    const resolve = this.#renameAnswer;
    this.#renameAnswer = null;
    if (this.attached) this.update({ renameDialog: null });
    resolve?.(name === null ? null : name.trim());
  }

  /** Deletes through the list (which asks first); a page opened from a link deletes the server task. */
  async deleteRecording(): Promise<void> {
    const { recording } = this.getSnapshot();
    try {
      if (this.inputs.onDelete) {
        if ((await this.inputs.onDelete(recording)) !== true) return;
      } else {
        if (!recording.remote) return;
        await this.inputs.api.deleteTask(recording.remote.taskId);
      }
    } catch (error) {
      // The page stays open. A deletion of an entry of the list says why here: the list may be
      // gone; a link's page keeps quiet, as it always did.
      if (this.attached && this.inputs.onDelete) this.update({ message: `删除失败：${userErrorText(error)}` });
      return;
    }
    if (this.attached) this.inputs.closePage?.();
  }

  /** The client the bot cards hand the task over with. */
  get api(): TaskDetailApi {
    return this.inputs.api;
  }

  async openMindMap(): Promise<void> {
    await this.inputs.openMindMap?.(this.mindMapRoot);
  }

  /** The cards' shared guard: one request per bot; a new hand-over clears the message line. */
  readonly delegations: AgentDelegationGuard = {
    begin: (botId) => {
      const busy = this.getSnapshot().delegatingBotIds;
      if (!this.attached || busy.includes(botId)) return false;
      this.update({ delegatingBotIds: [...busy, botId], message: '' });
      return true;
    },
    end: (botId) => {
      if (!this.attached) return;
      this.update({ delegatingBotIds: this.getSnapshot().delegatingBotIds.filter((id) => id !== botId) });
    },
  };

  /** A bot card's hand-over was taken: its run is in the answer, and a queued run keeps the page polling. */
  agentRunStarted(answer: BrenvoTask): void {
    if (!this.attached) return;
    this.#answered();
    this.update({ task: answer, recording: this.#merge(this.getSnapshot().recording.local ?? null, answer) });
    if (this.needsRefresh) this.ensureRefreshTimer();
  }

  #ticking = new Set<number>();

  get canTickActionItems(): boolean {
    return this.inputs.api.setActionItemStatus !== undefined && !!this.getSnapshot().recording.remote;
  }

  /** Ticks an action item off, or opens it again; the service keeps the state for every device. */
  async toggleActionItem(index: number): Promise<void> {
    const set = this.inputs.api.setActionItemStatus;
    const { task } = this.getSnapshot();
    const item = task.result.actionItems[index];
    if (!set || !item || this.#ticking.has(index)) return;
    this.#ticking.add(index);
    try {
      const answer = await set.call(this.inputs.api, task.taskId, index, item.status === 'done' ? 'open' : 'done');
      if (!this.attached) return;
      this.update({ task: answer, recording: this.#merge(this.getSnapshot().recording.local ?? null, answer) });
    } catch (error) {
      this.#failedBelow(`待办状态保存失败：${userErrorText(error)}`);
    } finally {
      this.#ticking.delete(index);
    }
  }

  /** A bot card's failed hand-over, on the page's message line. */
  agentFailed(message: string): void {
    this.#failedBelow(message);
  }

  /**
   * A failure of a part far down the page: on the message line, and in a notice, since the line
   * under the player is out of sight once the page is scrolled there.
   */
  #failedBelow(message: string): void {
    if (!this.attached) return;
    this.update({ message });
    this.#notify(message);
  }

  dismissNotice(id: number): void {
    if (this.attached && this.getSnapshot().notice?.id === id) this.update({ notice: null });
  }

  #notify(text: string, durationMs = noticeMs): void {
    if (!this.attached) return;
    this.update({ notice: { id: ++this.#noticeId, text, durationMs } });
  }

  /** The reader over the page, playing through this page's player: a tapped time plays from there. */
  async openTranscriptReader(): Promise<void> {
    const open = this.inputs.openReader;
    if (!open) return;
    await open(this.namedTask, (ms) => void this.playFrom(ms));
  }
}
