/*
 * Turns the service's JSON for an on-request artefact into an immutable state object that answers
 * status checks and gives a progress text. Parsing takes one of two paths: an empty map gets an
 * instance shared through a static cache keyed by fallback status, while other input is read field
 * by field into a new one. The getters derive their answers from the stored fields on each call.
 */
import { boolean, integer, isEmptyMap, type JsonObject, map, member, text } from './json-readers';

export interface TaskArtifactFields {
  status: string;
  stage: string;
  errorCode: string;
  error: string;
  retryable: boolean;
  attempts: number;
  totalChunks: number;
  completedChunks: number;
  failedChunks: number;
}

/** The state of an artefact the service makes on request, possibly in chunks (the mind map). */
export class TaskArtifact {
  /** "ready", "pending", "not_requested", "processing" or "failed". */
  readonly status: string;
  readonly stage: string;
  readonly errorCode: string;
  readonly error: string;
  readonly retryable: boolean;
  readonly attempts: number;
  readonly totalChunks: number;
  readonly completedChunks: number;
  readonly failedChunks: number;

  constructor(fields: TaskArtifactFields) {
    this.status = fields.status;
    this.stage = fields.stage;
    this.errorCode = fields.errorCode;
    this.error = fields.error;
    this.retryable = fields.retryable;
    this.attempts = fields.attempts;
    this.totalChunks = fields.totalChunks;
    this.completedChunks = fields.completedChunks;
    this.failedChunks = fields.failedChunks;
    // Instances can be shared between tasks, so a write would show up in all of them. Every field
    // is a primitive, so this shallow freeze covers the whole state.
    Object.freeze(this);
  }

  static fromJson(value: JsonObject, fallbackStatus: string): TaskArtifact {
    // The list's short form names no artefacts: one frozen reading per status serves every task.
    if (isEmptyMap(value)) {
      let absent = TaskArtifact.#absent.get(fallbackStatus);
      if (!absent) {
        // Reading an empty object takes the same defaults as a partial one, so both paths agree on
        // absent fields.
        absent = TaskArtifact.#read({}, fallbackStatus);
        TaskArtifact.#absent.set(fallbackStatus, absent);
      }
      return absent;
    }
    return TaskArtifact.#read(map(value), fallbackStatus);
  }

  /**
   * Entries are never evicted; the map grows by one for each distinct fallback status.
   */
  static readonly #absent = new Map<string, TaskArtifact>();

  static #read(json: JsonObject, fallbackStatus: string): TaskArtifact {
    return new TaskArtifact({
      status: text(member(json, 'status'), fallbackStatus),
      stage: text(member(json, 'stage')),
      errorCode: text(member(json, 'error_code')),
      error: text(member(json, 'error')),
      retryable: boolean(member(json, 'retryable')) ?? false,
      attempts: integer(member(json, 'attempts')),
      totalChunks: integer(member(json, 'total_chunks')),
      completedChunks: integer(member(json, 'completed_chunks')),
      failedChunks: integer(member(json, 'failed_chunks')),
    });
  }

  /**
   * The status is not checked against a list, so "ready", "pending" or an unknown word makes all
   * three checks false.
   */
  get isProcessing(): boolean {
    return this.status === 'processing';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  get isNotRequested(): boolean {
    return this.status === 'not_requested';
  }

  /** "已完成 1/4 段，1 段失败"; empty while the chunk count is unknown. */
  get progressLabel(): string {
    if (this.totalChunks < 1) return '';
    const done = `已完成 ${this.completedChunks}/${this.totalChunks} 段`;
    // With 4 chunks, 2 completed and 0 failed, this gives "已完成 2/4 段" without the failure part.
    return this.failedChunks >= 1 ? `${done}，${this.failedChunks} 段失败` : done;
  }
}
