import type { PendingAudio } from '../../models/pending-audio';
import { OwnedValue, type SharedValue } from '../shared-value';

/** The persistence under the list: the recording store. */
export interface RecordingStoreBackend {
  load(): Promise<readonly PendingAudio[]>;
  save(record: PendingAudio): Promise<void>;
  removeById(id: string): Promise<void>;
  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null>;
  nextRetryable(): Promise<PendingAudio | null>;
  retryable(): Promise<readonly PendingAudio[]>;
}

/** Tells of changes made by someone else (another tab of the app) to what the store holds. */
export interface ExternalChanges {
  subscribe(listener: () => void): () => void;
}

/**
 * The one list of local recordings. Every writer (the screens, the processing runs) goes through
 * it, so after each write the list it publishes is what the store holds; a change made in another
 * tab is read again too. Readers subscribe to `value` instead of keeping a list of their own.
 */
export class LocalRecordingList implements SharedValue<readonly PendingAudio[]>, RecordingStoreBackend {
  readonly #value = new OwnedValue<readonly PendingAudio[]>(Object.freeze([]));
  #reading: Promise<readonly PendingAudio[]> | null = null;
  #again = false;

  constructor(
    private readonly store: RecordingStoreBackend,
    external?: ExternalChanges,
  ) {
    external?.subscribe(() => void this.reload().catch(() => undefined));
  }

  get value(): readonly PendingAudio[] {
    return this.#value.value;
  }

  readonly getSnapshot = (): readonly PendingAudio[] => this.#value.value;

  readonly subscribe = (listener: () => void): (() => void) => this.#value.subscribe(listener);

  /** The stored records now; the list published follows. */
  async load(): Promise<readonly PendingAudio[]> {
    const records = await this.store.load();
    this.#publish(records);
    return records;
  }

  async save(record: PendingAudio): Promise<void> {
    await this.store.save(record);
    await this.#afterWrite();
  }

  async removeById(id: string): Promise<void> {
    await this.store.removeById(id);
    await this.#afterWrite();
  }

  async update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null> {
    const saved = await this.store.update(id, change);
    await this.#afterWrite();
    return saved;
  }

  // The store's read may mend or add records on its way: the list follows what it wrote.
  async nextRetryable(): Promise<PendingAudio | null> {
    const next = await this.store.nextRetryable();
    await this.#afterWrite();
    return next;
  }

  async retryable(): Promise<readonly PendingAudio[]> {
    const waiting = await this.store.retryable();
    await this.#afterWrite();
    return waiting;
  }

  /** Reads the store again; concurrent calls share one read and one more after it. */
  reload(): Promise<readonly PendingAudio[]> {
    if (this.#reading) {
      this.#again = true;
      return this.#reading;
    }
    const reading = this.load().finally(() => {
      this.#reading = null;
      if (this.#again) {
        this.#again = false;
        void this.reload().catch(() => undefined);
      }
    });
    this.#reading = reading;
    return reading;
  }

  async #afterWrite(): Promise<void> {
    // The write itself succeeded; a failed re-read only leaves the published list behind.
    await this.reload().catch(() => undefined);
  }

  #publish(records: readonly PendingAudio[]): void {
    const current = this.#value.value;
    const same = current.length === records.length && current.every((r, i) => r.equals(records[i]));
    if (!same) this.#value.set(Object.freeze([...records]));
  }
}
