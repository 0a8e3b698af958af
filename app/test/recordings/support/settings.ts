/*
 * Builds AppSettings for a given server address with fixed test defaults, which the fields passed
 * in override because they are spread last.
 */
import { AppSettings, type AppSettingsFields } from '../../../src/models/app-settings';

export function settingsFor(baseUrl: string, fields: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({
    ownerKey: 'owner-1',
    deviceId: '',
    mobileDeviceId: 'mobile-1',
    deviceLabel: '',
    baseUrl,
    autoGenerateMindMap: false,
    autoUploadRecordings: true,
    ...fields,
  });
}
