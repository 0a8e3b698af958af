/*
 * Carries the signed-in user's tokens and profile as a frozen value that can be stored and read
 * back. `fromJson` accepts both a service answer and the flat form `toJson` writes, so the key
 * names in the two must stay in step. A changed profile comes from `copyWith`, which builds a new
 * session and uses `equals` to tell whether anything really changed.
 */
import { isJsonObject as isObject, textForm as textOf } from './json-readers';

type Json = Record<string, unknown>;

export interface AuthSessionFields {
  accessToken: string;
  refreshToken: string;
  userId: string;
  nickname: string;
  avatarUrl: string;
  expiresIn: number;
  /** The account's phone as the service shows it, already masked ("138****8000"); "" when unknown. */
  phone?: string;
}

/** The tokens and profile of the signed-in user. */
export class AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly expiresIn: number;
  readonly phone: string;

  constructor(fields: AuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.userId = fields.userId;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.expiresIn = fields.expiresIn;
    this.phone = fields.phone ?? '';
    Object.freeze(this);
  }

  /** Reads a service answer or the stored text; tokens at the top, user fields at the top or in "user". */
  static fromJson(json: Json): AuthSession {
    const user = isObject(json.user) ? json.user : {};
    // The top level wins unless it is missing or null; an empty string there still hides the value
    // in "user".
    const userField = (key: string): string => {
      const outer = json[key];
      return textOf(outer === undefined || outer === null ? user[key] : outer);
    };
    // The lifetime may come as a number or as text: "7200" gives 7200, while "7200.5" or a missing
    // value gives 0.
    const expires = textOf(json.expires_in ?? 0).trim();
    return new AuthSession({
      accessToken: textOf(json.access_token),
      refreshToken: textOf(json.refresh_token),
      userId: userField('user_id'),
      nickname: userField('nickname'),
      avatarUrl: userField('avatar_url'),
      expiresIn: /^[+-]?\d+$/.test(expires) ? Number.parseInt(expires, 10) : 0,
      phone: userField('phone'),
    });
  }

  /**
   * Needs both tokens and the user id; `expiresIn` plays no part.
   */
  get isSignedIn(): boolean {
    return this.accessToken !== '' && this.refreshToken !== '' && this.userId !== '';
  }

  /**
   * Only undefined keeps the old value, so passing "" clears the avatar or nickname.
   */
  copyWith(change: { avatarUrl?: string; nickname?: string }): AuthSession {
    const next = new AuthSession({
      ...this.toFields(),
      avatarUrl: change.avatarUrl ?? this.avatarUrl,
      nickname: change.nickname ?? this.nickname,
    });
    // An unchanged session stays the same object, so callers can compare by identity. A field
    // added to `copyWith` must also be in `equals`, or its change would be dropped here.
    return this.equals(next) ? this : next;
  }

  equals(other: AuthSession | null | undefined): boolean {
    if (!other) return false;
    return (
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.userId === other.userId &&
      this.nickname === other.nickname &&
      this.avatarUrl === other.avatarUrl &&
      this.expiresIn === other.expiresIn &&
      this.phone === other.phone
    );
  }

  toJson(): Json {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      user_id: this.userId,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      expires_in: this.expiresIn,
      // Kept only when known, so sessions stored before it read back the same.
      ...(this.phone !== '' ? { phone: this.phone } : {}),
    };
  }

  /**
   * Feeds `copyWith`: a field left out here would be lost from every copy.
   */
  private toFields(): AuthSessionFields {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      userId: this.userId,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      expiresIn: this.expiresIn,
      phone: this.phone,
    };
  }
}
