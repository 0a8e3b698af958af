import { AppRelease, currentVersionCode, currentVersionName } from '../models/app-release';
import { FormatException } from '../models/format-exception';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';

export const lastUpdateCheckKey = 'brenvo_update_last_check_ms_v1';
const checkIntervalMs = 24 * 60 * 60 * 1000;

/** The service answered the release request with an error status. */
export class UpdateCheckException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface AppUpdateServiceOptions {
  baseUrl: string;
  http: HttpClient;
  preferences: Preferences;
  clock: Clock;
}

/** Asks the service for the latest Android release, at most once a day unless forced. */
export class AppUpdateService {
  readonly baseUrl: string;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** The release when it is newer than this build; null when not, or when checked within a day. */
  async check(force: boolean): Promise<AppRelease | null> {
    const { http, preferences, clock } = this.options;
    const now = clock.nowMs();
    if (!force) {
      const last = await preferences.getInt(lastUpdateCheckKey);
      // A stored time in the future also waits, so a wrong clock cannot cause a request storm.
      if (last !== null && now - last < checkIntervalMs) return null;
    }
    const response = await http(`${this.baseUrl}/api/v1/app/releases/android/latest`, {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
    // The service answers 204 while it has published nothing: there is nothing newer.
    if (response.status === 204) {
      await preferences.setInt(lastUpdateCheckKey, Math.trunc(now));
      return null;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new UpdateCheckException(`更新检查失败（${response.status}）`);
    }
    const json = decodeJson(await response.arrayBuffer());
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new FormatException('更新信息格式错误');
    const release = AppRelease.fromJson(json as Record<string, unknown>);
    if (!release.isComplete) throw new FormatException('更新信息不完整');
    await preferences.setInt(lastUpdateCheckKey, Math.trunc(now));
    return release.isNewerThan(currentVersionName, currentVersionCode) ? release : null;
  }
}

/** Bytes that are not UTF-8 JSON get the same Chinese message as a non-object answer. */
function decodeJson(bytes: ArrayBuffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatException('更新信息格式错误');
  }
}
