/*
 * Holds one agent run as a frozen value, read from the service's snake_case JSON. `fromJson`
 * passes every member through the shared readers and hands the results to the constructor, and the
 * getters then sort the run by its `status` text alone. `BrenvoTask` keeps these runs in a list
 * and looks them up by `agentId`.
 */
import { boolean, dateTime, type JsonObject, map, member, text } from './json-readers';

export interface AgentRunFields {
  agentId: string;
  instruction: string;
  status: string;
  answer: string;
  error: string;
  runId: string;
  agentName: string;
  retryable: boolean;
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** One run of a server-side agent on a task. */
export class AgentRun {
  readonly agentId: string;
  readonly instruction: string;
  /** "queued", "processing", "completed" or "failed". */
  readonly status: string;
  readonly answer: string;
  readonly error: string;
  readonly runId: string;
  readonly agentName: string;
  readonly retryable: boolean;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(fields: AgentRunFields) {
    this.agentId = fields.agentId;
    this.instruction = fields.instruction;
    this.status = fields.status;
    this.answer = fields.answer;
    this.error = fields.error;
    this.runId = fields.runId;
    this.agentName = fields.agentName;
    this.retryable = fields.retryable;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(value: JsonObject): AgentRun {
    const json = map(value);
    // When the reader finds no boolean in `retryable`, the run counts as not retryable.
    return new AgentRun({
      agentId: text(member(json, 'agent_id')),
      instruction: text(member(json, 'instruction')),
      status: text(member(json, 'status')),
      answer: text(member(json, 'answer')),
      error: text(member(json, 'error')),
      runId: text(member(json, 'run_id')),
      agentName: text(member(json, 'agent_name')),
      retryable: boolean(member(json, 'retryable')) ?? false,
      createdAt: dateTime(member(json, 'created_at')),
      updatedAt: dateTime(member(json, 'updated_at')),
    });
  }

  get isQueued(): boolean {
    return this.status === 'queued';
  }

  get isProcessing(): boolean {
    return this.status === 'processing';
  }

  /**
   * Still waiting or under way. A status outside the four known texts, such as "", is neither
   * active nor completed nor failed, so callers cannot take "not active" to mean finished.
   */
  get isActive(): boolean {
    return this.isQueued || this.isProcessing;
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }
}
