import type { AutoProcessPolicy } from '../../domain/recordings/auto-process-policy';
import type { BrenvoTask } from '../../models/brenvo-task';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import type { RecognitionLanguage } from '../../models/recognition-language';
import type { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { serverTaskDeletedError, UnifiedRecordingTask } from '../../models/unified-recording-task';
import { UploadPolicy } from '../../models/upload-policy';
import type { AddRecordingCommand, AddRecordingResult } from '../recordings/add-recording';
import { DeleteRecordingTask } from './delete-recording-task';

export interface RecordingActionsOptions {
  api: {
    fetchTask(taskId: string): Promise<BrenvoTask>;
    retryTask(taskId: string, language?: RecognitionLanguage): Promise<BrenvoTask>;
    archiveTask(taskId: string): Promise<void>;
    unarchiveTask?(taskId: string): Promise<void>;
    deleteTask(taskId: string): Promise<void>;
    /** Gives the task the user's name; without it a rename stays on the phone. */
    renameTask?(taskId: string, title: string): Promise<BrenvoTask>;
  };
  recordings: {
    load(): Promise<readonly PendingAudio[]>;
    removeById(id: string): Promise<void>;
    update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null>;
  };
  processRecording: (record: PendingAudio) => Promise<RecordingProcessOutcome>;
  taskCreated: (taskId: string) => Promise<void>;
  addRecording: { call(command: AddRecordingCommand): Promise<AddRecordingResult> };
  deleteRecordingFile: (record: PendingAudio) => Promise<void>;
  now: () => Date;
  /** Remembers a server deletion to send once the service can be reached. */
  queueRemoteDeletion?: (taskId: string) => Promise<void>;
  /** Whether a failure means the service could not be reached. */
  isUnreachable?: (error: unknown) => boolean;
  /** Asks the app's retry loop to send what still waits for the service (a name given offline). */
  sendLater?: () => void;
}

/** A refusal the service would give again (the task is gone, the name is not allowed). */
function refusedForGood(error: unknown): boolean {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** What processing one entry gave: the entry to show (null when it is gone) and the run's outcome. */
export interface ProcessedEntry {
  readonly entry: UnifiedRecordingTask | null;
  readonly outcome: RecordingProcessOutcome;
}

/**
 * What can be done to one recording of the list, for the list and for a page opened from it alike.
 * It works on the app's services only, so a page keeps working after the list that opened it has
 * gone. Failures are thrown; the caller says them in its own words.
 */
export class RecordingActions {
  readonly #delete: DeleteRecordingTask;

  constructor(private readonly options: RecordingActionsOptions) {
    this.#delete = new DeleteRecordingTask({
      deleteRemoteTask: (taskId) => options.api.deleteTask(taskId),
      deleteRecordingFile: options.deleteRecordingFile,
      removeLocalRecording: (id) => options.recordings.removeById(id),
      queueRemoteDeletion: options.queueRemoteDeletion,
      isUnreachable: options.isUnreachable,
    });
  }

  /** The service deleted this recording's task: only the phone's copy is left, sent again by hand. */
  async markTaskGone(stableId: string): Promise<void> {
    await this.options.recordings.update(stableId, (r) =>
      r.copyWith({
        status: LocalRecordingStatus.processingFailed,
        uploadPolicy: UploadPolicy.manualOnly,
        error: serverTaskDeletedError,
      }),
    );
  }

  /** Sends a local recording for processing; the entry is built from what the run stored. */
  async process(local: PendingAudio): Promise<ProcessedEntry> {
    const outcome = await this.options.processRecording(local);
    let task: BrenvoTask | null = null;
    const taskId = outcome.taskId.trim();
    if (taskId !== '') {
      await this.options.taskCreated(taskId);
      // A name given before the recording had its task goes with it now.
      const named = outcome.record?.titlePending ? await this.#sendTitle(outcome.record, taskId) : null;
      if (named?.waiting) this.options.sendLater?.();
      task = named?.task ?? (await this.options.api.fetchTask(taskId).catch(() => null));
    }
    // A record deleted meanwhile is not brought back.
    const entry = outcome.record || task ? UnifiedRecordingTask.merge(outcome.record, task) : null;
    return { entry, outcome };
  }

  /** Processes the server's copy of the audio again; a language given is declared with the retry. */
  async retryRemote(entry: UnifiedRecordingTask, language?: RecognitionLanguage): Promise<UnifiedRecordingTask | null> {
    if (!entry.remote) return null;
    const task = await this.options.api.retryTask(entry.remote.taskId, language);
    // The phone's copy follows the task again, as after sending it, so its line does not stay failed.
    const local = entry.local
      ? await this.options.recordings.update(entry.local.stableId, (r) =>
          r.copyWith({ status: LocalRecordingStatus.processing, taskId: task.taskId, error: '' }),
        )
      : null;
    return UnifiedRecordingTask.merge(local ?? entry.local, task);
  }

  /** Archives on the phone and on the service. */
  async archive(entry: UnifiedRecordingTask): Promise<void> {
    const archivedAt = this.options.now();
    const taskId = await this.#serviceTaskOf(entry, (r) => r.copyWith({ archivedAt }));
    if (taskId !== '') await this.options.api.archiveTask(taskId);
  }

  /** Takes an archived recording back into the list, on the phone and on the service. */
  async restore(entry: UnifiedRecordingTask): Promise<void> {
    const taskId = await this.#serviceTaskOf(entry, (r) => r.copyWith({ archivedAt: null }));
    if (taskId !== '') await this.options.api.unarchiveTask?.(taskId);
  }

  /**
   * Applies the change to the phone's copy and names the service's task: the entry's, else the one
   * the stored record was sent as (a row drawn before the list arrived joins none), else "".
   */
  async #serviceTaskOf(entry: UnifiedRecordingTask, change: (record: PendingAudio) => PendingAudio): Promise<string> {
    if (!entry.local) return entry.remote?.taskId ?? '';
    const stored = await this.options.recordings.update(entry.local.stableId, change);
    if (entry.remote) return entry.remote.taskId;
    if (!stored || stored.error === serverTaskDeletedError) return '';
    return stored.taskId;
  }

  /** Deletes everywhere; throws `DeleteRecordingTaskException` with the text to show. */
  async delete(entry: UnifiedRecordingTask): Promise<void> {
    // The entry may predate a run that gave the recording its task (the user was asked first):
    // the stored record names the task as it is now.
    const local = entry.local;
    const stored = local ? (await this.options.recordings.load()).find((r) => r.stableId === local.stableId) : null;
    await this.#delete.call(stored ? UnifiedRecordingTask.merge(stored, entry.remote) : entry);
  }

  /**
   * Renames on the phone and on the service. A recording kept on the phone takes the name at once
   * and the service gets it when it can (its task may not exist yet, or the service may be out of
   * reach); a task with no recording here is renamed on the service or not at all (thrown).
   */
  async rename(entry: UnifiedRecordingTask, name: string): Promise<UnifiedRecordingTask | null> {
    const title = name.trim();
    const send = this.options.api.renameTask;
    if (title === '') return null;
    if (!entry.local) {
      if (!entry.remote || !send) return null;
      return UnifiedRecordingTask.merge(null, await send.call(this.options.api, entry.remote.taskId, title));
    }
    const saved = await this.options.recordings.update(entry.local.stableId, (r) =>
      r.copyWith({ displayName: title, titlePending: send !== undefined }),
    );
    if (!saved) return null;
    const taskId = entry.remote?.taskId.trim() || saved.taskId.trim();
    if (taskId === '' || !send) return UnifiedRecordingTask.merge(saved, entry.remote);
    const sent = await this.#sendTitle(saved, taskId);
    if (sent.waiting) this.options.sendLater?.();
    return UnifiedRecordingTask.merge(sent.record ?? saved, sent.task ?? entry.remote);
  }

  /** Sends the names the service has not taken yet; answers whether any still wait for it. */
  async sendPendingTitles(): Promise<boolean> {
    for (const record of await this.options.recordings.load()) {
      const taskId = record.taskId.trim();
      if (!record.titlePending || taskId === '') continue;
      // Out of reach for one is out of reach for the rest.
      if ((await this.#sendTitle(record, taskId)).waiting) return true;
    }
    return false;
  }

  async #sendTitle(
    record: PendingAudio,
    taskId: string,
  ): Promise<{ task: BrenvoTask | null; record: PendingAudio | null; waiting: boolean }> {
    const send = this.options.api.renameTask;
    const title = record.displayName.trim();
    if (!send || title === '') return { task: null, record: null, waiting: false };
    let task: BrenvoTask | null = null;
    try {
      task = await send.call(this.options.api, taskId, title);
    } catch (error) {
      if (!refusedForGood(error)) return { task: null, record: null, waiting: true };
      // Kept on the phone: asking again would be refused the same way.
    }
    // A newer name given meanwhile still waits for its own turn.
    const saved = await this.options.recordings.update(record.stableId, (r) =>
      r.displayName.trim() === title ? r.copyWith({ titlePending: false }) : r,
    );
    return { task, record: saved, waiting: false };
  }

  /** Registers a picked audio file under the current policy. */
  /**
   * Keeps a new recording. The same audio picked again is not a second recording (the service would
   * answer both with one task, and the copy would never be paired with it): the copy is dropped and
   * the recording already kept is answered.
   */
  async add(record: PendingAudio, policy: AutoProcessPolicy): Promise<AddRecordingResult> {
    const added = await this.options.addRecording.call({ record, policy });
    const fingerprint = added.record.audioSha256?.value;
    if (!fingerprint) return added;
    const kept = (await this.options.recordings.load()).find(
      (r) => r.stableId !== added.record.stableId && r.audioSha256?.value === fingerprint,
    );
    if (!kept) return added;
    await this.options.recordings.removeById(added.record.stableId);
    if (added.record.path !== kept.path) await this.options.deleteRecordingFile(added.record).catch(() => {});
    return { record: kept, processNow: false, alreadyKept: true };
  }
}
