import { BrenvoApiException } from './brenvo-api-exception';
import { isNetworkFailure } from './user-error-text';

/** Answers of a service that is stopping, restarting or behind a proxy that lost it. */
const unavailableStatuses: ReadonlySet<number> = new Set([502, 503, 504]);

/** The service cannot take the request now, but will: nothing answered, or it said it is unavailable. */
export function isServiceUnreachable(error: unknown): boolean {
  if (error instanceof BrenvoApiException) return unavailableStatuses.has(error.status);
  return isNetworkFailure(error);
}
