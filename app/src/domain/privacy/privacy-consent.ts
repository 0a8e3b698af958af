/**
 * Records which policy version was accepted and tells whether that acceptance still matches the
 * current version; a repository contract loads and saves the record.
 */
export const currentPolicyVersion = '2026-08-03';

/** Which privacy policy version the user accepted, and when (UTC). */
export class PrivacyConsent {
  readonly policyVersion: string;
  readonly acceptedAt: Date;

  private constructor(policyVersion: string, acceptedAt: Date) {
    this.policyVersion = policyVersion;
    this.acceptedAt = acceptedAt;
    Object.freeze(this);
  }

  static accepted(acceptedAt: Date, policyVersion: string): PrivacyConsent {
    // The date is copied because a Date stays mutable even inside a frozen object.
    return new PrivacyConsent(policyVersion.trim(), new Date(acceptedAt.getTime()));
  }

  get isCurrent(): boolean {
    return this.policyVersion === currentPolicyVersion;
  }
}

export interface PrivacyConsentRepository {
  load(): Promise<PrivacyConsent | null>;
  save(consent: PrivacyConsent): Promise<void>;
}
