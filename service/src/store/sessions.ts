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
  /** The session the chain of refreshes started from; "" for sessions older than the chains. */
  family_id: string;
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

  async issue(userId: string, deviceId: string, deviceName: string, familyId?: string): Promise<IssuedTokens> {
    const accessToken = newToken('bat_');
    const refreshToken = newToken('brt_');
    const now = this.now();
    const id = newId('s_');
    const session: SessionRow = {
      id,
      family_id: familyId ?? id,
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
           device_id, device_name, created_at, family_id)
         VALUES (${session.id}, ${session.user_id}, ${session.access_hash}, ${session.access_expires_at},
           ${session.refresh_hash}, ${session.refresh_expires_at}, ${session.device_id}, ${session.device_name},
           ${session.created_at}, ${session.family_id})`,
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
   * token is unknown, already used or expired. A token used a second time was copied: every session
   * of its chain ends, so whoever holds the copy is signed out along with the owner.
   */
  rotate(refreshToken: string): Promise<IssuedTokens | null> {
    const hash = tokenHash(refreshToken);
    return this.db.transaction(async () => {
      // Deleting first claims the token: of two refreshes racing with it, only one deletes the row.
      const row = await this.db.get<SessionRow>(sql`DELETE FROM sessions WHERE refresh_hash = ${hash} RETURNING *`);
      if (!row) {
        const used = await this.db.get<{ family_id: string }>(
          sql`SELECT family_id FROM rotated_refresh_tokens WHERE refresh_hash = ${hash}`,
        );
        if (used) await this.revokeFamily(used.family_id);
        return null;
      }
      if (row.refresh_expires_at <= this.now()) return null;
      const family = row.family_id || row.id;
      await this.db.run(
        sql`INSERT INTO rotated_refresh_tokens (refresh_hash, family_id, user_id, expires_at)
           VALUES (${hash}, ${family}, ${row.user_id}, ${row.refresh_expires_at})
           ON CONFLICT (refresh_hash) DO NOTHING`,
      );
      return this.issue(row.user_id, row.device_id, row.device_name, family);
    });
  }

  private async revokeFamily(family: string): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE family_id = ${family} OR id = ${family}`);
  }

  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE refresh_hash = ${tokenHash(refreshToken)}`);
  }

  async revokeAll(userId: string): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE user_id = ${userId}`);
  }

  async pruneExpired(): Promise<void> {
    await this.db.run(sql`DELETE FROM sessions WHERE refresh_expires_at <= ${this.now()}`);
    await this.db.run(sql`DELETE FROM rotated_refresh_tokens WHERE expires_at <= ${this.now()}`);
  }
}
