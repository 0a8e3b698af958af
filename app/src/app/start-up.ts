import { PreferencesPrivacyConsentRepository } from '../infrastructure/privacy/preferences-privacy-consent-repository';
import type { AuthSession } from '../models/auth-session';
import { DeviceActivation } from '../models/device-activation';
import { DeviceLinkSource } from '../platform/device-link-source';
import { ExternalLinkLauncher } from '../platform/external-link-launcher';
import { MobileDeviceIdentity } from '../platform/mobile-device-identity';
import type { Platform } from '../platform/platform';
import { AuthSessionStore } from '../services/auth-session-store';
import { SettingsKeys, SettingsStore } from '../services/settings-store';
import type { BrenvoApp } from './brenvo-app';
import type { AppScreen } from './brenvo-app-state';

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

  // The session is decrypted from a database, the slowest read here: it runs while the others do.
  const sessionRead: Promise<AuthSession | null> = authSessionStore.load().catch(() => null);
  const privacyConsent = await privacyConsentRepository.load();
  let settings = await settingsStore.load();

  const initialLink = (await linkSource.getInitialLink()) ?? '';
  const activation = DeviceActivation.tryParse(initialLink);
  if (activation) {
    settings = activation.applyTo(settings);
    await settingsStore.save(settings);
  }

  const authSession = await sessionRead;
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

/**
 * The screen this start will most likely show, from the quick local reads alone (the stored session
 * takes longer to decrypt), so its code can load meanwhile. Only a guess: the start decides.
 */
export async function likelyScreen(platform: Platform): Promise<AppScreen> {
  const consent = await new PreferencesPrivacyConsentRepository(platform.preferences).load();
  if (!consent?.isCurrent) return 'consent';
  // The owner is the signed-in user once anyone has signed in here.
  const owner = (await platform.preferences.getString(SettingsKeys.ownerKey)) ?? '';
  return owner.trim() === '' ? 'login' : 'home';
}
