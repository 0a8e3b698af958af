// State changes of tasks that the routes ask for. Each one writes the task and its job in one
// transaction, so the queue never sees half a change, then wakes the queue.

import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { TaskQueue } from '../pipeline/queue.js';
import { effectiveLanguage } from '../pipeline/speech-engine-choice.js';
import type { Db } from '../store/database.js';
import type { JobStore } from '../store/jobs.js';
import type { AssetRow, RecordingRow, RecordingStore } from '../store/recordings.js';
import type { AgentRunRow, TaskRow, TaskStore } from '../store/tasks.js';

export class TaskWorkflow {
  constructor(
    private readonly db: Db,
    private readonly tasks: TaskStore,
    private readonly jobs: JobStore,
    private readonly recordings: RecordingStore,
    private readonly queue: TaskQueue,
    private readonly audioDir: string,
  ) {}

  /** The task of an uploaded recording: created and queued when new, started again when it failed. */
  resume(
    recording: RecordingRow,
    asset: AssetRow,
    deviceId: string,
    generateMindMap: boolean,
    /** A language declared with this request; absent keeps the task's. */
    language?: string,
  ): TaskRow {
    const task = this.db.transaction(() => {
      const existing = this.tasks.byAsset(asset.id);
      if (!existing) {
        const created = this.tasks.create({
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
        this.jobs.enqueue(created.id, 'process');
        return created;
      }
      if (existing.status === 'failed' && existing.error_retryable !== 0) this.restart(existing, language);
      if (generateMindMap) this.requestMindMapIn(this.tasks.get(existing.id)!);
      return this.tasks.get(existing.id)!;
    })();
    this.queue.notify();
    return task;
  }

  private restart(task: TaskRow, language?: string): void {
    // A transcript heard in another language is of no use: it is made again.
    const redoTranscript =
      language !== undefined && effectiveLanguage(language) !== effectiveLanguage(task.requested_language);
    this.tasks.restart(task.id, { language, redoTranscript });
    if (!this.jobs.has(task.id, 'process')) this.jobs.enqueue(task.id, 'process');
  }

  /** Starts a failed task again from the stage that failed (from the start when the language changes). */
  retry(task: TaskRow, language?: string): TaskRow {
    this.db.transaction(() => {
      this.restart(task, language);
      if (language !== undefined) this.recordings.setLanguage(task.recording_id, language);
    })();
    this.queue.notify();
    return this.tasks.get(task.id)!;
  }

  private requestMindMapIn(task: TaskRow): void {
    const state = this.tasks.mindMap(task);
    if (state.status === 'processing' || state.status === 'ready' || state.status === 'pending') return;
    if (task.status === 'done') this.queue.queueMindMap(task);
    else this.tasks.setMindMap(task.id, { ...state, status: 'pending', retryable: false });
  }

  /** Asks for the mind map: built now for a finished task, after processing for a running one. */
  requestMindMap(task: TaskRow): TaskRow {
    this.db.transaction(() => this.requestMindMapIn(task))();
    this.queue.notify();
    return this.tasks.get(task.id)!;
  }

  addAgentRun(task: TaskRow, agentId: string, agentName: string, instruction: string): AgentRunRow {
    const run = this.db.transaction(() => {
      const created = this.tasks.addRun(task.id, agentId, agentName, instruction);
      this.jobs.enqueue(task.id, 'agent_run', created.id);
      return created;
    })();
    this.queue.notify();
    return run;
  }

  /** Removes the task with its audio, runs and queued work. */
  async delete(task: TaskRow): Promise<void> {
    this.queue.cancelTask(task.id);
    const file = this.db.transaction(() => {
      this.tasks.delete(task.id);
      const asset = this.recordings.asset(task.asset_id);
      return asset ? this.recordings.removeAsset(asset) : null;
    })();
    if (file) await unlink(join(this.audioDir, file)).catch(() => {});
  }

  /** Everything an account holds: tasks, recordings and audio files. */
  async purgeOwner(ownerId: string): Promise<void> {
    for (const id of this.tasks.idsOf(ownerId)) this.queue.cancelTask(id);
    const files = this.db.transaction(() => {
      const names = this.recordings.assetsOf(ownerId).map((a) => a.file_name);
      for (const id of this.tasks.idsOf(ownerId)) this.tasks.delete(id);
      this.recordings.removeAllOf(ownerId);
      return names;
    })();
    await Promise.all(files.map((f) => unlink(join(this.audioDir, f)).catch(() => {})));
  }
}
