/*
 * Turns the text of an activation link into a checked, frozen device binding and merges it into
 * the app settings. The id comes from either an app-scheme link or an https link on a service
 * host, and both routes meet at one pattern check before an instance is made.
 */
import type { AppSettings } from './app-settings';
import { canonicalServiceAlias, canonicalServiceHost } from './service-address';

const deviceIdPattern = /^[A-Za-z0-9._-]{1,128}$/;
export const appLinkScheme = 'orvellebrenvo';

/** Parses a link; scheme and host lower-cased, query values decoded and trimmed. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function queryValue(uri: URL, key: string): string {
  return (uri.searchParams.get(key) ?? '').trim();
}

export function linkScheme(uri: URL): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

export function linkHost(uri: URL): string {
  // URL parsing keeps the host's case for custom schemes, so an app link with "Activate" matches
  // only after this lower-casing.
  return uri.hostname.toLowerCase();
}

function pathSegments(uri: URL): string[] {
  return uri.pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        // A malformed escape such as "%zz" throws here; the raw segment is kept instead.
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** A hardware recorder to bind, from the QR code's link. */
export class DeviceActivation {
  private constructor(
    readonly deviceId: string,
    readonly ownerKey: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static tryParse(text: string): DeviceActivation | null {
    const uri = parseLink(text);
    if (!uri) return null;
    const scheme = linkScheme(uri);
    const host = linkHost(uri);
    let deviceId = '';
    if (scheme === appLinkScheme && host === 'activate') {
      deviceId = queryValue(uri, 'device_id');
    } else if (scheme === 'https' && (host === canonicalServiceHost || host === canonicalServiceAlias)) {
      const segments = pathSegments(uri);
      if (segments.length >= 3 && segments[0] === 'brenvo' && segments[1] === 'devices') {
        // "/brenvo/devices/rec-7" gives "rec-7", while "/brenvo/devices/activate?device_id=rec-7"
        // reads the query.
        deviceId = segments[2] === 'activate' ? queryValue(uri, 'device_id') : (segments[2] ?? '').trim();
      }
    }
    // Unrecognised links arrive with an empty id, which fails here because the pattern needs at
    // least one character.
    if (!deviceIdPattern.test(deviceId)) return null;
    return new DeviceActivation(deviceId, queryValue(uri, 'owner_key'), queryValue(uri, 'label'));
  }

  /**
   * The device id is always replaced; an empty owner key or label keeps the current setting.
   */
  applyTo(settings: AppSettings): AppSettings {
    return settings.with({
      deviceId: this.deviceId,
      ownerKey: this.ownerKey !== '' ? this.ownerKey : settings.ownerKey,
      deviceLabel: this.label !== '' ? this.label : settings.deviceLabel,
    });
  }
}
