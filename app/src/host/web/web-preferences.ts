/*
 * Keeps each preference as JSON with a type tag beside its value. Setters write the tag and
 * getters return the value only when the tag is their own, so a missing, unparsable or differently
 * typed entry reads as null.
 */
import type { Preferences } from '../../platform/preferences';

// Values are stored typed, so a text "true" never reads back as a boolean.
type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/**
 * The storage-event filters in web-cross-tab.ts test for this same text, so the two must change
 * together.
 */
const prefix = 'brenvo.prefs.';

/** Preferences over localStorage, one entry per key. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  #read(key: string): Stored | null {
    const raw = this.storage.getItem(prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      return null;
    }
  }

  #write(key: string, value: Stored): void {
    // Throws when the storage quota is full; the setters are async, so their callers see a
    // rejected promise.
    this.storage.setItem(prefix + key, JSON.stringify(value));
  }

  async getString(key: string) {
    const v = this.#read(key);
    return v?.t === 's' ? v.v : null;
  }
  async getBool(key: string) {
    const v = this.#read(key);
    return v?.t === 'b' ? v.v : null;
  }
  async getInt(key: string) {
    const v = this.#read(key);
    return v?.t === 'i' ? v.v : null;
  }
  async setString(key: string, value: string) {
    this.#write(key, { t: 's', v: value });
  }
  async setBool(key: string, value: boolean) {
    this.#write(key, { t: 'b', v: value });
  }
  async setInt(key: string, value: number) {
    // Cuts toward zero: 2.9 is stored as 2 and -2.9 as -2.
    this.#write(key, { t: 'i', v: Math.trunc(value) });
  }
  async remove(key: string) {
    this.storage.removeItem(prefix + key);
  }
}
