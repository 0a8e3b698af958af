import { PendingAudio } from '../../models/pending-audio';
import type { TimeSpan } from '../../models/time-span';
import { Channels, type ChannelValue, type HostMessenger, MethodChannel } from '../../platform/channel';

/** The host's answer lacked something the app cannot do without. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function isMap(value: unknown): value is { [key: string]: ChannelValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The host's recordings storage over "cn.orvelle.brenvo/storage". */
export class AppStorage {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.storage, messenger);
  }

  /** Recordings the host finds in its storage. A map the app cannot read is skipped, not fatal. */
  async scanRecordings(): Promise<PendingAudio[]> {
    const answer = await this.#channel.invokeMethod('scanRecordings');
    if (!Array.isArray(answer)) return [];
    const records: PendingAudio[] = [];
    for (const element of answer) {
      if (!isMap(element)) continue;
      let record: PendingAudio;
      try {
        record = PendingAudio.fromJson(element);
      } catch {
        continue;
      }
      if (record.path !== '') records.push(record);
    }
    return records;
  }

  /** Hands a finished recording to the host; none when the host keeps no record of its own. */
  async publishRecording(options: {
    createdAt: Date;
    displayName: string;
    duration: TimeSpan;
    localId: string;
    sourcePath: string;
  }): Promise<PendingAudio | null> {
    const answer = await this.#channel.invokeMethod('publishRecording', {
      sourcePath: options.sourcePath,
      displayName: options.displayName,
      localId: options.localId,
      durationMs: options.duration.inMilliseconds,
      createdAt: options.createdAt.toISOString(),
    });
    if (!isMap(answer)) return null;
    const path = answer.path;
    if (path === undefined || path === null || String(path) === '') return null;
    return PendingAudio.fromJson(answer);
  }

  async recordingsDirectory(): Promise<string> {
    const answer = await this.#channel.invokeMethod('getRecordingsDirectory');
    if (typeof answer !== 'string' || answer.trim() === '') {
      throw new StateError('Android did not provide a recordings directory');
    }
    return answer;
  }

  async deleteRecording(path: string): Promise<void> {
    await this.#channel.invokeMethod('deleteRecording', { path });
  }
}

/** A path is a content URI when its scheme is "content"; anything else is a file path. */
export function isContentUri(path: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(path)?.[1];
  return scheme?.toLowerCase() === 'content';
}
