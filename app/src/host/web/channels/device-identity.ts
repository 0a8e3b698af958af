/*
 * Turns the browser's user agent string into a short readable device name by taking the first
 * match in each of two ordered pattern tables.
 */
import type { ChannelModule } from '../web-host';

/**
 * Order matters: Edge and Opera also carry "Chrome/", and Chrome carries "Safari/", so the more
 * specific patterns come first.
 */
const browsers: ReadonlyArray<readonly [RegExp, string]> = [
  [/EdgA?\/|Edg\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/MicroMessenger\//, '微信'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/CriOS\/|Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/**
 * Android user agents also contain "Linux", and iPhone ones "Mac OS X", so those two systems stand
 * lower.
 */
const systems: ReadonlyArray<readonly [RegExp, string]> = [
  [/HarmonyOS|OpenHarmony/, 'HarmonyOS'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome · Android": what the user recognises this browser by in the device list. */
export function deviceNameFromUserAgent(userAgent: string): string {
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '浏览器';
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `${browser} · ${system}` : browser;
}

/** This browser's name for the device list. */
export const deviceIdentityChannel: ChannelModule = () => ({
  getDeviceName: async () => deviceNameFromUserAgent(navigator.userAgent),
});
