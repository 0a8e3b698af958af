import { newId } from '../security/tokens.js';
import { type Db, nowIso } from './database.js';

export interface UserRow {
  id: string;
  phone: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar_url: string;
  created_at: string;
}

export class UserStore {
  constructor(private readonly db: Db) {}

  byId(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  byWechat(openid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as UserRow | undefined;
  }

  /** Creates the account; null when the phone is already taken. */
  createWithPhone(phone: string, passwordHash: string, nickname: string): UserRow | null {
    const row: UserRow = {
      id: newId('u_', 12),
      phone,
      password_hash: passwordHash,
      wechat_openid: null,
      nickname,
      avatar_url: '',
      created_at: nowIso(),
    };
    const result = this.db
      .prepare(
        `INSERT INTO users (id, phone, password_hash, wechat_openid, nickname, avatar_url, created_at)
         VALUES (@id, @phone, @password_hash, @wechat_openid, @nickname, @avatar_url, @created_at)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(row);
    return result.changes === 1 ? row : null;
  }

  createWithWechat(openid: string, nickname: string, avatarUrl: string): UserRow {
    const existing = this.byWechat(openid);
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
    this.db
      .prepare(
        `INSERT INTO users (id, phone, password_hash, wechat_openid, nickname, avatar_url, created_at)
         VALUES (@id, @phone, @password_hash, @wechat_openid, @nickname, @avatar_url, @created_at)`,
      )
      .run(row);
    return row;
  }

  setNickname(id: string, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id);
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
  }
}
