import { AgentRun } from './agent-run';
import { BrenvoResult } from './brenvo-result';
import { boolean, dateTime, integer, type JsonObject, map, maps, member, text } from './json-readers';
import { TaskArtifact } from './task-artifact';
import { TranscriptSegment } from './transcript-segment';

export interface BrenvoTaskFields {
  taskId: string;
  status: string;
  createdAt: Date | null;
  processingStage: string;
  processingTitle: string;
  durationMs: number;
  audioUrl: string;
  transcript: string;
  /** The segments, or a function that reads them on first use. */
  transcriptSegments: readonly TranscriptSegment[] | (() => readonly TranscriptSegment[]);
  error: string;
  errorCode: string;
  errorStage: string;
  errorAction: string;
  errorRetryable: boolean | null;
  providerErrorCode: string;
  errorRequestId: string;
  result: BrenvoResult;
  mindMapArtifact: TaskArtifact;
  localRecordingId: string;
  agentRuns: readonly AgentRun[];
  deviceId: string;
  transcriptArtifact: TaskArtifact;
  summaryArtifact: TaskArtifact;
  retryCount: number;
  archivedAt: Date | null;
  /** The list's short form: no transcript, results or runs until the whole task is fetched. */
  isSummary?: boolean;
  /** Open action items as the list's short form counts them (the short form has no results). */
  openActionItemCount?: number;
  /** The engine doubted its own transcript. */
  transcriptUnreliable?: boolean;
  /** Chunks of a long recording transcribed so far; total 0 until the service knows. */
  transcriptionProgress?: { totalChunks: number; completedChunks: number };
  /** The language the recording was declared in ("zh", "en", "auto"; "" when the service does not say). */
  requestedLanguage?: string;
}

/** The app's reading of one processing task held by the service. */
export class BrenvoTask {
  readonly taskId: string;
  /** "processing" (the default), "done", "failed"; anything else counts as pending. */
  readonly status: string;
  readonly createdAt: Date | null;
  readonly processingStage: string;
  readonly processingTitle: string;
  readonly durationMs: number;
  /** An absolute address or a path on the service. */
  readonly audioUrl: string;
  readonly transcript: string;
  // Hours of speech are thousands of segments; most tasks read are never shown that far.
  #segments: readonly TranscriptSegment[] | (() => readonly TranscriptSegment[]);
  /** The failure message meant for the user. */
  readonly error: string;
  readonly errorCode: string;
  readonly errorStage: string;
  readonly errorAction: string;
  /** null when the service gave no usable hint. */
  readonly errorRetryable: boolean | null;
  readonly providerErrorCode: string;
  readonly errorRequestId: string;
  readonly result: BrenvoResult;
  readonly mindMapArtifact: TaskArtifact;
  /** The phone's id of the recording this task was made from. */
  readonly localRecordingId: string;
  readonly agentRuns: readonly AgentRun[];
  readonly deviceId: string;
  readonly transcriptArtifact: TaskArtifact;
  readonly summaryArtifact: TaskArtifact;
  readonly retryCount: number;
  readonly archivedAt: Date | null;
  readonly isSummary: boolean;
  readonly openActionItemCount: number;
  readonly transcriptUnreliable: boolean;
  readonly transcriptionProgress: { readonly totalChunks: number; readonly completedChunks: number };
  readonly requestedLanguage: string;

  constructor(fields: BrenvoTaskFields) {
    this.taskId = fields.taskId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.processingStage = fields.processingStage;
    this.processingTitle = fields.processingTitle;
    this.durationMs = fields.durationMs;
    this.audioUrl = fields.audioUrl;
    this.transcript = fields.transcript;
    const segments = fields.transcriptSegments;
    this.#segments = typeof segments === 'function' ? segments : Object.freeze([...segments]);
    this.error = fields.error;
    this.errorCode = fields.errorCode;
    this.errorStage = fields.errorStage;
    this.errorAction = fields.errorAction;
    this.errorRetryable = fields.errorRetryable;
    this.providerErrorCode = fields.providerErrorCode;
    this.errorRequestId = fields.errorRequestId;
    this.result = fields.result;
    this.mindMapArtifact = fields.mindMapArtifact;
    this.localRecordingId = fields.localRecordingId;
    this.agentRuns = Object.freeze([...fields.agentRuns]);
    this.deviceId = fields.deviceId;
    this.transcriptArtifact = fields.transcriptArtifact;
    this.summaryArtifact = fields.summaryArtifact;
    this.retryCount = fields.retryCount;
    this.archivedAt = fields.archivedAt;
    this.isSummary = fields.isSummary ?? false;
    this.openActionItemCount = fields.openActionItemCount ?? 0;
    this.transcriptUnreliable = fields.transcriptUnreliable ?? false;
    this.transcriptionProgress = Object.freeze({
      ...(fields.transcriptionProgress ?? { totalChunks: 0, completedChunks: 0 }),
    });
    this.requestedLanguage = fields.requestedLanguage ?? '';
    Object.freeze(this);
  }

  /**
   * The same task under a name the user gave it after sending: the title, the results' title and
   * the mind map's root all read it, so every export names the recording as the user knows it.
   */
  titled(title: string): BrenvoTask {
    if (title === this.processingTitle) return this;
    const result = new BrenvoResult({
      ...this.result,
      title,
      mindMap: this.result.mindMap.title !== '' ? this.result.mindMap.withTitle(title) : this.result.mindMap,
    });
    return new BrenvoTask({ ...this, transcriptSegments: this.#segments, processingTitle: title, result });
  }

  /** Never fails on missing or mistyped values; only a non-numeric bot "confidence" throws a TypeError. */
  static fromJson(value: JsonObject): BrenvoTask {
    const json = map(value);
    const rawSegments = member(json, 'transcript_segments');
    const status = text(member(json, 'status'), 'processing');
    const transcriptValue = member(json, 'transcript');
    const transcript = text(
      transcriptValue === undefined || transcriptValue === null ? member(json, 'stt_text') : transcriptValue,
    );
    const result = BrenvoResult.fromJson(map(member(json, 'structured_result')));
    const artifacts = map(member(json, 'artifacts'));
    const progress = map(member(json, 'transcription_progress'));
    const mindMapFallback = result.mindMap.title !== '' ? 'ready' : status === 'done' ? 'not_requested' : 'pending';
    return new BrenvoTask({
      taskId: text(member(json, 'task_id')),
      status,
      createdAt: dateTime(member(json, 'created_at')),
      processingStage: text(member(json, 'processing_stage')),
      processingTitle: text(member(json, 'processing_title')),
      durationMs: integer(member(json, 'duration_ms')),
      audioUrl: text(member(json, 'audio_url')),
      transcript,
      transcriptSegments: () => maps(rawSegments).map((s) => TranscriptSegment.fromJson(s)),
      error: text(member(json, 'error')),
      errorCode: text(member(json, 'error_code')),
      errorStage: text(member(json, 'error_stage')),
      errorAction: text(member(json, 'error_action')),
      errorRetryable: Object.hasOwn(json, 'error_retryable') ? boolean(json.error_retryable) : null,
      providerErrorCode: text(member(json, 'provider_error_code')),
      errorRequestId: text(member(json, 'error_request_id')),
      result,
      mindMapArtifact: TaskArtifact.fromJson(map(member(artifacts, 'mind_map')), mindMapFallback),
      localRecordingId: text(member(json, 'local_recording_id')),
      agentRuns: maps(member(json, 'agent_runs')).map((run) => AgentRun.fromJson(run)),
      deviceId: text(member(json, 'device_id')),
      transcriptArtifact: TaskArtifact.fromJson(
        map(member(artifacts, 'transcript')),
        transcript !== '' ? 'ready' : 'pending',
      ),
      summaryArtifact: TaskArtifact.fromJson(
        map(member(artifacts, 'summary')),
        result.summary !== '' ? 'ready' : 'pending',
      ),
      retryCount: integer(member(json, 'retry_count')),
      archivedAt: dateTime(member(json, 'archived_at')),
      isSummary: member(json, 'summary') === true,
      openActionItemCount: integer(member(json, 'open_action_items')),
      transcriptUnreliable: member(json, 'transcript_unreliable') === true,
      transcriptionProgress: {
        totalChunks: integer(member(progress, 'total_chunks')),
        completedChunks: integer(member(progress, 'completed_chunks')),
      },
      requestedLanguage: text(member(json, 'requested_language')),
    });
  }

  get transcriptSegments(): readonly TranscriptSegment[] {
    const segments = this.#segments;
    if (typeof segments !== 'function') return segments;
    const read = Object.freeze(segments());
    this.#segments = read;
    return read;
  }

  get isComplete(): boolean {
    return this.status === 'done';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  get isPending(): boolean {
    return !this.isComplete && !this.isFailed;
  }

  get title(): string {
    if (this.processingTitle !== '') return this.processingTitle;
    if (this.result.title !== '') return this.result.title;
    return '录音任务';
  }

  /** "已转写 3/7 段" while a long recording is transcribed in chunks; "" otherwise. */
  get transcriptionProgressLabel(): string {
    const { totalChunks, completedChunks } = this.transcriptionProgress;
    if (totalChunks < 2) return '';
    return `已转写 ${Math.min(completedChunks, totalChunks)}/${totalChunks} 段`;
  }

  /** A failed task can run again from its stored audio unless the service said it cannot. */
  get canRetry(): boolean {
    return this.isFailed && this.audioUrl !== '' && this.errorRetryable !== false;
  }

  latestAgentRun(agentId: string): AgentRun | null {
    for (let i = this.agentRuns.length - 1; i >= 0; i--) {
      const run = this.agentRuns[i]!;
      if (run.agentId === agentId) return run;
    }
    return null;
  }

  get statusLabel(): string {
    if (this.mindMapArtifact.isProcessing) return '正在生成思维导图';
    if (this.isComplete) return '已完成';
    if (this.isFailed) return '处理失败';
    switch (this.processingStage) {
      case 'transcribing':
        return '正在转写';
      case 'analyzing':
        return '正在整理';
      case 'routing':
        return '正在匹配机器人';
      case 'recording':
        return '正在录音';
      default:
        return '正在处理';
    }
  }
}

/**
 * The tasks of a list answer; one the app cannot read is left out, never the whole list. `known` may
 * answer a task already read from the very same fields, which is then not read again.
 */
export function readableTasks(
  items: readonly JsonObject[],
  known?: (item: JsonObject) => BrenvoTask | null,
): { tasks: BrenvoTask[]; items: JsonObject[] } {
  const tasks: BrenvoTask[] = [];
  const kept: JsonObject[] = [];
  for (const item of items) {
    try {
      tasks.push(known?.(item) ?? BrenvoTask.fromJson(item));
      kept.push(item);
    } catch (error) {
      if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
    }
  }
  return { tasks, items: kept };
}
