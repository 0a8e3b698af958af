import { ApiError } from '../errors.js';

/**
 * A text member of a request, trimmed ("" when absent). Each member has its own limit, counted
 * after trimming; the schema's is only a coarse bound on what is parsed at all.
 */
export function trimmed(value: string | undefined, name: string, maxLength = 512): string {
  const text = (value ?? '').trim();
  if (text.length > maxLength) throw new ApiError(400, 'invalid_request', `参数 ${name} 过长`);
  return text;
}
