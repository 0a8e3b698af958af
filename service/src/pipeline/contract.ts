// The seam between the task queue (which owns task rows, stages and persistence) and the
// processing providers (speech-to-text, analysis, mind map, agents). JSON shapes here are the
// exact shapes stored on a task and sent to the app.

/** One timestamped piece of the transcript, as sent in "transcript_segments". */
export interface TranscriptSegmentJson {
  id: string;
  start_ms: number;
  end_ms: number;
  text: string;
  speaker: string;
}

export interface Transcription {
  text: string;
  segments: TranscriptSegmentJson[];
  /** Length of the audio, when the provider or the decoder knows it; 0 otherwise. */
  durationMs: number;
  language: string;
  /** The engine itself rated the text as unreliable (low scores, likely no speech). */
  unreliable?: boolean;
}

/** The language a recording is declared in; "auto" leaves it to the engine. */
export type RecognitionLanguage = 'zh' | 'en' | 'auto';

/** Progress of a transcription done in chunks. */
export interface TranscriptionProgress {
  totalChunks: number;
  completedChunks: number;
}

export interface SpeechRequest {
  language: RecognitionLanguage;
  onProgress?: (progress: TranscriptionProgress) => void;
}

export interface MindMapNodeJson {
  title: string;
  children: MindMapNodeJson[];
  source_segment_ids: string[];
  schema_version: string;
  generated_by: { agent_id: string; capability: string };
}

export interface ActionItemJson {
  text: string;
  owner: string;
  due: string;
  status: string;
}

export interface RecommendedBotJson {
  bot_id: string;
  nickname: string;
  reason: string;
  confidence: number | null;
}

/** The "structured_result" of a task. */
export interface StructuredResultJson {
  title: string;
  summary: string;
  key_points: string[];
  decisions: string[];
  action_items: ActionItemJson[];
  risks: string[];
  questions: string[];
  mind_map: MindMapNodeJson;
  recommended_bots: RecommendedBotJson[];
  thinking_mode: string;
}

/** Progress of a chunked mind-map build, reported to the queue as it goes. */
export interface MindMapProgress {
  stage: 'preparing_chunks' | 'generating_chunks' | 'merging_chunks';
  totalChunks: number;
  completedChunks: number;
  failedChunks: number;
}

export interface SpeechToText {
  readonly name: string;
  /** The declared languages it recognises ("zh", "en"); absent means any. */
  readonly languages?: readonly string[];
  /** Transcribes the audio file at `audioPath` (any container ffmpeg reads). */
  transcribe(audioPath: string, signal?: AbortSignal, request?: SpeechRequest): Promise<Transcription>;
}

export interface Analyzer {
  readonly name: string;
  analyze(transcription: Transcription, signal?: AbortSignal): Promise<StructuredResultJson>;
}

export interface MindMapGenerator {
  generate(
    transcription: Transcription,
    result: StructuredResultJson,
    onProgress: (progress: MindMapProgress) => void,
    signal?: AbortSignal,
  ): Promise<MindMapNodeJson>;
}

/** What an agent sees of a finished task. */
export interface AgentInput {
  taskId: string;
  title: string;
  transcript: string;
  segments: TranscriptSegmentJson[];
  result: StructuredResultJson;
  /** The user's extra instruction; may be empty. */
  instruction: string;
}

export interface Agent {
  readonly id: string;
  readonly name: string;
  run(input: AgentInput, signal?: AbortSignal): Promise<string>;
}

export interface Providers {
  speechToText: SpeechToText | null;
  analyzer: Analyzer;
  mindMap: MindMapGenerator;
  agents: Agent[];
}

/**
 * A failure meant for the user. `message` is Chinese and shown as the task's "error";
 * the other fields fill "error_code", "error_stage", "error_action", "error_retryable",
 * "provider_error_code" and "error_request_id".
 */
export class PipelineError extends Error {
  readonly code: string;
  readonly stage: string;
  readonly action: string;
  readonly retryable: boolean;
  readonly providerErrorCode: string;
  readonly requestId: string;
  /** How long the upstream asked us to wait before trying again (429 Retry-After); 0 when not said. */
  readonly retryAfterMs: number;

  constructor(init: {
    message: string;
    code: string;
    stage: string;
    action?: string;
    retryable?: boolean;
    providerErrorCode?: string;
    requestId?: string;
    retryAfterMs?: number;
  }) {
    super(init.message);
    this.name = 'PipelineError';
    this.code = init.code;
    this.stage = init.stage;
    this.action = init.action ?? '';
    this.retryable = init.retryable ?? true;
    this.providerErrorCode = init.providerErrorCode ?? '';
    this.requestId = init.requestId ?? '';
    this.retryAfterMs = init.retryAfterMs ?? 0;
  }
}

/** Provider settings, read from the environment by the service's configuration. */
export interface ProviderConfig {
  /** OpenAI-compatible transcription endpoint base, e.g. "https://host/v1"; empty = not configured. */
  sttBaseUrl: string;
  sttApiKey: string;
  sttModel: string;
  /** OpenAI-compatible chat endpoint base; empty = built-in analyser. */
  llmBaseUrl: string;
  llmApiKey: string;
  llmModel: string;
  /** Use the local PocketSphinx engine when no transcription endpoint is set ("auto", "off"). */
  localStt: 'auto' | 'off';
  /** Target length of one transcription chunk, and how many chunks are transcribed at once. */
  sttChunkSeconds?: number;
  sttParallelism?: number;
  /** Folder for temporary decoded audio; emptied at start. */
  workDir: string;
  /** Records of running child processes, so a start can end those a hard kill left behind. */
  processDir: string;
}
