import { Command } from '../../application/command';
import { ObservableState } from '../../application/observable-state';
import { PendingDialog } from '../../application/pending-dialog';
import { DeleteRecordingTaskException } from '../../application/tasks/delete-recording-task-exception';
import type { RecordingActions } from '../../application/tasks/recording-actions';
import {
  RecordingTaskRepository,
  type TaskListMemoryPort,
  type TaskListSource,
  type TaskListState,
  type TaskSyncSource,
} from '../../application/tasks/recording-task-repository';
import { AutoProcessPolicy } from '../../domain/recordings/auto-process-policy';
import type { AppSettings } from '../../models/app-settings';
import type { PendingAudio } from '../../models/pending-audio';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import type { SearchHit, TaskSearchResult } from '../../models/task-search-result';
import { UnifiedProcessingState } from '../../models/unified-processing-state';
import { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { filterUnifiedTasks, UnifiedTaskFilter } from '../../models/unified-task-filter';
import { UnifiedUploadState } from '../../models/unified-upload-state';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { Clock, Timers } from '../../platform/clock';
import { userErrorText } from '../../services/user-error-text';

/** The task requests this screen makes. */
export type TasksApiPort = TaskListSource & Partial<TaskSyncSource>;

/** The recording list as this screen reads it. */
export interface TasksRecordingStorePort {
  load(): Promise<readonly PendingAudio[]>;
}

export interface AudioFilePickerPort {
  /** A picked audio document, or null when the user cancelled. */
  pickFile(): Promise<PendingAudio | null>;
  dispose(): Promise<void>;
}

/** What the list does to its entries; the same operations serve a page opened from it. */
export type TasksActionsPort = Pick<
  RecordingActions,
  'process' | 'retryRemote' | 'archive' | 'delete' | 'rename' | 'add' | 'restore'
>;

/** Something whose change means the list should be read again. */
export interface ListChangeSignal {
  subscribe(listener: () => void): () => void;
}

export interface TasksScreenInputs {
  /** The current settings, read when they are needed. */
  settings: () => AppSettings;
  api: TasksApiPort;
  store: TasksRecordingStorePort;
  actions: TasksActionsPort;
  /** Built on first use; disposed when the screen closes. */
  createPicker: () => AudioFilePickerPort;
  /** Shows the detail page, playing from `startAtMs` when given; resolves when it closes. The page works without this screen. */
  openDetail: (entry: UnifiedRecordingTask, startAtMs?: number) => Promise<void>;
  /** Searches the words of every task on the service; without it the search covers what the list holds. */
  search?: (query: string) => Promise<readonly TaskSearchResult[]>;
  /** A saved recording, a new task: the list reloads and keeps the filter, search, sort and scroll. */
  changes?: readonly ListChangeSignal[];
  clock: Clock;
  timers: Timers;
  lifecycle: AppLifecycle;
  /** The last known list, offline deletions and gone tasks; without it the list is the first page only. */
  memory?: TaskListMemoryPort;
}

export interface TasksNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The notice offers "撤销" for the archive it tells of. */
  readonly undoable?: boolean;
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
  /** What the service found for `query`; null before it answered, or when it could not. */
  readonly searchResults: SearchResults | null;
  /** The service could not be reached: the list is the last known one, synced at `syncedAt`. */
  readonly offline: boolean;
  readonly syncedAt: Date | null;
  /** Older tasks remain on the service; `loadMore` reads the next page. */
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** The archived recordings are shown instead of the list; a swipe to the right restores. */
  readonly showingArchived: boolean;
  readonly archived: readonly UnifiedRecordingTask[];
}

export interface SearchResults {
  readonly query: string;
  readonly results: readonly TaskSearchResult[];
}

/** Typing pauses this long before the service is asked. */
export const searchDelayMs = 300;

export const pollIntervalMs = 8000;
export const defaultNoticeMs = 4000;
/** Long enough to reach "撤销". */
export const undoNoticeMs = 6000;

const epochLocal = new Date(1970, 0, 1).getTime();

/** The task id an entry is known by on the service; empty for a recording only on the phone. */
function taskIdOf(entry: UnifiedRecordingTask): string {
  return entry.remote?.taskId ?? entry.local?.taskId ?? '';
}

interface LowerTexts {
  title: string;
  /** The transcript and the summary, worked out when a title did not match. */
  words?: readonly [string, string];
}

// Entries do not change: each one's texts are lower-cased once, not again for every typed character.
const lowerTexts = new WeakMap<UnifiedRecordingTask, LowerTexts>();

/** Words the list already holds: the title, and the transcript and summary when they were loaded. */
function holds(entry: UnifiedRecordingTask, q: string): boolean {
  let texts = lowerTexts.get(entry);
  if (!texts) {
    texts = { title: entry.title.toLowerCase() };
    lowerTexts.set(entry, texts);
  }
  if (texts.title.includes(q)) return true;
  const task = entry.remote;
  if (!task) return false;
  texts.words ??= [task.transcript.toLowerCase(), task.result.summary.toLowerCase()];
  return texts.words[0].includes(q) || texts.words[1].includes(q);
}

const wholeTextsOf = new WeakMap<readonly UnifiedRecordingTask[], boolean>();

/**
 * Whether a search reads whole transcripts and summaries (tasks loaded in full), not only the short
 * texts of the list's summaries: filtering such a list is worth keeping behind the keys.
 */
export function holdsWholeTexts(items: readonly UnifiedRecordingTask[]): boolean {
  let whole = wholeTextsOf.get(items);
  if (whole === undefined) {
    whole = items.some((e) => e.remote !== null && !e.remote.isSummary);
    wholeTextsOf.set(items, whole);
  }
  return whole;
}

/**
 * The rows drawn: filtered, searched, sorted by recording time. A search keeps what the list itself
 * holds the words in (so it works offline) and what the service found, tasks not loaded yet included.
 */
export function visibleTasks(
  items: readonly UnifiedRecordingTask[],
  filter: UnifiedTaskFilter,
  query: string,
  newestFirst: boolean,
  found: SearchResults | null = null,
): UnifiedRecordingTask[] {
  const q = query.trim().toLowerCase();
  let list: UnifiedRecordingTask[];
  if (q === '') list = filterUnifiedTasks(items, filter);
  else {
    const hits = found && found.query.trim().toLowerCase() === q ? found.results : [];
    const foundIds = new Set(hits.map((r) => r.task.taskId));
    const known = new Set(items.map(taskIdOf));
    const extra = hits.filter((r) => !known.has(r.task.taskId)).map((r) => UnifiedRecordingTask.merge(null, r.task));
    const all = [...items, ...extra];
    list = filterUnifiedTasks(all, filter).filter((e) => holds(e, q) || foundIds.has(taskIdOf(e)));
  }
  const time = (e: UnifiedRecordingTask) => e.createdAt?.getTime() ?? epochLocal;
  return list.sort((a, b) => (newestFirst ? time(b) - time(a) : time(a) - time(b)));
}

/** The same rows again, in the same order: the list is kept as it is, so nothing is drawn again. */
export function sameEntries(a: readonly UnifiedRecordingTask[], b: readonly UnifiedRecordingTask[]): boolean {
  return a === b || (a.length === b.length && a.every((e, i) => e === b[i]));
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

/** The tasks tab: every recording in one list, with the actions that change it. */
export class TasksScreenState extends ObservableState<TasksScreenSnapshot> {
  #shown = false;
  #pollTimer: unknown = null;
  #lifecycleSubscription: (() => void) | null = null;
  #repository: RecordingTaskRepository | null = null;
  #lastArchived: UnifiedRecordingTask | null = null;
  #picker: AudioFilePickerPort | null = null;
  readonly #deleteDialog = new PendingDialog<true, boolean>(false, (question) => {
    if (this.attached) this.update({ deleteDialogOpen: question !== null });
  });
  // One recording processed at a time from this screen; its row shows the spinner.
  readonly #processing = new Command(
    (local: PendingAudio, recordingId: string) => this.#process(local, recordingId),
    (running) => {
      if (!running && this.attached) this.update({ busyRecordingId: '' });
    },
  );
  #changeSubscriptions: Array<() => void> = [];
  #refreshing: Promise<void> | null = null;
  #refreshAgain = false;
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
      searchResults: null,
      offline: false,
      syncedAt: null,
      hasMore: false,
      loadingMore: false,
      showingArchived: false,
      archived: [],
    });
  }

  /** The list kept from last time, read as soon as the screen is built; taken by the first refresh. */
  #kept: Promise<readonly UnifiedRecordingTask[]> | null = null;
  /** The kept list once read, until the view is in place to draw it. */
  #keptRead: readonly UnifiedRecordingTask[] | null = null;
  #viewReady = false;

  /**
   * Starts reading the list kept from last time, so a screen built on a reload draws its rows as
   * soon as they are read (and its view is in place) rather than after it is first shown.
   */
  readKept(): void {
    if (this.#kept || !this.inputs.memory) return;
    // Read ahead of this screen: the screen is built with its rows.
    const now = this.repository.lastKnownNow();
    if (now !== null) {
      this.#kept = Promise.resolve(now);
      if (now.length > 0) this.update({ items: now });
      return;
    }
    const kept = this.repository.loadLastKnown();
    this.#kept = kept;
    kept.then(
      (items) => {
        this.#keptRead = items;
        this.#drawKept();
      },
      () => {},
    );
  }

  /**
   * The view is in place. A change that came in the middle of its first build would have that build
   * thrown away and done again, so the kept list waits for this.
   */
  viewReady(): void {
    this.#viewReady = true;
    this.#drawKept();
  }

  #drawKept(): void {
    const items = this.#keptRead;
    if (!this.#viewReady || !items) return;
    this.#keptRead = null;
    const s = this.getSnapshot();
    if (this.attached && items.length > 0 && s.items.length === 0 && this.#applied === 0 && this.#edits === 0)
      this.update({ items });
  }

  get repository(): RecordingTaskRepository {
    this.#repository ??= RecordingTaskRepository.fromSources(
      this.inputs.api,
      this.inputs.store,
      this.inputs.memory ?? null,
    );
    return this.#repository;
  }

  get #capture(): AudioFilePickerPort {
    this.#picker ??= this.inputs.createPicker();
    return this.#picker;
  }

  /** The rows to draw for the current snapshot. */
  get visibleItems(): UnifiedRecordingTask[] {
    const s = this.getSnapshot();
    return visibleTasks(s.items, s.filter, s.query, s.newestFirst, s.searchResults);
  }

  /** Where the service found the current query in an entry, for its row and for playing from there. */
  hitFor(entry: UnifiedRecordingTask): SearchHit | null {
    const found = this.getSnapshot().searchResults;
    if (!found) return null;
    const id = taskIdOf(entry);
    return found.results.find((r) => id !== '' && r.task.taskId === id)?.hits[0] ?? null;
  }

  /** First show: a visible refresh, the poll, the return to the foreground and of the network. */
  show(): void {
    if (this.#shown || !this.attached) return;
    this.#shown = true;
    this.#lifecycleSubscription = this.inputs.lifecycle.onResume(() => void this.refresh(true));
    this.#pollTimer = this.inputs.timers.setInterval(() => this.#poll(), pollIntervalMs);
    this.#changeSubscriptions = (this.inputs.changes ?? []).map((signal) =>
      signal.subscribe(() => void this.#refreshQuietly()),
    );
    // The network back: the list shown as unreachable is read again, not left so until the next change.
    this.#changeSubscriptions.push(this.inputs.lifecycle.onOnline(() => void this.#refreshQuietly()));
    void this.refresh();
  }

  /** A change elsewhere: the list is read again without a spinner; bursts share one more read. */
  #refreshQuietly(): Promise<void> {
    if (!this.attached) return Promise.resolve();
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    this.#refreshing = this.refresh(true).finally(() => {
      this.#refreshing = null;
      if (this.#refreshAgain) {
        this.#refreshAgain = false;
        void this.#refreshQuietly();
      }
    });
    return this.#refreshing;
  }

  #poll(): void {
    if (this.attached && hasWorkInProgress(this.getSnapshot().items)) void this.refresh(true);
  }

  async refresh(silent = false): Promise<void> {
    const edits = this.#edits;
    try {
      if (silent) {
        const list = await this.repository.loadList();
        // Read before a row was changed here (an archive, a rename): read again, not undo the change.
        if (edits !== this.#edits) return await this.refresh(true);
        this.#apply(list);
        return;
      }
      if (this.attached) this.update({ loading: true });
      // The service is asked at once; meanwhile what the phone holds is drawn, the list kept from
      // before first (it needs no recordings read), then with the phone's recordings.
      const listing = this.repository.loadList();
      const applied = this.#applied;
      let stage = 0;
      const early = (step: number) => (items: readonly UnifiedRecordingTask[]) => {
        if (!this.attached || this.#applied !== applied || this.#edits !== edits || stage >= step) return;
        stage = step;
        const current = this.getSnapshot().items;
        this.update({ items: sameEntries(current, items) ? current : items, errorText: '' });
      };
      const drawn = Promise.all([
        (this.#takeKept() ?? this.repository.loadLastKnown()).then((items) => items.length > 0 && early(1)(items)),
        this.repository.loadLocalSnapshot().then(early(2)),
      ]).catch(() => undefined);
      const list = await listing;
      if (edits !== this.#edits) return await this.refresh(true);
      this.#apply(list);
      await drawn;
    } catch (error) {
      if (this.attached) this.update({ errorText: userErrorText(error) });
    } finally {
      if (this.attached) this.update({ loading: false });
    }
  }

  #takeKept(): Promise<readonly UnifiedRecordingTask[]> | null {
    const kept = this.#kept;
    this.#kept = null;
    return kept;
  }

  /** The next older page; the view calls it when the end of the list comes into sight. */
  async loadMore(): Promise<void> {
    const s = this.getSnapshot();
    if (!s.hasMore || s.loadingMore || !this.attached) return;
    this.update({ loadingMore: true });
    const edits = this.#edits;
    try {
      const list = await this.repository.loadMore();
      if (edits === this.#edits) this.#apply(list);
      else void this.#refreshQuietly();
    } finally {
      if (this.attached) this.update({ loadingMore: false });
    }
  }

  /** Counts the service's lists applied, so a slower read of what the phone holds never replaces one. */
  #applied = 0;
  /** Counts the rows changed here, so a list read begun before such a change never brings it back. */
  #edits = 0;

  #apply(list: TaskListState): void {
    if (!this.attached) return;
    this.#applied += 1;
    const current = this.getSnapshot().items;
    this.update({
      items: sameEntries(current, list.entries) ? current : list.entries,
      errorText: '',
      offline: !list.reached && this.inputs.memory !== undefined,
      syncedAt: list.syncedAt,
      hasMore: list.hasMore,
    });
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
    this.#scheduleSearch();
  }

  closeSearch(): void {
    this.#cancelSearch();
    this.update({ searching: false, query: '', searchResults: null });
  }

  #searchTimer: unknown = null;

  #cancelSearch(): void {
    if (this.#searchTimer !== null) this.inputs.timers.clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
  }

  /** Asks the service once typing pauses; an answer for an older query is dropped. */
  #scheduleSearch(): void {
    this.#cancelSearch();
    const search = this.inputs.search;
    const query = this.getSnapshot().query.trim();
    if (!search || query === '') return;
    this.#searchTimer = this.inputs.timers.setTimeout(async () => {
      this.#searchTimer = null;
      let results: readonly TaskSearchResult[];
      try {
        results = await search(query);
      } catch {
        // Offline or refused: the list's own titles and texts still answer.
        return;
      }
      if (this.attached && this.getSnapshot().query.trim() === query)
        this.update({ searchResults: { query, results } });
    }, searchDelayMs);
  }

  // ---- messages and the delete dialog ----

  showNotice(text: string, durationMs = defaultNoticeMs, undoable = false): void {
    if (!this.attached) return;
    this.#noticeId += 1;
    this.update({ notice: { id: this.#noticeId, text, durationMs, undoable } });
  }

  dismissNotice(id: number): void {
    if (this.getSnapshot().notice?.id === id) this.update({ notice: null });
  }

  /** The dialog's answer; dismissing it counts as no. */
  answerDeleteDialog(yes: boolean): void {
    this.#deleteDialog.answer(yes);
  }

  // ---- entries ----

  /** Opens an entry; found by a search in its timed words, it plays from that moment. */
  async openRecording(entry: UnifiedRecordingTask): Promise<void> {
    const hit = this.getSnapshot().query.trim() !== '' ? this.hitFor(entry) : null;
    try {
      await this.inputs.openDetail(entry, hit && hit.startMs >= 0 ? hit.startMs : undefined);
    } finally {
      if (this.attached) await this.refresh(true);
    }
  }

  /** Archives the recording on the phone and on the service; yes on success. */
  async moveTask(entry: UnifiedRecordingTask): Promise<boolean> {
    if (!entry.local && !entry.remote) return false;
    try {
      await this.inputs.actions.archive(entry);
      return true;
    } catch (error) {
      this.showNotice(`归档失败：${userErrorText(error)}`);
      return false;
    }
  }

  /** Asks, then deletes the recording everywhere; yes when it was deleted. */
  async confirmDelete(entry: UnifiedRecordingTask): Promise<boolean> {
    const yes = await this.#deleteDialog.ask(true);
    if (!yes || !this.attached) return false;
    try {
      await this.inputs.actions.delete(entry);
      return true;
    } catch (error) {
      this.showNotice(error instanceof DeleteRecordingTaskException ? error.message : '删除失败，请稍后重试。');
      return false;
    }
  }

  /** Swipe to the right: archive (restore, among the archived), and drop the row when it worked. */
  async swipeArchive(entry: UnifiedRecordingTask): Promise<boolean> {
    if (this.getSnapshot().showingArchived) return this.restore(entry);
    const done = await this.moveTask(entry);
    if (done) {
      this.#lastArchived = entry;
      this.#removeRow(entry.recordingId, '任务已归档', true);
    }
    return done;
  }

  /** "撤销" on the archive notice. */
  async undoArchive(): Promise<void> {
    const entry = this.#lastArchived;
    this.#lastArchived = null;
    if (!entry || !this.attached) return;
    this.update({ notice: null });
    await this.restore(entry);
  }

  /** Takes a recording out of the archive; yes when it worked. */
  async restore(entry: UnifiedRecordingTask): Promise<boolean> {
    try {
      await this.inputs.actions.restore(entry);
    } catch (error) {
      this.showNotice(`恢复失败：${userErrorText(error)}`);
      return false;
    }
    if (!this.attached) return true;
    this.update({ archived: this.getSnapshot().archived.filter((e) => e.recordingId !== entry.recordingId) });
    this.showNotice('任务已恢复');
    await this.refresh(true);
    return true;
  }

  /** The 已归档 chip: the archived recordings instead of the list, and back. */
  async showArchived(show: boolean): Promise<void> {
    if (!this.attached) return;
    this.update({ showingArchived: show });
    if (show) await this.#loadArchived();
  }

  async #loadArchived(): Promise<void> {
    const archived = await this.repository.loadArchived();
    if (this.attached) this.update({ archived });
  }

  /** Swipe to the left: delete after confirmation, and drop the row when it worked. */
  async swipeDelete(entry: UnifiedRecordingTask): Promise<boolean> {
    const done = await this.confirmDelete(entry);
    if (done) this.#removeRow(entry.recordingId, '任务已删除');
    return done;
  }

  #removeRow(recordingId: string, message: string, undoable = false): void {
    if (!this.attached) return;
    const keep = (e: UnifiedRecordingTask) => e.recordingId !== recordingId;
    this.#edits += 1;
    this.update({ items: this.getSnapshot().items.filter(keep), archived: this.getSnapshot().archived.filter(keep) });
    this.showNotice(message, undoable ? undoNoticeMs : defaultNoticeMs, undoable);
  }

  async retryTask(entry: UnifiedRecordingTask): Promise<UnifiedRecordingTask | null> {
    if (entry.local) return this.processLocalRecording(entry.local, entry.recordingId);
    if (!entry.remote) return null;
    try {
      const retried = await this.inputs.actions.retryRemote(entry);
      const task = retried?.remote;
      if (this.attached && task) {
        const items = this.getSnapshot().items.map((e) =>
          e.taskId === task.taskId ? UnifiedRecordingTask.merge(e.local, task) : e,
        );
        this.#edits += 1;
        this.update({ items });
        this.showNotice('已使用服务器原录音重新处理', 4000);
      }
      return task ? UnifiedRecordingTask.merge(null, task) : null;
    } catch (error) {
      this.showNotice(`重新处理失败：${userErrorText(error)}`);
      return null;
    }
  }

  async uploadLocalRecording(entry: UnifiedRecordingTask): Promise<UnifiedRecordingTask | null> {
    if (!entry.local) return null;
    return this.processLocalRecording(entry.local, entry.recordingId);
  }

  /** Starts processing one local recording; one at a time from this screen. */
  async processLocalRecording(local: PendingAudio, recordingId: string): Promise<UnifiedRecordingTask | null> {
    const result = await this.#processing.execute(local, recordingId);
    if (result === undefined) return null;
    await this.refresh(true);
    return result;
  }

  async #process(local: PendingAudio, recordingId: string): Promise<UnifiedRecordingTask | null> {
    this.update({ busyRecordingId: recordingId });
    try {
      const { entry, outcome } = await this.inputs.actions.process(local);
      const failedOrWaiting =
        outcome.status === RecordingProcessStatus.failed || outcome.status === RecordingProcessStatus.retryScheduled;
      if (failedOrWaiting && this.attached && outcome.message !== '') this.showNotice(outcome.message);
      return entry;
    } catch (error) {
      this.showNotice(`开始整理失败：${userErrorText(error)}`);
      return null;
    }
  }

  /** Renames a recording on the phone and on the service (see `RecordingActions.rename`). */
  async renameTask(entry: UnifiedRecordingTask, name: string): Promise<UnifiedRecordingTask | null> {
    const renamed = await this.inputs.actions.rename(entry, name);
    if (!renamed) return null;
    if (this.attached) {
      this.#edits += 1;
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
      // The switch as it is now, not as it was when the screen was built.
      const added = await this.inputs.actions.add(
        picked,
        new AutoProcessPolicy(this.inputs.settings().autoUploadRecordings),
      );
      await this.refresh(true);
      if (added.alreadyKept) this.showNotice('这段录音已在列表中');
      else if (added.processNow) await this.processLocalRecording(added.record, added.record.stableId);
    } catch (error) {
      this.showNotice(`添加本地录音失败：${userErrorText(error)}`);
    }
  }

  protected override onDetach(): void {
    this.#cancelSearch();
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    if (this.#pollTimer !== null) this.inputs.timers.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    for (const unsubscribe of this.#changeSubscriptions) unsubscribe();
    this.#changeSubscriptions = [];
    this.#deleteDialog.dismiss();
    void this.#picker?.dispose().catch(() => {});
  }
}
