/*
 * Sends start and stop to the host over a method channel and carries the host's stop requests the
 * other way. The handler set in the constructor only calls the subscribed listeners; ending the
 * recording and calling stop is left to them. dispose detaches the handler and drops the
 * listeners.
 */
import { Channels, type HostMessenger, MethodChannel } from '../platform/channel';

/** Keeps recording alive while the app is in the background; relays the host's stop request. */
export interface RecordingServiceController {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Subscribes to stop requests; returns the unsubscribe function. */
  onStopRequest(listener: () => void): () => void;
  dispose(): void;
}

export class RecordingForegroundService implements RecordingServiceController {
  readonly #channel: MethodChannel;
  readonly #listeners = new Set<() => void>();

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.recordingService, messenger);
    this.#channel.setMethodCallHandler(async (method) => {
      // Loops over a copy, because a listener added during the loop would otherwise be called in
      // the same round.
      if (method === 'stopRecordingRequested') for (const l of [...this.#listeners]) l();
      return null;
    });
  }

  async start(): Promise<void> {
    await this.#channel.invokeMethod('startRecordingService');
  }

  async stop(): Promise<void> {
    await this.#channel.invokeMethod('stopRecordingService');
  }

  onStopRequest(listener: () => void): () => void {
    // The Set holds a function once: subscribing the same one twice gives one call per request,
    // and either unsubscribe function removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#channel.setMethodCallHandler(null);
    this.#listeners.clear();
  }
}

export function createRecordingServiceController(messenger: HostMessenger): RecordingServiceController {
  return new RecordingForegroundService(messenger);
}
