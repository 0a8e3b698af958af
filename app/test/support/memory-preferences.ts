/*
 * Holds preferences in memory with the typed getters of the real port: a missing key or a value of
 * another type reads as null and is not converted.
 */
import type { Preferences } from '../../src/platform/preferences';

/** Preferences in a map; `values` is open for tests to read and seed. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean | number>();
  /**
   * Counts calls to the setters only; seeding and `remove` leave it alone.
   */
  writes = 0;

  constructor(seed: Record<string, string | boolean | number> = {}) {
    for (const [k, v] of Object.entries(seed)) this.values.set(k, v);
  }

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setString(key: string, value: string) {
    this.writes++;
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.writes++;
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.writes++;
    // Drops the fraction toward zero: 2.9 is stored as 2, -2.9 as -2.
    this.values.set(key, Math.trunc(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
