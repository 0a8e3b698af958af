/*
 * Checks how a browser's user agent string becomes the short "browser · system" name under which
 * it registers as a device.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameFromUserAgent } from '../../src/host/web/channels/device-identity';

describe('the name a browser registers under', () => {
  // The rows pin down precedence: Edge also names Chrome and Safari, Chrome also names Safari,
  // Android also names Linux, and the iPhone says "like Mac OS X". The more specific word must win
  // each time.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
      'Edge · Windows',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox · macOS'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36',
      'Chrome · Linux',
    ],
    ['something else', '浏览器'],
  ])('%s', (userAgent, name) => {
    expect(deviceNameFromUserAgent(userAgent)).toBe(name);
  });
});
