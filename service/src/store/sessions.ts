import { newId, newToken, tokenHash } from '../security/tokens.js';
import { type Db, nowIso } from './database.js';

export interface SessionRow {
  id: string;
  user_id: string;
  access_hash: string;
  access_expires_at: number;
  refresh_hash: string;
  refresh_expires_at: number;
  device_id: string;
  device_name: string;
  created_at: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  session: SessionRow;
}

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
}

/** Login sessions. Tokens leave this store once, at issue; the table keeps only their hashes. */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number = Date.now,
  ) {}

  issue(userId: string, deviceId: string, deviceName: string): IssuedTokens {
    const accessToken = newToken('bat_');
    const refreshToken = newToken('brt_');
    const now = this.now();
    const session: SessionRow = {
      id: newId('s_'),
      user_id: userId,
      access_hash: tokenHash(accessToken),
      access_expires_at: now + this.lifetimes.accessSeconds * 1000,
      refresh_hash: tokenHash(refreshToken),
      refresh_expires_at: now + this.lifetimes.refreshSeconds * 1000,
      device_id: deviceId,
      device_name: deviceName,
      created_at: nowIso(),
    };
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at,
           device_id, device_name, created_at)
         VALUES (@id, @user_id, @access_hash, @access_expires_at, @refresh_hash, @refresh_expires_at,
           @device_id, @device_name, @created_at)`,
      )
      .run(session);
    return { accessToken, refreshToken, expiresIn: this.lifetimes.accessSeconds, session };
  }

  /** The live session an access token belongs to. */
  byAccessToken(token: string): SessionRow | undefined {
    const row = this.db.prepare('SELECT * FROM sessions WHERE access_hash = ?').get(tokenHash(token)) as
      | SessionRow
      | undefined;
    return row && row.access_expires_at > this.now() ? row : undefined;
  }

  /**
   * Exchanges a refresh token for a new pair; the old pair stops working at once. Null when the
   * token is unknown, already used or expired.
   */
  rotate(refreshToken: string): IssuedTokens | null {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(tokenHash(refreshToken)) as
        | SessionRow
        | undefined;
      if (!row) return null;
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
      if (row.refresh_expires_at <= this.now()) return null;
      return this.issue(row.user_id, row.device_id, row.device_name);
    })();
  }

  revokeByRefreshToken(refreshToken: string): void {
    this.db.prepare('DELETE FROM sessions WHERE refresh_hash = ?').run(tokenHash(refreshToken));
  }

  revokeAll(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  pruneExpired(): void {
    this.db.prepare('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(this.now());
  }
}
