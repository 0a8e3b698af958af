import type { AudioFingerprintPort } from '../../domain/recordings/audio-fingerprint-port';
import { AudioFingerprint } from '../../models/audio-fingerprint';
import type { FileHasher } from '../../platform/file-hasher';
import { isFileSystemError } from '../../platform/file-system-exception';
import type { FileSystem } from '../../platform/files';
import type { AudioDocumentMaterializer } from './audio-document-resolver';

export interface StreamingAudioFingerprintOptions {
  documents: AudioDocumentMaterializer;
  /** Hashes a file on a background worker. */
  hasher: FileHasher;
  /** Removes the temporary copies of documents. */
  files: Pick<FileSystem, 'delete'>;
}

/**
 * SHA-256 of a recording's bytes, hashed off the interface thread. Requests for the same recording
 * made while one is computed share it; a later request computes again.
 */
export class StreamingAudioFingerprint implements AudioFingerprintPort {
  readonly #options: StreamingAudioFingerprintOptions;
  readonly #inFlight = new Map<string, Promise<AudioFingerprint>>();

  constructor(options: StreamingAudioFingerprintOptions) {
    this.#options = options;
  }

  calculate(name: string, path: string): Promise<AudioFingerprint> {
    const key = `${path}\u0000${name}`;
    const running = this.#inFlight.get(key);
    if (running) return running;
    const computation = this.#compute(name, path).finally(() => {
      this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, computation);
    return computation;
  }

  async #compute(name: string, path: string): Promise<AudioFingerprint> {
    if (!path.startsWith('content://')) return new AudioFingerprint(await this.#options.hasher.sha256(path));
    const copy = await this.#options.documents.materialize(path, name);
    try {
      return new AudioFingerprint(await this.#options.hasher.sha256(copy));
    } finally {
      await this.#removeCopy(copy);
    }
  }

  async #removeCopy(copy: string): Promise<void> {
    try {
      await this.#options.files.delete(copy);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}
