/*
 * Signs people in and manages their own account: by phone and password, by registering, or by a
 * WeChat code, plus token refresh, logout, nickname change and account removal. The sign-in routes
 * first pass a shared throttle, then find or create the user, issue a session for the device and
 * answer in one common shape. The two limiters live in the closure of the route registration, so
 * their counts are shared by its routes. The `/me` routes take their user from `callerOf`, so the
 * authentication hooks must have run before them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ApiError } from '../errors.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../security/passwords.js';
import { type Attempt, AttemptLimiter, SlidingWindowLimiter } from '../security/rate-limit.js';
import type { IssuedTokens } from '../store/sessions.js';
import type { UserRow } from '../store/users.js';
import { callerOf } from './authentication.js';
import { trimmed } from './fields.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

// The app shows "detail" of an account error as it stands, except for the codes it maps itself.
function authError(status: number, message: string, headers?: Record<string, string>): ApiError {
  return new ApiError(status, 'auth_error', message, { detail: message, ...(headers ? { headers } : {}) });
}

/**
 * An unknown phone, a wrong password and an unusable one all get this same answer, so it does not
 * tell whether a phone is registered.
 */
const invalidCredentials = () =>
  new ApiError(401, 'invalid_phone_or_password', '手机号或密码错误', { detail: 'invalid_phone_or_password' });

/**
 * Tested on registration only, after `normalizePhone`: 13800001234 passes, 12800001234 does not
 * because its second digit is below 3.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The phone as digits only: blanks and hyphens dropped, a "+86" or "0086" prefix removed. */
export function normalizePhone(raw: string): string {
  // "+86 138-0000-1234" becomes "+8613800001234" here and "13800001234" in the next step.
  const compact = raw.replace(/[\s-]/g, '');
  // The lookahead removes the prefix only when a 1 and ten more digits remain, so "0086123" stays
  // as it is. Nothing is refused here; the caller has to validate the result.
  return compact.replace(/^(\+86|0086)(?=1\d{10}$)/, '');
}

/**
 * 13800001234 shows as "138****1234". A value of another length gives "", which covers accounts
 * without a phone.
 */
function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/**
 * Fields are picked one by one so that `password_hash` stays out of answers; do not spread the row
 * here.
 */
export function userJson(user: UserRow) {
  return {
    user_id: user.id,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    phone: maskedPhone(user.phone ?? ''),
  };
}

/**
 * The user's id, nickname and avatar appear both at the top level and under `user`; keep the two
 * in step.
 */
function sessionJson(user: UserRow, tokens: IssuedTokens) {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'bearer',
    expires_in: tokens.expiresIn,
    user_id: user.id,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    user: userJson(user),
  };
}

// Controls, unpaired surrogates and invisible format characters (bidi overrides, zero-width
// spaces). The zero-width joiner is allowed between two visible characters: emoji sequences use it.
const HIDDEN = /[\p{Cc}\p{Cs}]|(?!(?<=[^\p{Cf}\s])\u200d(?=[^\p{Cf}\s]))\p{Cf}/u;
/**
 * Shared by the check that refuses a long nickname and the one that cuts it, so a cut name also
 * fits the check.
 */
const NICKNAME_MAX = 32;

/** Why a nickname cannot be stored, or "" when it can; length counts code points. */
export function nicknameProblem(nickname: string): string {
  if (!nickname) return '昵称不能为空';
  // HIDDEN has no "g" flag, so `test` keeps no position between calls; with one, results would
  // depend on the previous nickname.
  if (HIDDEN.test(nickname)) return '昵称不能包含控制字符或不可见字符';
  // Spreading splits by code points: an emoji stored as two UTF-16 units counts once, while a
  // joined sequence counts each of its parts.
  if ([...nickname].length > NICKNAME_MAX) return `昵称不能超过 ${NICKNAME_MAX} 个字`;
  return '';
}

/** A nickname from elsewhere (WeChat) made storable: hidden characters dropped, cut by code points. */
function storableNickname(raw: string): string {
  // Tested alone, a joiner has no neighbours and would match HIDDEN, so it is let through by name
  // to keep emoji sequences whole.
  const visible = [...raw].filter((ch) => !HIDDEN.test(ch) || ch === '\u200d').join('');
  // The second trim is for the cut: 31 letters, a blank and more text are cut to 32 code points
  // ending in that blank.
  return [...visible.trim()].slice(0, NICKNAME_MAX).join('').trim();
}

/**
 * Only http and https addresses pass; other schemes, malformed text and values that are not
 * strings become "", so a bad avatar does not stop a sign-in.
 */
function httpUrlOrEmpty(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : '';
  } catch {
    return '';
  }
}

export interface AuthRouteHooks {
  /** Removes the account with everything it owns (tasks, audio, devices). */
  removeAccount(userId: string): Promise<void>;
}

export function registerAuthRoutes(server: FastifyInstance, ctx: ServiceContext, hooks: AuthRouteHooks): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { perPhone, perAddress, windowMs } = ctx.config.loginRateLimit;
  // Settled per attempt: each one begun for a phone has to end in `fail` or `succeed`.
  const phoneFailures = new AttemptLimiter(perPhone, windowMs);
  const addressAttempts = new SlidingWindowLimiter(perAddress, windowMs);

  // `wait` is in seconds: 61 reads as 2 minutes in the message, while the header carries 61.
  const tooMany = (wait: number) =>
    authError(429, `尝试次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, { 'retry-after': String(wait) });

  /** Counts an attempt of this address; `phone` also starts a counted attempt of that phone. */
  function throttle(request: FastifyRequest): void;
  function throttle(request: FastifyRequest, phone: string): Attempt;
  function throttle(request: FastifyRequest, phone?: string): Attempt | undefined {
    // The address is checked first, so a blocked address does not begin an attempt on someone's
    // phone.
    const wait = addressAttempts.blockedFor(request.ip);
    if (wait > 0) throw tooMany(wait);
    // Counted from its start, so guesses sent at once cannot all pass before the first is checked.
    const attempt = phone === undefined ? undefined : phoneFailures.begin(phone);
    // A number from `begin` is the wait in seconds. Throwing here, before `record`, means a
    // refusal for the phone does not use up the address's allowance.
    if (typeof attempt === 'number') throw tooMany(attempt);
    addressAttempts.record(request.ip);
    return attempt;
  }

  function deviceOf(body: { device_id?: string; device_name?: string }) {
    return {
      deviceId: trimmed(body.device_id, 'device_id', 128),
      deviceName: trimmed(body.device_name, 'device_name', 64),
    };
  }

  app.post('/api/v1/auth/password', { schema: schemas['POST /api/v1/auth/password'] }, async (request) => {
    const body = request.body ?? {};
    const phone = normalizePhone(trimmed(body.phone, 'phone', 32));
    const password = body.password;
    const attempt = throttle(request, phone);
    // The length bound comes before hashing, so an oversized password costs no hash work, yet it
    // still counts as a failed attempt.
    if (typeof password !== 'string' || !password || password.length > 256) {
      attempt.fail();
      throw invalidCredentials();
    }
    let user: UserRow | undefined;
    let ok = false;
    try {
      user = await ctx.users.byPhone(phone);
      // With no user or no password hash, a dummy check runs instead, so the refusal is not
      // noticeably quicker; `ok` stays false whatever it finds.
      if (user?.password_hash) ok = await verifyPassword(password, user.password_hash);
      else await verifyAgainstDummy(password);
    } finally {
      // In `finally`, so that an error from the store or the hash check also settles the attempt
      // as failed.
      if (!user || !ok) attempt.fail();
    }
    if (!user || !ok) throw invalidCredentials();
    attempt.succeed();
    const { deviceId, deviceName } = deviceOf(body);
    return sessionJson(user, await ctx.sessions.issue(user.id, deviceId, deviceName));
  });

  app.post('/api/v1/auth/register', { schema: schemas['POST /api/v1/auth/register'] }, async (request) => {
    const body = request.body ?? {};
    const phone = normalizePhone(trimmed(body.phone, 'phone', 32));
    const password = body.password;
    // Counts against the address alone, and before validation, so malformed registrations count
    // too.
    throttle(request);
    if (!MAINLAND_MOBILE.test(phone)) throw authError(400, '请输入正确的 11 位手机号');
    // The minimum counts code points but the maximum below counts UTF-16 units: four emoji have
    // length 8 and are still too short.
    if (typeof password !== 'string' || [...password].length < 8) throw authError(400, '密码至少需要 8 位');
    if (password.length > 256) throw authError(400, '密码不能超过 256 位');
    // Saves hashing for a phone already taken. It cannot rule out a second registration running at
    // the same time, which is why the result of `createWithPhone` is checked again.
    if (await ctx.users.byPhone(phone)) {
      throw new ApiError(409, 'phone_already_registered', '该手机号已经注册，请直接登录', {
        detail: 'phone_already_registered',
      });
    }
    const hash = await hashPassword(password);
    const user = await ctx.users.createWithPhone(phone, hash, `用户${phone.slice(-4)}`);
    if (!user) {
      throw new ApiError(409, 'phone_already_registered', '该手机号已经注册，请直接登录', {
        detail: 'phone_already_registered',
      });
    }
    const { deviceId, deviceName } = deviceOf(body);
    return sessionJson(user, await ctx.sessions.issue(user.id, deviceId, deviceName));
  });

  app.post('/api/v1/auth/wechat', { schema: schemas['POST /api/v1/auth/wechat'] }, async (request) => {
    const body = request.body ?? {};
    const wechat = ctx.config.wechat;
    // Checked before the throttle, so calls to a service without WeChat sign-in are not counted.
    if (!wechat) {
      throw new ApiError(503, 'wechat_login_not_configured', '微信登录尚未开通', {
        detail: 'wechat_login_not_configured',
      });
    }
    throttle(request);
    const code = trimmed(body.code, 'code', 256);
    if (!code) throw authError(400, '缺少微信授权码，请重新发起微信登录');
    const profile = await exchangeWechatCode(wechat, code);
    // An empty nickname, as after a failed profile request, is replaced by a fixed one.
    const user = await ctx.users.createWithWechat(profile.openid, profile.nickname || '微信用户', profile.avatarUrl);
    const { deviceId, deviceName } = deviceOf(body);
    return sessionJson(user, await ctx.sessions.issue(user.id, deviceId, deviceName));
  });

  app.post('/api/v1/auth/refresh', { schema: schemas['POST /api/v1/auth/refresh'] }, async (request) => {
    const token = trimmed(request.body?.refresh_token, 'refresh_token', 256);
    const tokens = token ? await ctx.sessions.rotate(token) : null;
    // A token whose user no longer exists gets the same 401 as an invalid token.
    const user = tokens && (await ctx.users.byId(tokens.session.user_id));
    if (!tokens || !user) throw authError(401, '登录状态已失效，请重新登录');
    return sessionJson(user, tokens);
  });

  app.post('/api/v1/auth/logout', { schema: schemas['POST /api/v1/auth/logout'] }, async (request, reply) => {
    const token = trimmed(request.body?.refresh_token, 'refresh_token', 256);
    // The refresh token itself names the session to end, so logout works without a valid access
    // token; a missing token still answers 204.
    if (token) await ctx.sessions.revokeByRefreshToken(token);
    return reply.code(204).send(null);
  });

  app.patch('/api/v1/auth/me', { schema: schemas['PATCH /api/v1/auth/me'] }, async (request) => {
    const { user } = callerOf(request);
    const nickname = trimmed(request.body?.nickname, 'nickname', 256);
    const problem = nicknameProblem(nickname);
    if (problem) throw authError(400, problem);
    await ctx.users.setNickname(user.id, nickname);
    // `user` was loaded before the update, so the new nickname is laid over it.
    return userJson({ ...user, nickname });
  });

  app.delete('/api/v1/auth/me', { schema: schemas['DELETE /api/v1/auth/me'] }, async (request, reply) => {
    const { user } = callerOf(request);
    // Sessions go first: if the removal then fails, the account is already signed out.
    await ctx.sessions.revokeAll(user.id);
    await hooks.removeAccount(user.id);
    return reply.code(204).send(null);
  });
}

interface WechatProfile {
  openid: string;
  nickname: string;
  avatarUrl: string;
}

/**
 * Network errors, timeouts, bad statuses and bodies that are not JSON objects become a 502. WeChat
 * reports its own refusals as `errcode` in an ordinary reply, so callers must look at that
 * themselves.
 */
async function wechatGet(url: URL): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw authError(502, '微信服务暂时无法连接，请稍后再试');
  }
  const json = (await response.json().catch(() => null)) as unknown;
  if (!response.ok || !json || typeof json !== 'object') throw authError(502, '微信服务响应异常，请稍后再试');
  return json as Record<string, unknown>;
}

async function exchangeWechatCode(
  wechat: { appId: string; appSecret: string; apiBase: string },
  code: string,
): Promise<WechatProfile> {
  // Trailing slashes are dropped so that the joined path does not get a double one.
  const base = wechat.apiBase.replace(/\/+$/, '');
  const tokenUrl = new URL(`${base}/sns/oauth2/access_token`);
  // URLSearchParams escapes the client's `code`, so it cannot add parameters of its own.
  tokenUrl.search = new URLSearchParams({
    appid: wechat.appId,
    secret: wechat.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  const token = await wechatGet(tokenUrl);
  const openid = typeof token.openid === 'string' ? token.openid : '';
  const accessToken = typeof token.access_token === 'string' ? token.access_token : '';
  // An `errcode` of 0 or none counts as success, but both values must still be present as text.
  if (token.errcode || !openid || !accessToken) throw authError(401, '微信授权已失效，请重新登录');
  // The profile is a nicety: a failure here still signs the user in.
  let nickname = '';
  let avatarUrl = '';
  try {
    const infoUrl = new URL(`${base}/sns/userinfo`);
    infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
    const info = await wechatGet(infoUrl);
    if (!info.errcode) {
      nickname = typeof info.nickname === 'string' ? storableNickname(info.nickname) : '';
      avatarUrl = httpUrlOrEmpty(info.headimgurl);
    }
  } catch {}
  return { openid, nickname, avatarUrl };
}
