import { ApiError } from '../errors.js';
import type { JobSink } from '../pipeline/job-work.js';
import type { TaskQueue } from '../pipeline/queue.js';
import { effectiveLanguage } from '../pipeline/speech-engine-choice.js';
import { newId } from '../security/tokens.js';
import type { FileStorage } from '../storage/file-storage.js';
import { type Db, nowIso, sql } from '../store/database.js';
import type { AssetRow, RecordingRow, RecordingStore } from '../store/recordings.js';
import type { AgentRunRow, TaskRow, TaskStore } from '../store/tasks.js';

export interface WorkflowLimits {
  agentRunsPerTaskPerHour: number;
  agentRunsPerUserPerHour: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** Whether a task can be started again: it failed, and not for a reason retrying cannot fix. */
export function isRetryable(task: TaskRow): boolean {
  return task.status === 'failed' && task.error_retryable !== 0;
}

export type ResolveDecision = 'upload_required' | 'resume' | 'completed' | 'processing';

/** What the phone should do with a recording it announced. */
export interface Resolution {
  decision: ResolveDecision;
  asset: AssetRow | undefined;
  task: TaskRow | undefined;
}

/** An uploaded file, hashed and checked, waiting in the upload folder. */
export interface UploadedFile {
  ownerId: string;
  sha256: string;
  size: number;
  format: string;
  tempPath: string;
}

/** Why an upload could not be adopted: its account was deleted while it arrived. */
export class OwnerGoneError extends Error {
  constructor() {
    super('owner removed during the upload');
    this.name = 'OwnerGoneError';
  }
}

export class TaskWorkflow {
  constructor(
    private readonly db: Db,
    private readonly tasks: TaskStore,
    private readonly jobs: JobSink,
    private readonly recordings: RecordingStore,
    private readonly queue: TaskQueue,
    private readonly files: FileStorage,
    private readonly limits: WorkflowLimits,
  ) {}

  /** Upload when the audio is not here yet; resume, follow or show the task of audio that is. */
  async resolve(ownerId: string, sha256: string): Promise<Resolution> {
    const asset = await this.recordings.assetFor(ownerId, sha256);
    const task = asset && (await this.tasks.byAsset(asset.id));
    let decision: ResolveDecision;
    if (!asset) decision = 'upload_required';
    else if (!task) decision = 'resume';
    else if (task.status === 'done') decision = 'completed';
    // Resuming starts the failed task again with the audio already here.
    else if (isRetryable(task)) decision = 'resume';
    else decision = 'processing';
    return { decision, asset, task };
  }

  /**
   * Keeps an uploaded file as the owner's audio, or finds the copy already kept (`duplicate`). The
   * row is written before the file moves into the audio folder, so removing the account (which
   * deletes the files its rows name, in one transaction with the account) never misses one.
   * Throws `OwnerGoneError` when the account went away meanwhile; the temporary file is then the
   * caller's to remove, as it is whenever `kept` is false.
   */
  async adoptUpload(file: UploadedFile): Promise<{ assetId: string; duplicate: boolean; kept: boolean }> {
    const existing = await this.recordings.assetFor(file.ownerId, file.sha256);
    if (existing) return { assetId: existing.id, duplicate: true, kept: false };
    const assetId = newId('bva_');
    const fileName = `${assetId}.${file.format}`;
    let added: boolean;
    try {
      added = await this.recordings.addAsset({
        id: assetId,
        owner_id: file.ownerId,
        sha256: file.sha256,
        size: file.size,
        format: file.format,
        file_name: fileName,
        created_at: nowIso(),
      });
    } catch (error) {
      if (!(await this.ownerExists(file.ownerId))) throw new OwnerGoneError();
      throw error;
    }
    if (!added) {
      // The same audio arrived twice at once: the first copy is the one kept.
      const first = await this.recordings.assetFor(file.ownerId, file.sha256);
      if (!first) throw new OwnerGoneError();
      return { assetId: first.id, duplicate: true, kept: false };
    }
    try {
      await this.files.moveIn('audio', file.tempPath, fileName);
    } catch (error) {
      await this.recordings.forgetAsset(assetId);
      throw error;
    }
    // The account was deleted while the file moved: its rows are gone, so is the file.
    if (!(await this.recordings.asset(assetId))) {
      await this.files.remove('audio', fileName).catch(() => {});
      throw new OwnerGoneError();
    }
    return { assetId, duplicate: false, kept: true };
  }

  private async ownerExists(ownerId: string): Promise<boolean> {
    return Boolean(await this.db.get(sql`SELECT 1 AS ok FROM users WHERE id = ${ownerId}`));
  }

  /** The task of an uploaded recording: created and queued when new, started again when it failed. */
  async resume(
    recording: RecordingRow,
    asset: AssetRow,
    deviceId: string,
    generateMindMap: boolean,
    /** A language declared with this request; absent keeps the task's. */
    language?: string,
  ): Promise<TaskRow> {
    const task = await this.db.transaction(async () => {
      const existing = await this.tasks.byAsset(asset.id);
      if (!existing) {
        const created = await this.tasks.create({
          ownerId: recording.owner_id,
          assetId: asset.id,
          recordingId: recording.id,
          localRecordingId: recording.local_recording_id,
          deviceId,
          durationMs: recording.duration_ms,
          mindMapRequested: generateMindMap,
          title: recording.display_name,
          language: language ?? recording.language,
        });
        await this.jobs.enqueue(created.id, 'process');
        return created;
      }
      if (isRetryable(existing)) await this.restart(existing, language);
      if (generateMindMap) await this.requestMindMapIn((await this.tasks.get(existing.id))!);
      return (await this.tasks.get(existing.id))!;
    });
    this.queue.notify();
    return task;
  }

  private async restart(task: TaskRow, language?: string): Promise<void> {
    // A transcript heard in another language is of no use: it is made again.
    const redoTranscript =
      language !== undefined && effectiveLanguage(language) !== effectiveLanguage(task.requested_language);
    await this.tasks.restart(task.id, { language, redoTranscript });
    if (!(await this.jobs.has(task.id, 'process'))) await this.jobs.enqueue(task.id, 'process');
  }

  /** Starts a failed task again from the stage that failed (from the start when the language changes). */
  async retry(task: TaskRow, language?: string): Promise<TaskRow> {
    // The answer is the state as restarted: read after the commit, a quick worker may already be done.
    const restarted = await this.db.transaction(async () => {
      await this.restart(task, language);
      if (language !== undefined) await this.recordings.setLanguage(task.recording_id, language);
      return (await this.tasks.get(task.id))!;
    });
    this.queue.notify();
    return restarted;
  }

  private async requestMindMapIn(task: TaskRow): Promise<void> {
    const state = this.tasks.mindMap(task);
    if (state.status === 'processing' || state.status === 'ready' || state.status === 'pending') return;
    if (task.status === 'done') await this.queue.queueMindMap(task);
    else await this.tasks.setMindMap(task.id, { ...state, status: 'pending', retryable: false });
  }

  /** Asks for the mind map: built now for a finished task, after processing for a running one. */
  async requestMindMap(task: TaskRow): Promise<TaskRow> {
    const requested = await this.db.transaction(async () => {
      // Read again inside the transaction: the caller's copy may be older than a finished run.
      const current = await this.tasks.get(task.id);
      if (current) await this.requestMindMapIn(current);
      // Answer the state as requested, not whatever a quick worker made of it since.
      return (await this.tasks.get(task.id))!;
    });
    this.queue.notify();
    return requested;
  }

  /**
   * Queues an agent run, within the hourly allowance per task and per account: each run is model
   * work, and a flood of them slowed every other user.
   */
  async addAgentRun(task: TaskRow, agentId: string, agentName: string, instruction: string): Promise<AgentRunRow> {
    const run = await this.db.transaction(async () => {
      const since = new Date(Date.now() - HOUR_MS).toISOString();
      const counts = await this.tasks.runCountsSince(task, since);
      if (counts.task >= this.limits.agentRunsPerTaskPerHour || counts.owner >= this.limits.agentRunsPerUserPerHour) {
        throw new ApiError(429, 'agent_run_limit', '机器人处理次数过多，请一小时后再试', {
          detail: '机器人处理次数过多，请一小时后再试',
          headers: { 'retry-after': '3600' },
        });
      }
      const created = await this.tasks.addRun(task.id, agentId, agentName, instruction);
      await this.jobs.enqueue(task.id, 'agent_run', created.id);
      return created;
    });
    this.queue.notify();
    return run;
  }

  /** Removes the task with its audio, runs and queued work. */
  async delete(task: TaskRow): Promise<void> {
    this.queue.cancelTask(task.id);
    const file = await this.db.transaction(async () => {
      await this.tasks.delete(task.id);
      const asset = await this.recordings.asset(task.asset_id);
      return asset ? this.recordings.removeAsset(asset) : null;
    });
    if (file) await this.files.remove('audio', file).catch(() => {});
  }

  /**
   * Everything an account holds: tasks, recordings and audio files. `removeOwner` (the account row
   * itself) runs in the same transaction, so an upload finishing meanwhile either lands before it
   * (and its file is named here) or finds the account gone.
   */
  async purgeOwner(ownerId: string, removeOwner?: () => Promise<void>): Promise<void> {
    for (const id of await this.tasks.idsOf(ownerId)) this.queue.cancelTask(id);
    const files = await this.db.transaction(async () => {
      const names = (await this.recordings.assetsOf(ownerId)).map((a) => a.file_name);
      for (const id of await this.tasks.idsOf(ownerId)) await this.tasks.delete(id);
      await this.recordings.removeAllOf(ownerId);
      await removeOwner?.();
      return names;
    });
    await Promise.all(files.map((f) => this.files.remove('audio', f).catch(() => {})));
  }
}
