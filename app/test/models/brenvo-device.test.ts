/*
 * Checks how a device is read from JSON and named for display. Reading puts defaults in place of
 * missing or unusable values and keeps text as received; trimming is left to the display name.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoDevice } from '../../src/models/brenvo-device';

describe('BrenvoDevice', () => {
  it('reads the fields as received', () => {
    const device = BrenvoDevice.fromJson({
      device_id: ' h1 ',
      label: ' 会议室 ',
      device_type: 'hardware',
      bound_at: '2024-05-06T07:08:09Z',
    });
    expect(device).toMatchObject({ deviceId: ' h1 ', label: ' 会议室 ', deviceType: 'hardware', isMobile: false });
    expect(device.boundAt?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(device.displayName).toBe('会议室');
  });

  // A missing or null type becomes hardware, but an empty one is kept. The number 7 turns into
  // text, and a date that cannot be parsed becomes null.
  it.each([
    [{}, { deviceId: '', label: '', deviceType: 'hardware', boundAt: null }],
    [
      { device_id: 7, label: null, device_type: null, bound_at: 'later' },
      { deviceId: '7', label: '', deviceType: 'hardware', boundAt: null },
    ],
    [{ device_type: '' }, { deviceType: '' }],
    [{ device_type: 'mobile' }, { deviceType: 'mobile', isMobile: true }],
  ])('reads %j forgivingly', (json, expected) => {
    expect(BrenvoDevice.fromJson(json)).toMatchObject(expected);
  });

  // The trimmed label wins. Without one, a mobile device is called 本手机 and others show their id;
  // the type is compared with case, so Mobile does not count as mobile.
  it.each([
    [{ device_id: 'm1', label: '  ', device_type: 'mobile' }, '本手机'],
    [{ device_id: 'm1', label: '我的手机', device_type: 'mobile' }, '我的手机'],
    [{ device_id: 'h1', label: '' }, 'h1'],
    [{ device_id: 'h1', label: '', device_type: 'Mobile' }, 'h1'],
  ])('display name of %j is %j', (json, expected) => {
    expect(BrenvoDevice.fromJson(json).displayName).toBe(expected);
  });
});
