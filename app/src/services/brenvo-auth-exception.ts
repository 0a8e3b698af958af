import { BrenvoApiException, type ServiceErrorOrigin } from './brenvo-api-exception';

/** A failure of an account request; the message is ready to show to the user. */
export class BrenvoAuthException extends BrenvoApiException {
  constructor(message: string, origin: ServiceErrorOrigin = {}) {
    super(message, origin);
    this.name = 'BrenvoAuthException';
  }
}
