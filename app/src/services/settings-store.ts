/*
 * Reads AppSettings from key-value preferences and writes them back, filling in a default for
 * values that were never stored. load also settles the phone's own id: a stored one wins, then the
 * host's stable one, then a generated one. save trims the text fields and stores the normalized
 * address, so a later load can return slightly different text than was passed in.
 */
import { AppSettings } from '../models/app-settings';
import { defaultRecognitionLanguage, parseRecognitionLanguage } from '../models/recognition-language';
import type { Clock, SecureRandom } from '../platform/clock';
import type { Preferences } from '../platform/preferences';

/**
 * These strings are the stored names. Changing one makes values saved under the old name
 * unreachable, and load would quietly return defaults instead.
 */
export const SettingsKeys = {
  ownerKey: 'owner_key',
  deviceId: 'device_id',
  mobileDeviceId: 'mobile_device_id',
  deviceLabel: 'device_label',
  baseUrl: 'base_url',
  autoGenerateMindMap: 'auto_generate_mind_map',
  autoUploadRecordings: 'auto_upload_recordings',
  recognitionLanguage: 'recognition_language',
} as const;

export interface SettingsStoreOptions {
  preferences: Preferences;
  /** The host's stable phone id ("" when it has none). */
  resolveStableId: () => Promise<string>;
  clock: Clock;
  random: SecureRandom;
  defaultBaseUrl: string;
}

const maxRandom = 2147483647;

export class SettingsStore {
  constructor(private readonly options: SettingsStoreOptions) {}

  async load(): Promise<AppSettings> {
    const { preferences: p, defaultBaseUrl } = this.options;
    let mobileDeviceId = (await p.getString(SettingsKeys.mobileDeviceId)) ?? '';
    if (mobileDeviceId.trim() === '') {
      mobileDeviceId = (await this.options.resolveStableId()).trim();
      if (mobileDeviceId === '') {
        // The random part keeps apart two phones that reach this line in the same microsecond.
        // Both parts are hexadecimal: micros 255 and random 16 give "mobile-ff-10".
        const micros = Math.trunc(this.options.clock.nowMicros()).toString(16);
        const random = this.options.random.nextInt(maxRandom).toString(16);
        mobileDeviceId = `mobile-${micros}-${random}`;
      }
      // Stored at once because a generated id differs on each run; without this the phone would
      // get a new id at the next load.
      await p.setString(SettingsKeys.mobileDeviceId, mobileDeviceId);
    }
    const ownerKey = (await p.getString(SettingsKeys.ownerKey)) ?? '';
    const deviceId = (await p.getString(SettingsKeys.deviceId)) ?? '';
    const deviceLabel = (await p.getString(SettingsKeys.deviceLabel)) ?? '';
    // Only a missing value is replaced here, so a stored empty address is passed on as it is, next
    // to defaultBaseUrl.
    const baseUrl = (await p.getString(SettingsKeys.baseUrl)) ?? defaultBaseUrl;
    const autoGenerateMindMap = (await p.getBool(SettingsKeys.autoGenerateMindMap)) ?? false;
    const autoUploadRecordings = (await p.getBool(SettingsKeys.autoUploadRecordings)) ?? true;
    const recognitionLanguage =
      parseRecognitionLanguage(await p.getString(SettingsKeys.recognitionLanguage)) ?? defaultRecognitionLanguage;
    return new AppSettings({
      ownerKey,
      deviceId,
      mobileDeviceId,
      deviceLabel,
      baseUrl,
      autoGenerateMindMap,
      autoUploadRecordings,
      recognitionLanguage,
      defaultBaseUrl,
    });
  }

  async save(settings: AppSettings): Promise<void> {
    const p = this.options.preferences;
    // The writes do not depend on each other and run side by side. save rejects as soon as one
    // fails, while the others still run on.
    await Promise.all([
      p.setString(SettingsKeys.ownerKey, settings.ownerKey.trim()),
      p.setString(SettingsKeys.deviceId, settings.deviceId.trim()),
      p.setString(SettingsKeys.mobileDeviceId, settings.mobileDeviceId.trim()),
      p.setString(SettingsKeys.deviceLabel, settings.deviceLabel.trim()),
      p.setString(SettingsKeys.baseUrl, settings.normalizedBaseUrl),
      p.setBool(SettingsKeys.autoGenerateMindMap, settings.autoGenerateMindMap),
      p.setBool(SettingsKeys.autoUploadRecordings, settings.autoUploadRecordings),
      p.setString(SettingsKeys.recognitionLanguage, settings.recognitionLanguage),
    ]);
  }
}
