/*
 * Stores the accepted policy version and the time of acceptance as two text preferences, and
 * rebuilds the consent from them. Loading needs both: if the version is blank or the time does not
 * parse, the answer is null, the same as when nothing was saved.
 */
import { PrivacyConsent, type PrivacyConsentRepository } from '../../domain/privacy/privacy-consent';
import type { Preferences } from '../../platform/preferences';

const versionKey = 'privacy_consent.policy_version';
const acceptedAtKey = 'privacy_consent.accepted_at';

// ISO-8601 date with an optional time; anything else is refused rather than guessed at.
const isoPattern = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseIso(text: string): Date | null {
  if (!isoPattern.test(text)) return null;
  // The pattern checks the shape but not the ranges: a month of 13 passes it, and the NaN from
  // Date.parse then turns it into null.
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

export class PreferencesPrivacyConsentRepository implements PrivacyConsentRepository {
  constructor(private readonly preferences: Preferences) {}

  async load(): Promise<PrivacyConsent | null> {
    const version = ((await this.preferences.getString(versionKey)) ?? '').trim();
    const acceptedAt = parseIso(((await this.preferences.getString(acceptedAtKey)) ?? '').trim());
    if (version === '' || !acceptedAt) return null;
    return PrivacyConsent.accepted(acceptedAt, version);
  }

  async save(consent: PrivacyConsent): Promise<void> {
    // Both writes start together, and the save rejects if either one fails.
    await Promise.all([
      this.preferences.setString(versionKey, consent.policyVersion),
      this.preferences.setString(acceptedAtKey, consent.acceptedAt.toISOString()),
    ]);
  }
}
