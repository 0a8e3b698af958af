/*
 * Reads and writes the users table, where an account is found by id, phone or WeChat openid. Both
 * ways of creating one build the full row here and share one INSERT. The conflict clause turns a
 * duplicate into zero changed rows, which tells the caller whether its own row went in.
 */
import { newId } from '../security/tokens.js';
import { type Db, nowIso, sql } from './database.js';

export interface UserRow {
  id: string;
  /**
   * Null for an account created by WeChat sign-in, like the password hash; a phone account has a
   * null openid instead.
   */
  phone: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar_url: string;
  created_at: string;
}

/**
 * Ends without a conflict clause, so each caller can append the one for its own column.
 */
function insert(row: UserRow) {
  return sql`INSERT INTO users (id, phone, password_hash, wechat_openid, nickname, avatar_url, created_at)
    VALUES (${row.id}, ${row.phone}, ${row.password_hash}, ${row.wechat_openid}, ${row.nickname}, ${row.avatar_url},
      ${row.created_at})`;
}

export class UserStore {
  constructor(private readonly db: Db) {}

  byId(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`);
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(sql`SELECT * FROM users WHERE phone = ${phone}`);
  }

  byWechat(openid: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(sql`SELECT * FROM users WHERE wechat_openid = ${openid}`);
  }

  /** Creates the account; null when the phone is already taken. */
  async createWithPhone(phone: string, passwordHash: string, nickname: string): Promise<UserRow | null> {
    const row: UserRow = {
      id: newId('u_', 12),
      phone,
      password_hash: passwordHash,
      wechat_openid: null,
      nickname,
      avatar_url: '',
      created_at: nowIso(),
    };
    // A taken phone changes 0 rows and gives null; 1 means the row built above was stored.
    const changed = await this.db.run(sql`${insert(row)} ON CONFLICT (phone) DO NOTHING`);
    return changed === 1 ? row : null;
  }

  /** The account of this WeChat user, created on first sign-in (once, even when two sign-ins race). */
  async createWithWechat(openid: string, nickname: string, avatarUrl: string): Promise<UserRow> {
    const existing = await this.byWechat(openid);
    if (existing) return existing;
    const row: UserRow = {
      id: newId('u_', 12),
      phone: null,
      password_hash: null,
      wechat_openid: openid,
      nickname,
      avatar_url: avatarUrl,
      created_at: nowIso(),
    };
    // The sign-in that loses a race changes no row: its new id is dropped and the winner's row is
    // read.
    const changed = await this.db.run(sql`${insert(row)} ON CONFLICT (wechat_openid) DO NOTHING`);
    return changed === 1 ? row : (await this.byWechat(openid))!;
  }

  async setNickname(id: string, nickname: string): Promise<void> {
    await this.db.run(sql`UPDATE users SET nickname = ${nickname} WHERE id = ${id}`);
  }

  async delete(id: string): Promise<void> {
    await this.db.run(sql`DELETE FROM users WHERE id = ${id}`);
  }
}
