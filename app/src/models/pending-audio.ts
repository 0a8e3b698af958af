import { AudioFingerprint } from './audio-fingerprint';
import { formatIsoDateTime, parseIsoDateTime } from './iso-date-time';
import { LocalRecordingStatus, localRecordingStatusByName } from './local-recording-status';
import { PendingAudioSource, pendingAudioSourceByName } from './pending-audio-source';
import { TimeSpan } from './time-span';
import { UploadPolicy, uploadPolicyByName } from './upload-policy';

type Json = Record<string, unknown>;

export interface PendingAudioFields {
  localId: string;
  path: string;
  name: string;
  displayName: string;
  size: number;
  duration: TimeSpan;
  source: PendingAudioSource;
  audioSha256: AudioFingerprint | null;
  uploadPolicy: UploadPolicy;
  createdAt: Date | null;
  status: LocalRecordingStatus;
  taskId: string;
  retryCount: number;
  error: string;
  lastAttemptAt: Date | null;
  archivedAt: Date | null;
  /** The user renamed the recording and the service has not taken the name yet. */
  titlePending: boolean;
}

/** What a new record needs; everything else starts empty (policy: by source, as stored records read). */
export type PendingAudioInit = Pick<PendingAudioFields, 'path' | 'name'> & Partial<PendingAudioFields>;

/** The fields `copyWith` may change; a field left out keeps its value. */
export type PendingAudioChange = Partial<
  Pick<
    PendingAudioFields,
    'localId' | 'displayName' | 'uploadPolicy' | 'status' | 'taskId' | 'retryCount' | 'error' | 'titlePending'
  >
> & {
  /** null forgets the fingerprint, so the next run reads it from the file again. */
  audioSha256?: AudioFingerprint | null;
  createdAt?: Date;
  lastAttemptAt?: Date;
  /** null takes the record out of the archive. */
  archivedAt?: Date | null;
};

/**
 * The identity of records written before identifiers were assigned: 32-bit FNV-1a over the
 * UTF-16 code units of "path|name|size|durationMs".
 */
export function legacyStableIdFromFileAttributes(path: string, name: string, size: number, durationMs: number): string {
  const text = `${path}|${name}|${size}|${durationMs}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `local-${hash.toString(16).padStart(8, '0')}`;
}

function sameDate(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

function readText(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, not ${typeof value}`);
  return value;
}

function readInt(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, not ${typeof value}`);
  }
  return Math.trunc(value) || 0;
}

function readDate(json: Json, key: string): Date | null {
  const text = readText(json, key);
  return text === '' ? null : parseIsoDateTime(text);
}

function readFingerprint(json: Json): AudioFingerprint | null {
  const value = json.audio_sha256;
  if (typeof value !== 'string' || value.trim() === '') return null;
  return AudioFingerprint.fromJson(value);
}

function defaultPolicyFor(source: PendingAudioSource): UploadPolicy {
  return source === PendingAudioSource.picked ? UploadPolicy.manualOnly : UploadPolicy.automatic;
}

/** One recording the app knows on this phone. Never changed in place: `copyWith` makes a new one. */
export class PendingAudio implements Readonly<PendingAudioFields> {
  readonly localId: string;
  readonly path: string;
  readonly name: string;
  readonly displayName: string;
  readonly size: number;
  readonly duration: TimeSpan;
  readonly source: PendingAudioSource;
  readonly audioSha256: AudioFingerprint | null;
  readonly uploadPolicy: UploadPolicy;
  readonly createdAt: Date | null;
  readonly status: LocalRecordingStatus;
  readonly taskId: string;
  readonly retryCount: number;
  readonly error: string;
  readonly lastAttemptAt: Date | null;
  readonly archivedAt: Date | null;
  readonly titlePending: boolean;

  constructor(init: PendingAudioInit) {
    const source = init.source ?? PendingAudioSource.recorded;
    this.localId = init.localId ?? '';
    this.path = init.path;
    this.name = init.name;
    this.displayName = init.displayName ?? '';
    this.size = Math.trunc(init.size ?? 0) || 0;
    this.duration = init.duration ?? TimeSpan.zero;
    this.source = source;
    this.audioSha256 = init.audioSha256 ?? null;
    this.uploadPolicy = init.uploadPolicy ?? defaultPolicyFor(source);
    // Dates are copied so no holder can change a record through a shared Date.
    this.createdAt = init.createdAt ? new Date(init.createdAt.getTime()) : null;
    this.status = init.status ?? LocalRecordingStatus.localOnly;
    this.taskId = init.taskId ?? '';
    this.retryCount = Math.trunc(init.retryCount ?? 0) || 0;
    this.error = init.error ?? '';
    this.lastAttemptAt = init.lastAttemptAt ? new Date(init.lastAttemptAt.getTime()) : null;
    this.archivedAt = init.archivedAt ? new Date(init.archivedAt.getTime()) : null;
    this.titlePending = init.titlePending ?? false;
    Object.freeze(this);
  }

  /** The record's identity everywhere: the trimmed `localId`, or the legacy identifier when it is blank. */
  get stableId(): string {
    const trimmed = this.localId.trim();
    if (trimmed !== '') return trimmed;
    return legacyStableIdFromFileAttributes(this.path, this.name, this.size, this.duration.inMilliseconds);
  }

  /** A copy with the given fields replaced. Without `localId` the copy fixes this record's `stableId`. */
  copyWith(change: PendingAudioChange = {}): PendingAudio {
    const next = new PendingAudio({
      ...this.fields(),
      localId: change.localId ?? this.stableId,
      displayName: change.displayName ?? this.displayName,
      audioSha256: change.audioSha256 === null ? null : (change.audioSha256 ?? this.audioSha256),
      uploadPolicy: change.uploadPolicy ?? this.uploadPolicy,
      createdAt: change.createdAt ?? this.createdAt,
      status: change.status ?? this.status,
      taskId: change.taskId ?? this.taskId,
      retryCount: change.retryCount ?? this.retryCount,
      error: change.error ?? this.error,
      lastAttemptAt: change.lastAttemptAt ?? this.lastAttemptAt,
      archivedAt: change.archivedAt === null ? null : (change.archivedAt ?? this.archivedAt),
      titlePending: change.titlePending ?? this.titlePending,
    });
    // A copy that changes nothing is this record, so unchanged lists do not redraw.
    return next.localId === this.localId && next.equals(this) ? this : next;
  }

  /** The same recording, allowed to be sent by the retry queue and automatic processing. */
  requestUpload(): PendingAudio {
    return this.copyWith({ uploadPolicy: UploadPolicy.automatic });
  }

  /** Equal when every field but `localId` is equal and the identities (`stableId`) are equal. */
  equals(other: unknown): boolean {
    if (!(other instanceof PendingAudio)) return false;
    return (
      this.path === other.path &&
      this.name === other.name &&
      this.displayName === other.displayName &&
      this.size === other.size &&
      this.duration.equals(other.duration) &&
      this.source === other.source &&
      (this.audioSha256 === null ? other.audioSha256 === null : this.audioSha256.equals(other.audioSha256)) &&
      this.uploadPolicy === other.uploadPolicy &&
      this.stableId === other.stableId &&
      sameDate(this.createdAt, other.createdAt) &&
      this.status === other.status &&
      this.taskId === other.taskId &&
      this.retryCount === other.retryCount &&
      this.error === other.error &&
      sameDate(this.lastAttemptAt, other.lastAttemptAt) &&
      sameDate(this.archivedAt, other.archivedAt) &&
      this.titlePending === other.titlePending
    );
  }

  toJson(): Json {
    return {
      local_id: this.stableId,
      path: this.path,
      name: this.name,
      display_name: this.displayName,
      size: this.size,
      duration_ms: this.duration.inMilliseconds,
      source: this.source,
      audio_sha256: this.audioSha256?.value ?? null,
      upload_policy: this.uploadPolicy,
      created_at: this.createdAt ? formatIsoDateTime(this.createdAt) : '',
      status: this.status,
      task_id: this.taskId,
      retry_count: this.retryCount,
      error: this.error,
      last_attempt_at: this.lastAttemptAt ? formatIsoDateTime(this.lastAttemptAt) : '',
      archived_at: this.archivedAt ? formatIsoDateTime(this.archivedAt) : '',
      ...(this.titlePending ? { title_pending: true } : {}),
    };
  }

  /**
   * Reads a stored or host-sent record. Older forms keep working: no "local_id" means the legacy
   * identity, no "upload_policy" means automatic for recorded and manual for picked audio, unknown
   * names take their defaults, missing values are empty. A bad fingerprint or a value of the wrong
   * type makes the record unreadable.
   */
  static fromJson(json: Json): PendingAudio {
    const source = pendingAudioSourceByName(json.source) ?? PendingAudioSource.recorded;
    return new PendingAudio({
      localId: readText(json, 'local_id'),
      path: readText(json, 'path'),
      name: readText(json, 'name'),
      displayName: readText(json, 'display_name'),
      size: readInt(json, 'size'),
      duration: TimeSpan.fromMilliseconds(readInt(json, 'duration_ms')),
      source,
      audioSha256: readFingerprint(json),
      uploadPolicy: uploadPolicyByName(json.upload_policy) ?? defaultPolicyFor(source),
      createdAt: readDate(json, 'created_at'),
      status: localRecordingStatusByName(json.status) ?? LocalRecordingStatus.localOnly,
      taskId: readText(json, 'task_id'),
      retryCount: readInt(json, 'retry_count'),
      error: readText(json, 'error'),
      lastAttemptAt: readDate(json, 'last_attempt_at'),
      archivedAt: readDate(json, 'archived_at'),
      titlePending: json.title_pending === true,
    });
  }

  private fields(): PendingAudioFields {
    return {
      localId: this.localId,
      path: this.path,
      name: this.name,
      displayName: this.displayName,
      size: this.size,
      duration: this.duration,
      source: this.source,
      audioSha256: this.audioSha256,
      uploadPolicy: this.uploadPolicy,
      createdAt: this.createdAt,
      status: this.status,
      taskId: this.taskId,
      retryCount: this.retryCount,
      error: this.error,
      lastAttemptAt: this.lastAttemptAt,
      archivedAt: this.archivedAt,
      titlePending: this.titlePending,
    };
  }
}
