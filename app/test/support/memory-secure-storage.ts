/*
 * Keeps entries as plain text in an open map, so tests can seed and inspect them; a missing key
 * reads as null.
 */
import type { SecureStorageBackend } from '../../src/platform/secure-storage-backend';

export class MemorySecureStorage implements SecureStorageBackend {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
