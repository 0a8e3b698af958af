/*
 * Produces PendingAudio records from two sources: a recording made through the recorder, and an
 * audio document picked through the host's documents channel. start sets the path, local id and
 * start time that stop reads later, so these fields describe one recording at a time and start has
 * to come before stop. stop also offers the finished file to storage and falls back to its own
 * record when publishing yields nothing or fails. Picked documents touch none of that state.
 */
import { type AppStorage, StateError } from '../infrastructure/storage/app-storage';
import { LocalRecordingStatus } from '../models/local-recording-status';
import { PendingAudio } from '../models/pending-audio';
import { PendingAudioSource } from '../models/pending-audio-source';
import { TimeSpan } from '../models/time-span';
import { UploadPolicy } from '../models/upload-policy';
import type { AudioRecorder } from '../platform/audio-recorder';
import { recordConfig } from '../platform/audio-recorder';
import { Channels, type HostMessenger, MethodChannel } from '../platform/channel';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';

/** dBFS to a 0–1 level: −55 dBFS and quieter is silence, 0 dBFS is full. */
export function levelFromDbfs(dbfs: number): number {
  // NaN has to be caught here because Math.min and Math.max would pass it on; infinities count as
  // silence too. Otherwise −27.5 dBFS gives 27.5 / 55 = 0.5, and anything above 0 dBFS is held at
  // 1.
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 55) / 55));
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

/** Drives the recorder and turns a finished file, or a picked document, into a local recording. */
export class DeviceAudioCapture {
  /**
   * Empty while no recording is open. stop and cancel clear it before they look at the file, so a
   * repeated call does not pick up the old path from here.
   */
  #path = '';
  #localId = '';
  #startedAt: Date | null = null;
  readonly #documents: MethodChannel;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly storage: AppStorage,
    private readonly files: FileSystem,
    private readonly clock: Clock,
    messenger: HostMessenger,
  ) {
    this.#documents = new MethodChannel(Channels.documents, messenger);
  }

  ensurePermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async start(): Promise<void> {
    const directory = await this.storage.recordingsDirectory();
    if (directory.trim() === '') throw new StateError('Android did not provide a recordings directory');
    await this.files.createDirectory(directory);
    // Read once, so the file name and the creation time carry the same moment.
    const startedMs = this.clock.nowMs();
    this.#startedAt = new Date(startedMs);
    // The id comes from the microsecond clock, written in base 36 to keep it short: 1295 would
    // become "zz".
    this.#localId = `local-${Math.trunc(this.clock.nowMicros()).toString(36)}`;
    const path = `${directory.replace(/\/+$/, '')}/brenvo-${startedMs}.m4a`;
    // A recorder without MP4 writes another container under that container's extension.
    this.#path = (await this.recorder.start(recordConfig, path)) || path;
  }

  /** Levels 0–1, about every 100 ms while recording; returns the unsubscribe function. */
  amplitude(listener: (level: number) => void, onError?: (error: unknown) => void): () => void {
    return this.recorder.onAmplitude(100, (dbfs) => listener(levelFromDbfs(dbfs)), onError);
  }

  /** `duration` is the caller's clock, not the file's. */
  async stop(duration: TimeSpan): Promise<PendingAudio | null> {
    const answered = await this.recorder.stop();
    // The recorder's own answer wins, and the path remembered by start is used when it answers
    // nothing.
    const path = answered && answered !== '' ? answered : this.#path;
    this.#path = '';
    // Null tells the caller that there is no file to keep, either because no path is known or
    // because nothing exists there.
    if (path === '' || !(await this.files.exists(path))) return null;
    const name = lastSegment(path);
    const record = new PendingAudio({
      localId: this.#localId,
      path,
      name,
      displayName: '',
      size: await this.files.length(path),
      duration,
      source: PendingAudioSource.recorded,
      audioSha256: null,
      uploadPolicy: UploadPolicy.manualOnly,
      createdAt: this.#startedAt,
      status: LocalRecordingStatus.localOnly,
      taskId: '',
      retryCount: 0,
      error: '',
      lastAttemptAt: null,
      archivedAt: null,
    });
    // Publishing is an extra step: the file already exists, so a throw or an empty answer still
    // returns the local record and the caller does not lose the recording.
    try {
      const published = await this.storage.publishRecording({
        createdAt: this.#startedAt ?? new Date(this.clock.nowMs()),
        displayName: name,
        duration,
        localId: record.stableId,
        sourcePath: path,
      });
      return published ?? record;
    } catch {
      return record;
    }
  }

  /** Stops the recorder and removes what it wrote: a start that could not be completed. */
  async cancel(): Promise<void> {
    const answered = await this.recorder.stop();
    const path = answered && answered !== '' ? answered : this.#path;
    this.#path = '';
    if (path !== '' && (await this.files.exists(path))) await this.files.delete(path);
  }

  /** Lets the user choose an audio document; none when cancelled. */
  async pickFile(): Promise<PendingAudio | null> {
    const answer = await this.#documents.invokeMethod('pickAudioDocument');
    // Arrays are tested separately because typeof reports them as objects too. An answer of any
    // other shape is treated like a cancelled choice.
    if (answer === null || answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const uri = typeof answer.uri === 'string' ? answer.uri : answer.uri == null ? '' : String(answer.uri);
    // Without a uri there is nothing to open later, so this counts as no choice, whereas a missing
    // name or size only gets a default.
    if (uri === '') return null;
    const name = answer.name == null ? '录音文件' : String(answer.name);
    const size = typeof answer.size === 'number' ? Math.trunc(answer.size) : 0;
    // The host reads the length where it can; unknown stays zero until the service measures it.
    const ms = answer.durationMs;
    // Fractions are cut, so 1234.9 becomes 1234; zero, negative, non-finite and missing lengths
    // all become 0.
    const durationMs = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
    // The uri is kept in path, so path holds a file the recorder wrote only for recorded audio. A
    // picked document also has no local id and no creation time.
    return new PendingAudio({
      localId: '',
      path: uri,
      name,
      displayName: '',
      size,
      duration: TimeSpan.fromMilliseconds(durationMs),
      source: PendingAudioSource.picked,
      audioSha256: null,
      uploadPolicy: UploadPolicy.manualOnly,
      createdAt: null,
      status: LocalRecordingStatus.localOnly,
      taskId: '',
      retryCount: 0,
      error: '',
      lastAttemptAt: null,
      archivedAt: null,
    });
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}
