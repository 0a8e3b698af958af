import type { LocalRecordingStore } from '../../domain/recordings/local-recording-store';
import { LocalRecordingStatus } from '../../models/local-recording-status';
import { PendingAudio } from '../../models/pending-audio';
import { UploadPolicy } from '../../models/upload-policy';
import type { CrossTabLock, UploadOwnership } from '../../platform/cross-tab';
import type { Preferences } from '../../platform/preferences';

export type { UploadOwnership } from '../../platform/cross-tab';

import { isContentUri } from './app-storage';

export const pendingUploadsKey = 'brenvo_pending_uploads_v1';

/** Stored records the app could not read, kept as they were so nothing is thrown away. */
export const unreadableUploadsKey = 'brenvo_pending_uploads_unreadable_v1';
const unreadableLimit = 50;

/** The list never holds more than this many records; saving drops those saved longest ago. */
export const pendingUploadsLimit = 200;

/** The error kept on a record whose upload was cut off by the app closing. */
export const interruptedUploadMessage = '上传已中断，将自动重试';

const retryableStatuses: ReadonlySet<string> = new Set([
  LocalRecordingStatus.localOnly,
  LocalRecordingStatus.waitingNetwork,
  LocalRecordingStatus.uploadFailed,
]);

export interface PendingUploadStoreOptions {
  /** The preferences store, or a way to open it on first use. */
  preferences: Preferences | (() => Promise<Preferences>);
  /** Whether a file exists at a path. */
  fileExists: (path: string) => Promise<boolean>;
  /** Recordings the host finds in its storage (`AppStorage.scanRecordings`); none when absent. */
  scanRecordings?: () => Promise<readonly PendingAudio[]>;
  /** Serialises the load-modify-write cycles of every tab sharing these preferences. */
  lock?: CrossTabLock;
  /** Who is sending what: an upload another live tab is sending is not "cut off". */
  uploads?: UploadOwnership;
  /** Told after every write, so the other tabs read the list again. */
  changed?: () => void;
}

interface Loaded {
  records: PendingAudio[];
  /** The held list differs from what is stored and should be written back. */
  changed: boolean;
}

/**
 * The list of local recordings, kept as one JSON array in the preferences, most recently saved
 * first. Every operation runs alone: a load-modify-write cycle never interleaves with another, so
 * two screens (or two tabs, given a cross-tab lock) saving at once both keep their change.
 */
export class PendingUploadStore implements LocalRecordingStore {
  readonly #options: PendingUploadStoreOptions;
  #preferences: Promise<Preferences> | null = null;
  #tail: Promise<unknown> = Promise.resolve();
  #started = false;

  constructor(options: PendingUploadStoreOptions) {
    this.#options = options;
  }

  /** The stored records, minus files that are gone, plus recordings the host found that the list lacks. */
  load(): Promise<readonly PendingAudio[]> {
    return this.#exclusive(async () => {
      const { records, changed } = await this.#read();
      if (changed) await this.#write(records);
      return Object.freeze(records);
    });
  }

  /**
   * Puts `record` first, replacing any record with the same identity or the same file (a host
   * scan can adopt a just-published file under its capture id before the app's first save).
   */
  save(record: PendingAudio): Promise<void> {
    return this.#exclusive(async () => {
      const { records } = await this.#read();
      await this.#write(this.#withFirst(record, records));
    });
  }

  removeById(id: string): Promise<void> {
    return this.#exclusive(async () => {
      const { records } = await this.#read();
      await this.#write(records.filter((r) => r.stableId !== id));
    });
  }

  /**
   * Changes the record with this identity in one step and moves it first; nothing happens when no
   * record has it. Answers the saved record.
   */
  update(id: string, change: (record: PendingAudio) => PendingAudio): Promise<PendingAudio | null> {
    return this.#exclusive(async () => {
      const { records, changed } = await this.#read();
      const current = records.find((r) => r.stableId === id);
      if (!current) {
        if (changed) await this.#write(records);
        return null;
      }
      const next = change(current);
      await this.#write(this.#withFirst(next, records));
      return next;
    });
  }

  /** Every record that may be sent on its own and waits to be sent, saved longest ago first. */
  retryable(): Promise<readonly PendingAudio[]> {
    return this.#exclusive(async () => {
      const { records, changed } = await this.#read();
      if (changed) await this.#write(records);
      return Object.freeze(
        records.filter((r) => r.uploadPolicy === UploadPolicy.automatic && retryableStatuses.has(r.status)).reverse(),
      );
    });
  }

  /** The record saved longest ago that may be sent on its own and waits to be sent. */
  nextRetryable(): Promise<PendingAudio | null> {
    return this.#exclusive(async () => {
      const { records, changed } = await this.#read();
      if (changed) await this.#write(records);
      for (let i = records.length - 1; i >= 0; i--) {
        const r = records[i]!;
        if (r.uploadPolicy === UploadPolicy.automatic && retryableStatuses.has(r.status)) return r;
      }
      return null;
    });
  }

  #withFirst(record: PendingAudio, records: readonly PendingAudio[]): PendingAudio[] {
    const id = record.stableId;
    const next = [record];
    for (const r of records) {
      if (next.length >= pendingUploadsLimit) break;
      if (r.stableId !== id && r.path !== record.path) next.push(r);
    }
    return next;
  }

  #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const lock = this.#options.lock;
    const locked = lock ? () => lock.exclusive(operation) : operation;
    const run = this.#tail.then(locked, locked);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  #prefs(): Promise<Preferences> {
    if (!this.#preferences) {
      const p = this.#options.preferences;
      this.#preferences = typeof p === 'function' ? p() : Promise.resolve(p);
      // A failed opening is tried again next time.
      this.#preferences.catch(() => {
        this.#preferences = null;
      });
    }
    return this.#preferences;
  }

  async #read(): Promise<Loaded> {
    const text = await (await this.#prefs()).getString(pendingUploadsKey);
    const aside: unknown[] = [];
    let decoded: unknown = [];
    if (text !== null && text.trim() !== '') {
      try {
        decoded = JSON.parse(text);
      } catch {
        aside.push(text);
      }
    }
    const elements: unknown[] = Array.isArray(decoded) ? decoded : [];

    const parsed: PendingAudio[] = [];
    for (const element of elements) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      let record: PendingAudio;
      try {
        record = PendingAudio.fromJson(element as Record<string, unknown>);
      } catch {
        // One damaged record must not lock away the others: it waits aside, the rest carry on.
        aside.push(element);
        continue;
      }
      if (record.path !== '') parsed.push(record);
    }
    if (aside.length > 0) await this.#setAside(aside);
    const present = await Promise.all(parsed.map((r) => this.#stillThere(r)));
    let records = parsed.filter((_, i) => present[i]);

    let scanned: readonly PendingAudio[] = [];
    try {
      scanned = (await this.#options.scanRecordings?.()) ?? [];
    } catch {
      scanned = [];
    }
    const paths = new Set(records.map((r) => r.path));
    for (const r of scanned) {
      if (paths.has(r.path)) continue;
      paths.add(r.path);
      records.push(r);
    }

    let changed = records.length !== elements.length || aside.length > 0;
    if (!this.#started) {
      // A record still "uploading" when the app starts was cut off mid-run (the app was closed);
      // nothing will finish it, so it goes back to the retry queue. This happens once per start,
      // before any run of this start can have saved a record as uploading.
      // Another live tab may be sending one right now: that one is left alone.
      let mended = false;
      const uploads = this.#options.uploads;
      const owned = await Promise.all(
        records.map((r) =>
          r.status === LocalRecordingStatus.uploading && uploads
            ? uploads.isOwned(r.stableId).catch(() => false)
            : false,
        ),
      );
      records = records.map((r, i) => {
        if (r.status !== LocalRecordingStatus.uploading || owned[i]) return r;
        mended = true;
        return r
          .requestUpload()
          .copyWith({ status: LocalRecordingStatus.uploadFailed, error: interruptedUploadMessage });
      });
      if (mended) changed = true;
      // Until the mended list is written, the next operation mends again.
      else this.#started = true;
    }
    return { records, changed };
  }

  /** Content URIs are the host's business; a file whose presence cannot be told is kept. */
  async #stillThere(record: PendingAudio): Promise<boolean> {
    if (isContentUri(record.path)) return true;
    try {
      return await this.#options.fileExists(record.path);
    } catch {
      return true;
    }
  }

  /** Written before the main list drops them, so a failed write loses nothing. */
  async #setAside(values: readonly unknown[]): Promise<void> {
    const prefs = await this.#prefs();
    let kept: unknown[] = [];
    try {
      const previous = JSON.parse((await prefs.getString(unreadableUploadsKey)) ?? '[]');
      if (Array.isArray(previous)) kept = previous;
    } catch {
      kept = [];
    }
    await prefs.setString(unreadableUploadsKey, JSON.stringify([...kept, ...values].slice(-unreadableLimit)));
  }

  async #write(records: readonly PendingAudio[]): Promise<void> {
    const text = JSON.stringify(records.map((r) => r.toJson()));
    await (await this.#prefs()).setString(pendingUploadsKey, text);
    this.#started = true;
    this.#options.changed?.();
  }
}
