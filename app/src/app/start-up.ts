import { PreferencesPrivacyConsentRepository } from '../infrastructure/privacy/preferences-privacy-consent-repository';
import type { AuthSession } from '../models/auth-session';
import { DeviceActivation } from '../models/device-activation';
import { DeviceLinkSource } from '../platform/device-link-source';
import { ExternalLinkLauncher } from '../platform/external-link-launcher';
import { MobileDeviceIdentity } from '../platform/mobile-device-identity';
import type { Platform } from '../platform/platform';
import { AuthSessionStore } from '../services/auth-session-store';
import { SettingsStore } from '../services/settings-store';
import type { BrenvoApp } from './brenvo-app';

/**
 * Builds the long-lived stores and loads consent, session and settings, strictly in order.
 * Nothing here touches the network: before consent the app only reads local stores and asks
 * the host for the opening link.
 */
export async function startUp(platform: Platform): Promise<BrenvoApp> {
  const identity = new MobileDeviceIdentity(platform.messenger);
  const settingsStore = new SettingsStore({
    preferences: platform.preferences,
    resolveStableId: () => identity.resolve(),
    clock: platform.clock,
    random: platform.random,
    defaultBaseUrl: platform.origin,
  });
  const linkSource = new DeviceLinkSource(platform.messenger);
  const authSessionStore = new AuthSessionStore(platform.secureStorage);
  const privacyConsentRepository = new PreferencesPrivacyConsentRepository(platform.preferences);

  const privacyConsent = await privacyConsentRepository.load();

  let authSession: AuthSession | null = null;
  try {
    authSession = await authSessionStore.load();
  } catch {
    authSession = null;
  }

  let settings = await settingsStore.load();

  const initialLink = (await linkSource.getInitialLink()) ?? '';
  const activation = DeviceActivation.tryParse(initialLink);
  if (activation) {
    settings = activation.applyTo(settings);
    await settingsStore.save(settings);
  }

  if (authSession && settings.ownerKey !== authSession.userId) {
    settings = settings.with({ ownerKey: authSession.userId });
    await settingsStore.save(settings);
  }

  return {
    settings,
    settingsStore,
    linkSource,
    initialLink,
    authSessionStore,
    authSession,
    privacyConsentRepository,
    privacyConsent,
    externalLinkLauncher: new ExternalLinkLauncher(platform.messenger),
    deviceName: await identity.name(),
  };
}
