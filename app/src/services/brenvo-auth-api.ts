/*
 * Turns account operations (password, registration, WeChat code, token refresh, logout, nickname
 * change, deletion) into JSON requests, and the answers into an AuthSession or nothing. Each
 * request goes through #send, which builds the URL and headers; the body is then read by decode,
 * or dropped by discard on a 204. An HTTP error status becomes a BrenvoAuthException only in
 * decode, so #send hands such responses back untouched. The client keeps no session: tokens come
 * in as arguments and leave in the returned value.
 */
import { AuthSession } from '../models/auth-session';
import { isJsonObject, type JsonObject, member, textForm } from '../models/json-readers';
import type { HttpClient } from '../platform/http';
import { serviceErrorText, serviceErrorTexts } from './brenvo-api-exception';
import { BrenvoAuthException } from './brenvo-auth-exception';

const phoneName = '本手机';

interface AuthRequest {
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: Record<string, string>;
  accessToken?: string;
}

/** Client of the service's account endpoints; its requests never take part in the session refresh. */
export class BrenvoAuthApi {
  readonly #baseUrl: () => string;
  readonly client: HttpClient;

  /** `baseUrl` may be a function, read at each request, so one client follows a changed address. */
  constructor(options: { baseUrl: string | (() => string); client: HttpClient }) {
    const baseUrl = options.baseUrl;
    // A plain string is wrapped in a function, so #send has a single way to ask for the address.
    this.#baseUrl = typeof baseUrl === 'function' ? baseUrl : () => baseUrl;
    this.client = options.client;
  }

  get baseUrl(): string {
    return this.#baseUrl();
  }

  async passwordLogin(options: { phone: string; password: string; deviceId: string }): Promise<AuthSession> {
    return this.#session('/api/v1/auth/password', credentials(options));
  }

  async register(options: { phone: string; password: string; deviceId: string }): Promise<AuthSession> {
    return this.#session('/api/v1/auth/register', credentials(options));
  }

  async wechatLogin(options: { code: string; deviceId: string }): Promise<AuthSession> {
    return this.#session('/api/v1/auth/wechat', {
      code: options.code,
      device_id: options.deviceId.trim(),
      device_name: phoneName,
    });
  }

  async refresh(refreshToken: string): Promise<AuthSession> {
    return this.#session('/api/v1/auth/refresh', { refresh_token: refreshToken });
  }

  async logout(refreshToken: string): Promise<void> {
    const response = await this.#send({
      method: 'POST',
      path: '/api/v1/auth/logout',
      body: { refresh_token: refreshToken },
    });
    // A 204 has no body, and decode would reject it because empty text is not JSON, turning a
    // success into an exception. Any other 2xx must carry JSON.
    if (response.status === 204) return discard(response);
    await decode(response);
  }

  /** Returns the session with the profile the service now holds; tokens stay as they are. */
  async updateProfile(nickname: string, session: AuthSession): Promise<AuthSession> {
    const json = await decode(
      await this.#send({
        method: 'PATCH',
        path: '/api/v1/auth/me',
        body: { nickname: nickname.trim() },
        accessToken: session.accessToken,
      }),
    );
    // An absent or null field falls back, the nickname to the argument and the avatar to the
    // session's current one. An empty string counts as present.
    const newNickname = member(json, 'nickname');
    const newAvatarUrl = member(json, 'avatar_url');
    return session.copyWith({
      nickname: newNickname === undefined || newNickname === null ? nickname : textForm(newNickname),
      avatarUrl: newAvatarUrl === undefined || newAvatarUrl === null ? session.avatarUrl : textForm(newAvatarUrl),
    });
  }

  async requestAccountDeletion(accessToken: string): Promise<void> {
    const response = await this.#send({ method: 'DELETE', path: '/api/v1/auth/me', accessToken: accessToken.trim() });
    if (response.status === 204) return discard(response);
    await decode(response);
  }

  async #session(path: string, body: Record<string, string>): Promise<AuthSession> {
    return AuthSession.fromJson(await decode(await this.#send({ method: 'POST', path, body })));
  }

  async #send(request: AuthRequest): Promise<Response> {
    let url: string;
    try {
      // Trailing slashes are cut because each path starts with one: a base ending in "//" still
      // gets a single slash before "api". The URL constructor throws on a base without a scheme,
      // and the catch turns that into a message about the settings.
      url = new URL(`${this.baseUrl.trim().replace(/\/+$/, '')}${request.path}`).toString();
    } catch {
      throw new BrenvoAuthException('服务器地址无效，请检查设置');
    }
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.accessToken !== undefined) headers.authorization = `Bearer ${request.accessToken}`;
    // Whatever the client rejects with passes through unchanged, so callers can still tell a
    // network failure from an answer of the service.
    return this.client(url, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      // Following a redirect would resend the password to wherever it points.
      redirect: 'manual',
    });
  }
}

/**
 * The phone and device id are trimmed, but the password goes out exactly as typed, since spaces
 * can be part of it.
 */
function credentials(options: { phone: string; password: string; deviceId: string }): Record<string, string> {
  return {
    phone: options.phone.trim(),
    password: options.password,
    device_id: options.deviceId.trim(),
    device_name: phoneName,
  };
}

/**
 * Cancels an unread body so its connection can be released. A failure is swallowed because the
 * request itself has already succeeded.
 */
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing left to free.
  }
}

async function decode(response: Response): Promise<JsonObject> {
  const status = response.status;
  const bytes = await response.arrayBuffer();
  let parsed: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of becoming replacement characters, so bad
    // bytes and bad JSON end in the same exception, whatever the status.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BrenvoAuthException(`账号服务响应异常（${status}）`, { status });
  }
  // Valid JSON that is not an object, such as a list, is read as an empty object: a 2xx returns
  // it, and an error status ends in the generic text with the status number.
  const json: JsonObject = isJsonObject(parsed) ? parsed : {};
  if (status >= 200 && status <= 299) return json;
  const errorMember = member(json, 'error');
  const errorCode = errorMember === undefined || errorMember === null ? '' : textForm(errorMember);
  let text = '';
  // The first key that is neither absent nor null supplies the text, so "detail" wins over
  // "message" and "message" over "error". The code is taken from "error" first, which is why it is
  // read separately above.
  for (const key of ['detail', 'message', 'error']) {
    const value = member(json, key);
    if (value !== undefined && value !== null) {
      text = textForm(value);
      break;
    }
  }
  // Older services put the code in "detail" or "message" only.
  const code = errorCode !== '' ? errorCode : Object.hasOwn(serviceErrorTexts, text) ? text : '';
  if (text === '') throw new BrenvoAuthException(`登录失败（${status}）`, { status, code });
  throw new BrenvoAuthException(serviceErrorText(text), { status, code });
}
