// What each queued job does: processing a recording (transcribe → analyse → route), building a
// mind map, and agent runs. Every stage's output is stored as soon as it exists, so work that is
// run again (after a restart, or on another worker) continues where it stopped.

import type { JobKind } from '../store/jobs.js';
import { type MindMapState, mindMapState, type TaskFailure, type TaskRow, type TaskStore } from '../store/tasks.js';
import {
  type MindMapNodeJson,
  PipelineError,
  type Providers,
  type StructuredResultJson,
  type Transcription,
  type TranscriptSegmentJson,
} from './contract.js';
import { chooseSpeechEngine, effectiveLanguage } from './speech-engine-choice.js';

export interface QueueLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Where jobs are written: the embedded jobs table, or the shared PostgreSQL queue. */
export interface JobSink {
  /** Queues work; inside a transaction it commits or rolls back with it. */
  enqueue(taskId: string, kind: JobKind, ref?: string): Promise<void>;
  /** True while such work waits or runs. */
  has(taskId: string, kind: JobKind, ref?: string): Promise<boolean>;
}

/** One claimed piece of work; `attempts` counts this run. */
export interface QueuedJob {
  kind: JobKind;
  taskId: string;
  ref: string;
  attempts: number;
}

export interface JobWorkDeps {
  tasks: TaskStore;
  jobs: JobSink;
  providers: Providers;
  /** The stored audio file of a task, or null when it is gone. */
  audioPath(task: TaskRow): Promise<string | null>;
  log: QueueLog;
  /** True once the process is shutting down: results of cut-short work are dropped. */
  stopping(): boolean;
  /** Wakes the workers after new jobs were written. */
  notify(): void;
}

/** A job interrupted this many times (the process died while running it) is given up. */
export const MAX_ATTEMPTS = 3;

export { STT_NOT_CONFIGURED } from './speech-engine-choice.js';

const NO_SPEECH = new PipelineError({
  message: '录音中没有识别到语音内容',
  code: 'no_speech',
  stage: 'transcribing',
  action: '请确认录音里有清晰的讲话声，然后重新整理或重新录制。',
  retryable: true,
});

export const EMPTY_MIND_MAP: MindMapNodeJson = {
  title: '',
  children: [],
  source_segment_ids: [],
  schema_version: '',
  generated_by: { agent_id: '', capability: '' },
};

function failureOf(error: unknown, stage: string): TaskFailure {
  if (error instanceof PipelineError) {
    return {
      error: error.message,
      errorCode: error.code,
      errorStage: error.stage || stage,
      errorAction: error.action,
      retryable: error.retryable,
      providerErrorCode: error.providerErrorCode,
      requestId: error.requestId,
    };
  }
  return {
    error: '处理过程中出现意外错误，请稍后重试',
    errorCode: 'internal_error',
    errorStage: stage,
    errorAction: '请稍后点击“重新整理”再试一次；多次失败请联系服务运营方。',
    retryable: true,
    providerErrorCode: '',
    requestId: '',
  };
}

export function transcriptionOf(task: TaskRow): Transcription {
  return {
    text: task.transcript ?? '',
    segments: JSON.parse(task.segments_json) as TranscriptSegmentJson[],
    durationMs: task.duration_ms,
    language: task.language,
  };
}

export class JobWork {
  constructor(private readonly deps: JobWorkDeps) {}

  /** Runs one job to its end; provider failures are written to the task, never thrown. */
  async perform(job: QueuedJob, signal: AbortSignal): Promise<void> {
    try {
      if (job.attempts > MAX_ATTEMPTS) await this.giveUp(job);
      else if (job.kind === 'process') await this.process(job.taskId, signal);
      else if (job.kind === 'mind_map') await this.mindMap(job.taskId, signal);
      else if (job.kind === 'agent_run') await this.agentRun(job.ref, signal);
    } catch (error) {
      // Only bugs reach here: provider failures are handled inside each job.
      if (!this.deps.stopping())
        this.deps.log.error({ task: job.taskId, kind: job.kind, err: String(error) }, 'job crashed');
    }
  }

  /** True when the job's results must be dropped: the service stops or the task was deleted. */
  private async abandoned(signal: AbortSignal, taskId: string): Promise<boolean> {
    return this.deps.stopping() || signal.aborted || !(await this.deps.tasks.get(taskId));
  }

  private async giveUp(job: QueuedJob): Promise<void> {
    const failure = failureOf(
      new PipelineError({
        message: '处理多次意外中断，已停止',
        code: 'interrupted',
        stage: 'queued',
        action: '请点击“重新整理”再试一次。',
        retryable: true,
      }),
      'queued',
    );
    const task = await this.deps.tasks.get(job.taskId);
    if (!task) return;
    if (job.kind === 'process') {
      await this.deps.tasks.markFailed(task.id, { ...failure, errorStage: task.stage });
    } else if (job.kind === 'mind_map') {
      await this.failMindMap(task, failure);
    } else {
      await this.deps.tasks.updateRun(job.ref, 'failed', { error: failure.error, retryable: true });
    }
  }

  private async process(taskId: string, signal: AbortSignal): Promise<void> {
    const { tasks, providers } = this.deps;
    let task = await tasks.get(taskId);
    if (task?.status !== 'processing') return;
    let stage = 'transcribing';
    try {
      if (task.transcript === null) {
        await tasks.setStage(taskId, stage);
        const language = effectiveLanguage(task.requested_language);
        const stt = chooseSpeechEngine(providers.speechToText, language);
        const path = await this.deps.audioPath(task);
        if (!path) {
          throw new PipelineError({
            message: '服务器上的原录音已不存在',
            code: 'audio_missing',
            stage,
            action: '请在手机上重新上传这条录音。',
            retryable: false,
          });
        }
        // Progress writes go one after another, so a late one never overwrites a newer count.
        let progressWrites = Promise.resolve();
        const transcription = await stt.transcribe(path, signal, {
          language,
          onProgress: (p) => {
            progressWrites = progressWrites
              .then(async () => {
                if (!(await this.abandoned(signal, taskId)))
                  await tasks.setTranscriptionProgress(taskId, p.totalChunks, p.completedChunks);
              })
              .catch(() => {});
          },
        });
        await progressWrites;
        if (await this.abandoned(signal, taskId)) return;
        const segments = Array.isArray(transcription.segments) ? transcription.segments : [];
        const text = typeof transcription.text === 'string' ? transcription.text.trim() : '';
        if (!text && segments.length === 0) throw NO_SPEECH;
        await tasks.saveTranscript(
          taskId,
          text || segments.map((s) => s.text).join(''),
          segments,
          Math.max(0, Math.trunc(transcription.durationMs || 0)),
          transcription.language ?? '',
          transcription.unreliable === true,
        );
      }

      task = (await tasks.get(taskId))!;
      let result: StructuredResultJson;
      if (task.result_json === null) {
        stage = 'analyzing';
        await tasks.setStage(taskId, stage);
        result = await providers.analyzer.analyze(transcriptionOf(task), signal);
        if (await this.abandoned(signal, taskId)) return;
        await tasks.saveResult(taskId, result);
      } else {
        result = JSON.parse(task.result_json) as StructuredResultJson;
      }

      stage = 'routing';
      await tasks.setStage(taskId, stage);
      await tasks.saveResult(taskId, this.route(result));
      // Done and the mind map started together: a poll in between would stop waiting too early.
      await tasks.atomically(async () => {
        await tasks.markDone(taskId);
        const done = (await tasks.get(taskId))!;
        if (tasks.mindMap(done).status === 'pending') await this.queueMindMap(done);
      });
    } catch (error) {
      if (await this.abandoned(signal, taskId)) return;
      const failure = failureOf(error, stage);
      if (!(error instanceof PipelineError))
        this.deps.log.warn({ task: taskId, stage, err: String(error) }, 'stage failed');
      await tasks.markFailed(taskId, failure);
    }
  }

  /** Keeps only recommended bots that an agent here can serve, once each, named. */
  private route(result: StructuredResultJson): StructuredResultJson {
    const agents = new Map(this.deps.providers.agents.map((a) => [a.id, a]));
    const seen = new Set<string>();
    const bots = (Array.isArray(result.recommended_bots) ? result.recommended_bots : []).filter((bot) => {
      if (!agents.has(bot.bot_id) || seen.has(bot.bot_id)) return false;
      seen.add(bot.bot_id);
      return true;
    });
    return {
      ...result,
      recommended_bots: bots.map((bot) => ({ ...bot, nickname: bot.nickname || agents.get(bot.bot_id)!.name })),
    };
  }

  /** Marks the mind map as being built and queues the work (the caller holds any transaction). */
  async queueMindMap(task: TaskRow): Promise<void> {
    const previous = this.deps.tasks.mindMap(task);
    await this.deps.tasks.setMindMap(task.id, {
      ...mindMapState('processing', previous),
      stage: 'preparing_chunks',
    });
    await this.deps.jobs.enqueue(task.id, 'mind_map');
    this.deps.notify();
  }

  private async failMindMap(task: TaskRow, failure: TaskFailure): Promise<void> {
    const previous = this.deps.tasks.mindMap(task);
    await this.deps.tasks.setMindMap(task.id, {
      ...previous,
      status: 'failed',
      error: failure.error,
      error_code: failure.errorCode,
      retryable: failure.retryable,
    });
  }

  private async mindMap(taskId: string, signal: AbortSignal): Promise<void> {
    const { tasks, providers } = this.deps;
    const task = await tasks.get(taskId);
    if (task?.status !== 'done' || task.result_json === null) return;
    if (tasks.mindMap(task).status !== 'processing') return;
    let state: MindMapState = {
      ...tasks.mindMap(task),
      status: 'processing',
      stage: 'preparing_chunks',
      attempts: tasks.mindMap(task).attempts + 1,
    };
    await tasks.setMindMap(taskId, state);
    const result = JSON.parse(task.result_json) as StructuredResultJson;
    let progressWrites: Promise<void> = Promise.resolve();
    try {
      const node = await providers.mindMap.generate(
        transcriptionOf(task),
        result,
        (progress) => {
          if (this.deps.stopping() || signal.aborted) return;
          state = {
            ...state,
            stage: progress.stage,
            total_chunks: progress.totalChunks,
            completed_chunks: progress.completedChunks,
            failed_chunks: progress.failedChunks,
          };
          // Progress writes are chained so a slower earlier write never lands after a later one.
          const snapshot = state;
          progressWrites = progressWrites.then(() => tasks.setMindMap(taskId, snapshot)).catch(() => {});
        },
        signal,
      );
      await progressWrites;
      if (await this.abandoned(signal, taskId)) return;
      await tasks.setMindMap(taskId, { ...state, status: 'ready', stage: '', retryable: false }, node);
    } catch (error) {
      await progressWrites;
      if (await this.abandoned(signal, taskId)) return;
      const failure = failureOf(error, 'mind_mapping');
      if (!(error instanceof PipelineError)) failure.error = '思维导图生成失败，请稍后重试';
      await this.failMindMap((await tasks.get(taskId))!, failure);
    }
  }

  private async agentRun(runId: string, signal: AbortSignal): Promise<void> {
    const { tasks, providers } = this.deps;
    const run = await tasks.run(runId);
    const task = run && (await tasks.get(run.task_id));
    if (!run || !task || run.status === 'completed' || run.status === 'failed') return;
    const agent = providers.agents.find((a) => a.id === run.agent_id);
    if (!agent || task.result_json === null) {
      await tasks.updateRun(runId, 'failed', { error: '该机器人暂时不可用', retryable: false });
      return;
    }
    await tasks.updateRun(runId, 'processing');
    try {
      const answer = await agent.run(
        {
          taskId: task.id,
          title: task.title,
          transcript: task.transcript ?? '',
          segments: JSON.parse(task.segments_json) as TranscriptSegmentJson[],
          result: JSON.parse(task.result_json) as StructuredResultJson,
          instruction: run.instruction,
        },
        signal,
      );
      if (await this.abandoned(signal, task.id)) return;
      await tasks.updateRun(runId, 'completed', { answer: String(answer ?? '') });
    } catch (error) {
      if (await this.abandoned(signal, task.id)) return;
      const failure = failureOf(error, 'agent');
      await tasks.updateRun(runId, 'failed', {
        error: error instanceof PipelineError ? failure.error : '机器人处理失败，可以重试',
        retryable: failure.retryable,
      });
    }
  }
}
