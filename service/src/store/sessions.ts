import { newId, newToken, tokenHash } from '../security/tokens.js';
import { type Db, nowIso, sql } from './database.js';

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

  async issue(userId: string, deviceId: string, deviceName: string): Promise<IssuedTokens> {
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
    await this.db.run(
      sql`INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at,
           device_id, device_name, created_at)
         VALUES (${session.id}, ${session.user_id}, ${session.access_hash}, ${session.access_expires_at},
           ${session.refresh_hash}, ${session.refresh_expires_at}, ${session.device_id}, ${session.device_name},
           ${session.created_at})`,
    );
    return { accessToken, refreshToken, expiresIn: this.lifetimes.accessSeconds, session };
  }

  /** The live session an access token belongs to. */
  async byAccessToken(token: string): Promise<SessionRow | undefined> {
    const row = await this.db.get<SessionRow>(sql`SELECT * FROM sessions WHERE access_hash = ${tokenHash(token)}`);
    return row && row.access_expires_at > this.now() ? row : undefined;
  }

  /**
   * Exchanges a refresh token for a new pair; the old pair stops working at once. Null when the
   * token is unknown, already used or expired.
   */
  rotate(refreshToken: string): Promise<IssuedTokens | null> {
    return this.db.transaction(async () => {
      // Deleting first claims the token: of two refreshes racing with it, only one deletes the row.
      const row = await this.db.get<SessionRow>(
        sql`DELETE FROM sessions WHERE refresh_hash = ${tokenHash(refreshToken)} RETURNING *`,
      );
      if (!row || row.refresh_expires_at <= this.now()) return null;
      return this.issue(row.user_id, row.device_id, row.device_name);
    });
  }

  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE refresh_hash = ${tokenHash(refreshToken)}`);
  }

  async revokeAll(userId: string): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE user_id = ${userId}`);
  }

  async pruneExpired(): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE refresh_expires_at <= ${this.now()}`);
  }
}
