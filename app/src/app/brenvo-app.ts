import type { PrivacyConsent, PrivacyConsentRepository } from '../domain/privacy/privacy-consent';
import type { AppSettings } from '../models/app-settings';
import type { AuthSession } from '../models/auth-session';
import type { DeviceLinkSource } from '../platform/device-link-source';
import type { ExternalLinkLauncher } from '../platform/external-link-launcher';
import type { AuthSessionStore } from '../services/auth-session-store';
import type { SettingsStore } from '../services/settings-store';

/** What start-up hands the app: settings, stores, session and consent as loaded. */
export interface BrenvoApp {
  readonly settings: AppSettings;
  readonly settingsStore: SettingsStore;
  readonly linkSource: DeviceLinkSource;
  readonly initialLink: string;
  readonly authSessionStore: AuthSessionStore;
  readonly authSession: AuthSession | null;
  readonly privacyConsentRepository: PrivacyConsentRepository;
  readonly privacyConsent: PrivacyConsent | null;
  readonly externalLinkLauncher: ExternalLinkLauncher;
  /** What this phone or browser is called in the device list ("Chrome · Android"); "" when unknown. */
  readonly deviceName?: string;
}
