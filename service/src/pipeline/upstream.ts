// Calls to OpenAI-compatible endpoints and the mapping of their failures to user-facing errors.
// Upstream texts are never copied into messages: they may echo a key or carry English detail the
// user cannot act on. Only a short code and the request id survive, for support.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PipelineError } from './contract.js';

/**
 * The value also prefixes the error codes built below, so a timed-out "stt" call reports
 * "stt_timeout".
 */
export type UpstreamKind = 'stt' | 'llm';

const SERVICE_NAME: Record<UpstreamKind, string> = {
  stt: '语音识别服务',
  llm: '智能整理服务',
};

/** A request body read from disk as it is sent, so a large file never sits in memory. */
export interface StreamedBody {
  contentType: string;
  /**
   * Size in bytes, sent as content-length, so it has to equal exactly what `open()` yields.
   */
  length: number;
  /** A fresh stream of the whole body; called once per send. */
  open(): Readable;
}

/**
 * The shape both transports are reduced to, so `postForJson` handles a streamed send and a fetch
 * alike. The body is kept as text because it may not be JSON.
 */
interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** How long a failed body write waits for the answer that explains it (a 413 sent before closing). */
const ANSWER_GRACE_MS = 1000;

/**
 * POSTs a streamed body with node:http, which waits for the socket before reading more of the
 * file; fetch here reads a stream body as fast as the disk gives it and holds it all.
 */
function sendStreamed(url: string, headers: Record<string, string>, body: StreamedBody, signal: AbortSignal) {
  // Several events below may try to settle this promise; the first one wins and later calls have
  // no effect.
  return new Promise<RawAnswer>((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    // Turns true once the response headers arrive. From then on the response's own events settle
    // the promise, and errors on the sending side are ignored.
    let answered = false;
    const req = send(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': body.contentType, 'content-length': String(body.length) },
        signal,
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Node gives a plain object whose values may be arrays. Copying them into `Headers` lets
          // `requestIdOf` and the retry-after lookup work as they do on a fetch answer.
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    // A server may answer early and close the socket while the file is still being sent. Rejecting
    // then would hide the status it gave.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    pipeline(body.open(), req).catch((err: unknown) => {
      // An abort also destroys the request, whose own error event reports it, so nothing is
      // scheduled here.
      if (signal.aborted) return;
      setTimeout(() => {
        if (!answered) reject(err);
      }, ANSWER_GRACE_MS).unref();
    });
  });
}

export interface UpstreamCall {
  kind: UpstreamKind;
  /** Task stage reported with a failure ("transcribing", "analyzing", "mind_mapping", …). */
  stage: string;
  url: string;
  apiKey: string;
  /**
   * A string or form goes through fetch; an object with an `open` method goes through
   * `sendStreamed`.
   */
  body: string | FormData | StreamedBody;
  headers?: Record<string, string>;
  /**
   * Covers the whole exchange, from connecting to reading the last byte of the answer.
   */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface UpstreamAnswer {
  json: unknown;
  requestId: string;
}

/**
 * Lets through only short identifier-like values: "rate_limit_exceeded" is kept, while "Invalid
 * API key" contains spaces and becomes ''. Numbers are accepted because some codes are numeric.
 * Callers treat '' as absent and try their next source.
 */
function safeToken(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  if (!/^[\w.:\-/]+$/.test(text)) return '';
  return text.slice(0, max);
}

/**
 * The first header with a usable token wins, then a `request_id` in the body; '' when neither has
 * one.
 */
function requestIdOf(headers: Headers, body: unknown): string {
  for (const name of ['x-request-id', 'request-id', 'x-requestid', 'apim-request-id', 'x-amzn-requestid']) {
    const v = safeToken(headers.get(name), 128);
    if (v) return v;
  }
  const err = errorObject(body);
  return safeToken(err?.request_id, 128);
}

/**
 * Unwraps `{ error: { code } }`. When `error` is missing or is a plain string, the body itself is
 * returned, so a top-level `code` or `type` is still found.
 */
function errorObject(body: unknown): Record<string, unknown> | null {
  if (!body || typeof body !== 'object') return null;
  const err = (body as Record<string, unknown>).error;
  if (err && typeof err === 'object') return err as Record<string, unknown>;
  return body as Record<string, unknown>;
}

/**
 * Prefers the code, then the type, then the status. A 502 with an HTML page has no parsed body and
 * gives "http_502".
 */
function providerCode(status: number, body: unknown): string {
  const err = errorObject(body);
  return safeToken(err?.code, 64) || safeToken(err?.type, 64) || (status ? `http_${status}` : '');
}

/**
 * The empty-key check matters: splitting on '' would cut between all characters and turn "abc"
 * into "a***b***c".
 */
function keyFree(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join('***') : text;
}

/** The user-facing error for an upstream HTTP status. */
export function failureForStatus(
  kind: UpstreamKind,
  stage: string,
  status: number,
  body: unknown,
  requestId: string,
  apiKey = '',
  retryAfterMs = 0,
): PipelineError {
  const svc = SERVICE_NAME[kind];
  const providerErrorCode = keyFree(providerCode(status, body), apiKey);
  const base = { stage, providerErrorCode, requestId: keyFree(requestId, apiKey) };
  if (status === 401 || status === 403) {
    return new PipelineError({
      ...base,
      message: `${svc}鉴权失败，服务端的接口密钥无效或没有权限`,
      code: `${kind}_unauthorized`,
      action: '请联系管理员检查服务配置，修复后可重新整理',
      retryable: true,
    });
  }
  // The only case that passes the server's requested wait on to the caller.
  if (status === 429) {
    return new PipelineError({
      ...base,
      message: `${svc}当前请求过多或额度不足，请稍后重试`,
      code: `${kind}_rate_limited`,
      action: '稍等几分钟后重新整理',
      retryable: true,
      retryAfterMs,
    });
  }
  // For "llm" a 413 is not caught here and ends in the final rejected case.
  if (status === 413 && kind === 'stt') {
    return new PipelineError({
      ...base,
      message: '录音文件超过语音识别服务允许的大小',
      code: 'stt_file_too_large',
      action: '可以把录音分成几段后分别整理',
      retryable: false,
    });
  }
  if (status === 404 || status === 405) {
    return new PipelineError({
      ...base,
      message: `${svc}的地址配置有误（HTTP ${status}），找不到对应接口`,
      code: `${kind}_not_found`,
      action: '请联系管理员检查服务地址配置，修复后可重新整理',
      retryable: true,
    });
  }
  if (status >= 500 || status === 408) {
    return new PipelineError({
      ...base,
      message: `${svc}暂时不可用（HTTP ${status}），请稍后重试`,
      code: `${kind}_unavailable`,
      action: '稍后重新整理',
      retryable: true,
    });
  }
  // Reached by the remaining statuses, such as 400 or 422. A redirect answering a streamed send
  // also lands here, since node:http does not follow it. Repeating the same request is not
  // expected to help, hence not retryable.
  return new PipelineError({
    ...base,
    message:
      kind === 'stt'
        ? `语音识别服务无法处理这段录音（HTTP ${status}）`
        : `智能整理服务拒绝了这次请求（HTTP ${status}）`,
    code: `${kind}_rejected`,
    action: kind === 'stt' ? '请试听原录音，确认文件完整后再重新整理' : '请联系管理员检查服务配置',
    retryable: false,
  });
}

export function badResponse(kind: UpstreamKind, stage: string, requestId: string): PipelineError {
  return new PipelineError({
    message: `${SERVICE_NAME[kind]}返回了无法解析的结果，请稍后重试`,
    code: `${kind}_bad_response`,
    stage,
    action: '稍后重新整理',
    retryable: true,
    providerErrorCode: 'invalid_response',
    requestId,
  });
}

/** Retry-After in milliseconds (seconds or an HTTP date); 0 when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number {
  const text = value?.trim() ?? '';
  if (!text) return 0;
  // Fractions are accepted: "1.5" gives 1500. Anything else is tried as a date, and one already
  // past gives 0.
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

/**
 * Keeps the caller's own abort reason, so it can recognise its cancellation.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** POSTs and returns the parsed JSON answer; every failure becomes a `PipelineError`. */
export async function postForJson(call: UpstreamCall): Promise<UpstreamAnswer> {
  const svc = SERVICE_NAME[call.kind];
  if (call.signal?.aborted) throw abortReason(call.signal);
  // Held apart from the combined signal so the catch block can tell a timeout from a cancellation
  // by the caller.
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
  let response: RawAnswer;
  try {
    const headers: Record<string, string> = {
      accept: 'application/json',
      ...(call.apiKey ? { authorization: `Bearer ${call.apiKey}` } : {}),
      ...call.headers,
    };
    if (typeof call.body === 'object' && 'open' in call.body) {
      response = await sendStreamed(call.url, headers, call.body, signal);
    } else {
      const answer = await fetch(call.url, { method: 'POST', headers, body: call.body, signal });
      response = { status: answer.status, headers: answer.headers, text: await answer.text() };
    }
  } catch (err) {
    // Checked before the timeout, so when both have fired the cancellation wins. It is rethrown as
    // it is, not wrapped in a `PipelineError`.
    if (call.signal?.aborted) throw abortReason(call.signal);
    if (timeout.aborted) {
      throw new PipelineError({
        message: `${svc}响应超时，请稍后重试`,
        code: `${call.kind}_timeout`,
        stage: call.stage,
        action: '稍后重新整理',
        retryable: true,
        providerErrorCode: 'timeout',
      });
    }
    // Already carries its own message and code, so it must not be relabelled as a network failure.
    if (err instanceof PipelineError) throw err;
    throw new PipelineError({
      message: `无法连接${svc}，请稍后重试`,
      code: `${call.kind}_unreachable`,
      stage: call.stage,
      action: '稍后重新整理；如果一直失败，请联系管理员检查服务地址',
      retryable: true,
      providerErrorCode: 'network_error',
    });
  }
  let json: unknown = null;
  // A parse failure is only noted here, because a failing status with an HTML body must still be
  // mapped by its status. Bad JSON becomes an error in its own right only after a 2xx.
  let parsed = true;
  try {
    json = response.text.trim() ? JSON.parse(response.text) : null;
  } catch {
    parsed = false;
  }
  const requestId = requestIdOf(response.headers, json);
  if (response.status < 200 || response.status > 299) {
    const wait = retryAfterMs(response.headers.get('retry-after'));
    throw failureForStatus(call.kind, call.stage, response.status, json, requestId, call.apiKey, wait);
  }
  // An empty body, a bare string or a number is refused too. An array passes, so callers still
  // have to check the shape of `json`.
  if (!parsed || json === null || typeof json !== 'object') throw badResponse(call.kind, call.stage, requestId);
  return { json, requestId };
}

/**
 * Exactly one slash joins the parts, whichever side brings its own: "base/v1/" and "/models" give
 * "base/v1/models".
 */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
