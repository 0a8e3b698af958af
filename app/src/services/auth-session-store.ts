/*
 * Keeps one signed-in session as JSON in the secure store under a single key. Saving refuses a
 * session that isn't signed in, and loading applies the same test on the way back, so callers get
 * a signed-in session or null.
 */
import { AuthSession } from '../models/auth-session';
import type { SecureStorageBackend } from '../platform/secure-storage-backend';
import { authSessionKey } from './auth-session-key';

export { authSessionKey };

/** A refused argument, reported with the argument's name. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

export class AuthSessionStore {
  constructor(private readonly backend: SecureStorageBackend) {}

  async load(): Promise<AuthSession | null> {
    const text = await this.backend.read(authSessionKey);
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('invalid auth session');
      const session = AuthSession.fromJson(json as Record<string, unknown>);
      if (!session.isSignedIn) throw new Error('incomplete auth session');
      return session;
    } catch {
      // Broken JSON, a non-object, a throwing fromJson and an incomplete session all end here;
      // deleting the entry keeps the next load from failing on it again. A failed read happens
      // before the try, so it reaches the caller and the entry stays.
      await this.backend.delete(authSessionKey);
      return null;
    }
  }

  async save(session: AuthSession): Promise<void> {
    if (!session.isSignedIn) throw new InvalidArgumentError('session', 'must be signed in');
    await this.backend.write(authSessionKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this.backend.delete(authSessionKey);
  }
}
