import { RecordingFailureKind } from '../../domain/recordings/recording-failure-kind';
import {
  type RecordingFailureAnswer,
  RecordingGatewayException,
} from '../../domain/recordings/recording-gateway-exception';
import type { RecordingProcessingGateway } from '../../domain/recordings/recording-processing-gateway';
import type { RecordingResolution } from '../../domain/recordings/recording-resolution';
import { RecordingResolveDecision } from '../../domain/recordings/recording-resolve-decision';
import type { AppSettings } from '../../models/app-settings';
import type { PendingAudio } from '../../models/pending-audio';
import { RecordingProcessOutcome } from '../../models/recording-process-outcome';
import { RecordingProcessStatus } from '../../models/recording-process-status';
import { servicePathSegment } from '../../models/service-address';
import { isFileSystemError } from '../../platform/file-system-exception';
import type { FileSystem } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import { AudioDocumentException, type AudioDocumentMaterializer } from './audio-document-resolver';

export const workflowVersion = 'brenvo.general.v1';
const recordingsPath = '/api/v1/brenvo/mobile/recordings';

type Json = Record<string, unknown>;

export interface BrenvoRecordingGatewayOptions {
  settings: AppSettings;
  http: HttpClient;
  /** The session's access token; empty when signed out. */
  accessToken: string;
  /**
   * The app's one shared session refresh; yields the new access token (or "" when there is none).
   * A 401 is answered by one refresh and one repetition of the request.
   */
  refreshAccessToken?: () => Promise<string>;
  documents: AudioDocumentMaterializer;
  files: FileSystem;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON value as text: numbers in decimal, objects and lists as JSON, nothing as "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// A browser that cannot record MP4 records WebM, which the service takes as it is.
const knownAudioFormats = new Set(['m4a', 'mp3', 'wav', 'webm']);

/** The audio format the service is told: the name's extension when it is one it knows, else m4a. */
export function audioFormatOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return knownAudioFormats.has(extension) ? extension : 'm4a';
}

/** An id from the service as a path segment; "." and ".." would address another resource. */
function idSegment(id: string): string {
  const segment = servicePathSegment(id);
  if (segment === null) throw failure(RecordingFailureKind.provider, 'invalid_identifier');
  return segment;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // Node's fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause.
  if (cause instanceof Error && cause.message !== '' && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

function causeChainHasFileError(error: unknown): boolean {
  for (
    let e: unknown = error, depth = 0;
    e instanceof Error && depth < 5;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    if (isFileSystemError(e)) return true;
  }
  return false;
}

/** What the HTTP client raises when the exchange itself fails: refused, reset, unknown host, aborted. */
function isTransportError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError) return true;
  if (error.name === 'AbortError' || error.name === 'TimeoutError' || error.name === 'NetworkError') return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(E[A-Z0-9]+|UND_ERR_[A-Z_]+)$/.test(code);
}

function failure(
  kind: RecordingFailureKind,
  message: string,
  answer?: RecordingFailureAnswer,
): RecordingGatewayException {
  return new RecordingGatewayException(kind, message, answer);
}

/**
 * The service's recording endpoints: resolve, upload (then resume), resume and query. Every failure
 * it knows leaves as a `RecordingGatewayException` of one kind; it never retries.
 */
export class BrenvoRecordingGateway implements RecordingProcessingGateway {
  readonly #options: BrenvoRecordingGatewayOptions;
  #accessToken: string;

  constructor(options: BrenvoRecordingGatewayOptions) {
    this.#options = options;
    this.#accessToken = options.accessToken;
  }

  async resolve(record: PendingAudio): Promise<RecordingResolution> {
    const fingerprint = record.audioSha256;
    if (!fingerprint) throw failure(RecordingFailureKind.file, 'audio_fingerprint_missing');
    const json = await this.#exchange(`${recordingsPath}/resolve`, {
      method: 'POST',
      headers: this.#jsonHeaders(),
      body: JSON.stringify({
        recording_id: record.stableId,
        audio_sha256: fingerprint.value,
        audio_size: record.size,
        audio_format: audioFormatOf(record.name),
        duration_ms: record.duration.inMilliseconds,
        workflow_version: workflowVersion,
        display_name: record.name,
        language: this.#options.settings.recognitionLanguage,
      }),
    });
    const recordingId = textOf(json.recording_id);
    const taskId = textOf(json.task_id);
    const empty = { recordingId, uploadUrl: '', taskId: '', resultRef: '' };
    switch (textOf(json.decision)) {
      case 'upload_required':
        return { ...empty, decision: RecordingResolveDecision.uploadRequired, uploadUrl: textOf(json.upload_url) };
      case 'processing':
        return { ...empty, decision: RecordingResolveDecision.processing, taskId };
      case 'completed':
        return { ...empty, decision: RecordingResolveDecision.completed, taskId, resultRef: textOf(json.result_ref) };
      case 'resume':
        return { ...empty, decision: RecordingResolveDecision.resume, taskId };
      default:
        throw failure(RecordingFailureKind.provider, 'unsupported_resolve_decision');
    }
  }

  async upload(record: PendingAudio, resolution: RecordingResolution): Promise<RecordingProcessOutcome> {
    const fingerprint = record.audioSha256;
    if (!fingerprint || resolution.uploadUrl === '') {
      throw failure(RecordingFailureKind.file, 'upload_identity_missing');
    }
    const { files, documents } = this.#options;
    let copy: string | null = null;
    try {
      let path = record.path;
      if (path.startsWith('content://')) {
        copy = await this.#fileStep(() => documents.materialize(record.path, record.name));
        path = copy;
      }
      const file = await this.#fileStep(async () => {
        const length = await files.length(path);
        const blob = await files.readBlob(path);
        // A slice stays backed by the file, so the body is streamed from disk, never held whole.
        return blob.slice(0, length, 'application/octet-stream');
      });
      const form = new FormData();
      form.append('file', file, record.name);
      await this.#exchange(resolution.uploadUrl, {
        method: 'POST',
        headers: {
          ...this.#commonHeaders(),
          'x-brenvo-audio-sha256': fingerprint.value,
          'x-brenvo-audio-format': audioFormatOf(record.name),
          'x-brenvo-workflow-version': workflowVersion,
          'x-brenvo-recording-language': this.#options.settings.recognitionLanguage,
        },
        body: form,
      });
      return await this.resume(record, resolution);
    } finally {
      if (copy !== null) await this.#removeCopy(copy);
    }
  }

  async resume(record: PendingAudio, resolution: RecordingResolution): Promise<RecordingProcessOutcome> {
    const json = await this.#exchange(`${recordingsPath}/${idSegment(resolution.recordingId)}/resume`, {
      method: 'POST',
      headers: this.#jsonHeaders(),
      body: JSON.stringify({
        workflow_version: workflowVersion,
        duration_ms: record.duration.inMilliseconds,
        audio_format: audioFormatOf(record.name),
        generate_mind_map: this.#options.settings.autoGenerateMindMap,
        language: this.#options.settings.recognitionLanguage,
      }),
    });
    const status = textOf(json.status);
    // The service answers "failed" when the task already failed: say so now, not after the next poll.
    if (status === 'failed') {
      return new RecordingProcessOutcome({
        status: RecordingProcessStatus.failed,
        taskId: textOf(json.task_id),
        message: textOf(json.error),
      });
    }
    return new RecordingProcessOutcome({
      status: status === 'completed' ? RecordingProcessStatus.completed : RecordingProcessStatus.processing,
      taskId: textOf(json.task_id),
      resultRef: textOf(json.result_ref),
    });
  }

  async query(taskId: string): Promise<RecordingProcessOutcome> {
    const json = await this.#exchange(`/api/v1/brenvo/tasks/${idSegment(taskId)}`, {
      method: 'GET',
      headers: this.#commonHeaders(),
    });
    const id = textOf(json.task_id);
    switch (textOf(json.status)) {
      case 'done':
        return new RecordingProcessOutcome({
          status: RecordingProcessStatus.completed,
          taskId: id,
          resultRef: `${id}#summary`,
        });
      case 'failed':
        return new RecordingProcessOutcome({
          status: RecordingProcessStatus.failed,
          taskId: id,
          message: textOf(json.error),
        });
      default:
        return new RecordingProcessOutcome({
          status: RecordingProcessStatus.processing,
          taskId: id,
          message: textOf(json.error),
        });
    }
  }

  #url(pathOrUrl: string): string {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(pathOrUrl)) return pathOrUrl;
    const base = this.#options.settings.normalizedBaseUrl;
    return pathOrUrl.startsWith('/') ? `${base}${pathOrUrl}` : `${base}/${pathOrUrl}`;
  }

  #commonHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'x-brenvo-owner-key': this.#options.settings.ownerKey.trim() };
    const token = this.#accessToken.trim();
    if (token !== '') headers.authorization = `Bearer ${token}`;
    return headers;
  }

  #jsonHeaders(): Record<string, string> {
    return { ...this.#commonHeaders(), 'content-type': 'application/json; charset=utf-8' };
  }

  /**
   * One request and its whole answer, decoded; transport failures become network (or file) failures.
   * A 401 refreshes the session once and repeats the request with the new token.
   */
  async #exchange(pathOrUrl: string, init: RequestInit): Promise<Json> {
    let answer = await this.#send(pathOrUrl, init);
    const refresh = this.#options.refreshAccessToken;
    if (answer.status === 401 && refresh) {
      let token: string;
      try {
        token = (await refresh()).trim();
      } catch (error) {
        // The session could not be renewed (and has ended): the 401 stands.
        throw failure(RecordingFailureKind.authentication, describe(error), { status: 401 });
      }
      if (token !== '') {
        // Later exchanges of this run use the new token too.
        this.#accessToken = token;
        const headers = { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` };
        answer = await this.#send(pathOrUrl, { ...init, headers });
      }
    }
    return decodeResponse(answer.status, answer.bytes);
  }

  async #send(pathOrUrl: string, init: RequestInit): Promise<{ status: number; bytes: Uint8Array }> {
    try {
      const response = await this.#options.http(this.#url(pathOrUrl), init);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      if (error instanceof RecordingGatewayException) throw error;
      // The body streams from the file while it is sent, so a vanished file surfaces here.
      if (causeChainHasFileError(error)) throw failure(RecordingFailureKind.file, describe(error));
      if (isTransportError(error)) throw failure(RecordingFailureKind.network, describe(error));
      throw error;
    }
  }

  async #fileStep<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof AudioDocumentException || isFileSystemError(error)) {
        throw failure(RecordingFailureKind.file, (error as Error).message);
      }
      throw error;
    }
  }

  async #removeCopy(copy: string): Promise<void> {
    try {
      if (await this.#options.files.exists(copy)) await this.#options.files.delete(copy);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}

/**
 * The body must be UTF-8 JSON whatever the status; a 2xx answer yields its object (an empty one
 * for any other JSON value), any other status the service's own message.
 */
export function decodeResponse(status: number, bytes: Uint8Array): Json {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw failure(RecordingFailureKind.provider, `invalid_server_response:${status}`, { status });
  }
  const json = isObject(value) ? value : {};
  if (status >= 200 && status <= 299) return json;
  const kind = status === 401 || status === 403 ? RecordingFailureKind.authentication : RecordingFailureKind.provider;
  const key = ['detail', 'message', 'error'].find((k) => json[k] !== undefined && json[k] !== null);
  throw failure(kind, key === undefined ? String(status) : textOf(json[key]), {
    status,
    code: typeof json.error === 'string' ? json.error : '',
    serverMessage: typeof json.message === 'string' ? json.message : '',
  });
}
