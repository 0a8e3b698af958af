import type { AudioFingerprintPort } from '../../domain/recordings/audio-fingerprint-port';
import type { AutoProcessPolicy } from '../../domain/recordings/auto-process-policy';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import type { PendingAudio } from '../../models/pending-audio';
import { UploadPolicy } from '../../models/upload-policy';
import { defaultRecordingIdGenerator, type RecordingIdGenerator } from './recording-id-generator';

export interface AddRecordingCommand {
  /** The recording as capture or import produced it. */
  record: PendingAudio;
  policy: AutoProcessPolicy;
}

export interface AddRecordingResult {
  /** The stored record, with its identity and normally its fingerprint. */
  record: PendingAudio;
  /** Whether the caller should start processing now. */
  processNow: boolean;
  /** Set when the same audio was already kept: `record` is then that recording, and nothing was added. */
  alreadyKept?: boolean;
}

export interface AddRecordingOptions {
  save: (record: PendingAudio) => Promise<void>;
  fingerprint: AudioFingerprintPort;
  newId?: RecordingIdGenerator;
  now?: () => Date;
}

/** Registers a new recording: identity, creation time, policy, then its fingerprint. */
export class AddRecording {
  readonly #save: (record: PendingAudio) => Promise<void>;
  readonly #fingerprint: AudioFingerprintPort;
  readonly #newId: RecordingIdGenerator;
  readonly #now: () => Date;

  constructor(options: AddRecordingOptions) {
    this.#save = options.save;
    this.#fingerprint = options.fingerprint;
    this.#newId = options.newId ?? defaultRecordingIdGenerator;
    this.#now = options.now ?? (() => new Date());
  }

  async call(command: AddRecordingCommand): Promise<AddRecordingResult> {
    const processNow = command.policy.enabled;
    let record = command.record.copyWith({
      localId: this.#newId(),
      createdAt: command.record.createdAt ?? this.#now(),
      status: LocalRecordingStatus.localOnly,
      uploadPolicy: processNow ? UploadPolicy.automatic : UploadPolicy.manualOnly,
      error: '',
    });
    // Saved before hashing, so a failing hash (or a closed app) never loses the recording.
    await this.#save(record);
    if (!record.audioSha256) {
      const fingerprint = await this.#fingerprint.calculate(record.name, record.path);
      record = record.copyWith({ audioSha256: fingerprint });
      await this.#save(record);
    }
    return { record, processNow };
  }
}
