import { defaultRecognitionLanguage, type RecognitionLanguage } from './recognition-language';
import { canonicalServiceAlias, canonicalServiceHost, canonicalServiceUrl } from './service-address';

export interface AppSettingsFields {
  ownerKey: string;
  deviceId: string;
  mobileDeviceId: string;
  deviceLabel: string;
  baseUrl: string;
  autoGenerateMindMap: boolean;
  autoUploadRecordings: boolean;
  /** The language recordings are declared in; 中文 unless the user chose another. */
  recognitionLanguage?: RecognitionLanguage;
  /** The service used when no address is set; not stored. */
  defaultBaseUrl?: string;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Which account and recorder this phone works for, and where the service is. */
export class AppSettings {
  readonly ownerKey: string;
  readonly deviceId: string;
  readonly mobileDeviceId: string;
  readonly deviceLabel: string;
  readonly baseUrl: string;
  readonly autoGenerateMindMap: boolean;
  readonly autoUploadRecordings: boolean;
  readonly recognitionLanguage: RecognitionLanguage;
  readonly defaultBaseUrl: string;

  constructor(fields: AppSettingsFields) {
    this.ownerKey = fields.ownerKey;
    this.deviceId = fields.deviceId;
    this.mobileDeviceId = fields.mobileDeviceId;
    this.deviceLabel = fields.deviceLabel;
    this.baseUrl = fields.baseUrl;
    this.autoGenerateMindMap = fields.autoGenerateMindMap;
    this.autoUploadRecordings = fields.autoUploadRecordings;
    this.recognitionLanguage = fields.recognitionLanguage ?? defaultRecognitionLanguage;
    this.defaultBaseUrl = fields.defaultBaseUrl ?? canonicalServiceUrl;
    Object.freeze(this);
  }

  get isConfigured(): boolean {
    return this.ownerKey.trim() !== '';
  }

  /** The one service address every client uses. */
  get normalizedBaseUrl(): string {
    const trimmed = stripTrailingSlashes(this.baseUrl.trim());
    if (trimmed === '') return this.defaultBaseUrl;
    let uri: URL;
    try {
      uri = new URL(trimmed);
    } catch {
      return trimmed;
    }
    const scheme = uri.protocol;
    const host = uri.hostname.toLowerCase();
    if (
      (scheme === 'http:' || scheme === 'https:') &&
      (host === canonicalServiceHost || host === canonicalServiceAlias)
    ) {
      // Rebuild from the parts the user typed, so an explicit port is kept; the old scheme's
      // default port goes, or "http://…:80" would become HTTPS on port 80.
      const typedPort = /^[a-z]+:\/\/[^/?#]*:(\d+)/i.exec(trimmed)?.[1];
      const oldDefault = scheme === 'http:' ? 80 : 443;
      const port = typedPort !== undefined && Number(typedPort) !== oldDefault ? typedPort : undefined;
      const rest = trimmed.replace(/^[a-z]+:\/\/[^/?#]*/i, '');
      return stripTrailingSlashes(`https://${canonicalServiceHost}${port ? `:${port}` : ''}${rest}`);
    }
    return trimmed;
  }

  /** The same settings with every field as given; used for all changes but the two switches. */
  with(fields: Partial<AppSettingsFields>): AppSettings {
    const next = new AppSettings({ ...this.fields(), ...fields });
    // Unchanged settings stay the same object, so nothing redraws for them.
    return this.equals(next) ? this : next;
  }

  equals(other: AppSettings | null | undefined): boolean {
    if (!other) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as Array<keyof typeof a>).every((k) => a[k] === b[k]);
  }

  copyWith(change: {
    autoGenerateMindMap?: boolean;
    autoUploadRecordings?: boolean;
    recognitionLanguage?: RecognitionLanguage;
  }): AppSettings {
    return this.with({
      autoGenerateMindMap: change.autoGenerateMindMap ?? this.autoGenerateMindMap,
      autoUploadRecordings: change.autoUploadRecordings ?? this.autoUploadRecordings,
      recognitionLanguage: change.recognitionLanguage ?? this.recognitionLanguage,
    });
  }

  fields(): Required<AppSettingsFields> {
    return {
      ownerKey: this.ownerKey,
      deviceId: this.deviceId,
      mobileDeviceId: this.mobileDeviceId,
      deviceLabel: this.deviceLabel,
      baseUrl: this.baseUrl,
      autoGenerateMindMap: this.autoGenerateMindMap,
      autoUploadRecordings: this.autoUploadRecordings,
      recognitionLanguage: this.recognitionLanguage,
      defaultBaseUrl: this.defaultBaseUrl,
    };
  }
}
