import { RecordingGatewayException } from '../domain/recordings/recording-gateway-exception';
import { MissingPluginException, PlatformException } from '../platform/channel';
import { BrenvoApiException } from './brenvo-api-exception';

export const networkUnavailableText = '网络暂不可用，请稍后重试';
export const unsupportedFeatureText = '当前设备不支持这个功能';
export const genericFailureText = '操作没有完成，请稍后重试';

const han = /\p{Script=Han}/u;
const networkErrno = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What fetch says when nothing answered, in the browsers and Node.
const fetchFailure = /failed to fetch|fetch failed|networkerror|network error|load failed|network request failed/i;
const unsupportedCodes = new Set(['unavailable', 'unsupported']);

function errnoOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True when the failure means the service could not be reached at all. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof RecordingGatewayException) return error.kind === 'network';
  if (error instanceof BrenvoApiException) return false;
  if (!(error instanceof Error)) return false;
  if (error.name === 'NetworkError' || error.name === 'TimeoutError') return true;
  if (networkErrno.has(errnoOf(error))) return true;
  if (error instanceof TypeError && fetchFailure.test(error.message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isNetworkFailure(cause);
}

function isMissingFeature(error: unknown): boolean {
  if (error instanceof MissingPluginException) return true;
  return error instanceof PlatformException && unsupportedCodes.has(error.code);
}

/**
 * The one text shown to the user for a failure. The app's own exceptions already carry a Chinese
 * message; anything technical (a host code, an English runtime message) becomes a short Chinese
 * text and goes to `technicalDetail` instead.
 */
export function userErrorText(error: unknown): string {
  if (isNetworkFailure(error)) return networkUnavailableText;
  if (isMissingFeature(error)) return unsupportedFeatureText;
  if (error instanceof RecordingGatewayException) return genericFailureText;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (han.test(message)) return message.trim();
  return genericFailureText;
}

/** The technical side of a failure, for a details section only; null when there is nothing beyond the text. */
export function technicalDetail(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (error instanceof BrenvoApiException) {
    const parts = [error.status > 0 ? `HTTP ${error.status}` : '', error.code].filter((p) => p !== '');
    return parts.length > 0 ? parts.join(' · ') : null;
  }
  if (error instanceof RecordingGatewayException) return `${error.kind}: ${error.message}`;
  if (error instanceof PlatformException) return error.message === '' ? error.code : `${error.code}: ${error.message}`;
  if (error instanceof Error) {
    if (han.test(error.message) && errnoOf(error) === '' && error.cause === undefined) return null;
    const own = error.message === '' ? error.name : `${error.name}: ${error.message}`;
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause !== undefined && cause !== error ? technicalDetail(cause) : null;
    return causeText ? `${own} (${causeText})` : own;
  }
  if (typeof error === 'string') return error.trim() === '' || han.test(error) ? null : error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
