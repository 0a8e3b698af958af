/*
 * Pins how a received device list becomes the list a user sees: the phone in use moves to the
 * front, the others keep the order they came in, blank and repeated ids drop out, and a device
 * without a label is shown by its id. The cases run through `shown`, which reduces the result to
 * pairs of id and name, so one comparison covers membership, order and displayed name together.
 * Two separate tests hold the rules the table does not state: how ids are compared and that the
 * result is frozen.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoDevice } from '../../src/models/brenvo-device';
import { buildVisibleDeviceCatalog } from '../../src/screens/account/visible-device-catalog';

/**
 * The null check keeps a missing binding date missing: `new Date(null)` would give the epoch
 * instead.
 */
const device = (deviceId: string, deviceType: string, label = '', boundAt: string | null = null) =>
  new BrenvoDevice({ deviceId, label, deviceType, boundAt: boundAt ? new Date(boundAt) : null });

/**
 * `m1` and `m2` share a label and differ in id and binding date, so a catalog that merged devices
 * by name would lose one of them.
 */
const m1 = device('m1', 'mobile', '本手机', '2026-01-01T00:00:00Z');
const m2 = device('m2', 'mobile', '本手机', '2026-02-01T00:00:00Z');
const m3 = device('m3', 'mobile', '会议室手机');
const h1 = device('h1', 'hardware');

const shown = (devices: BrenvoDevice[], current: string) =>
  buildVisibleDeviceCatalog(devices, current).map((d) => [d.deviceId, d.displayName]);

describe('buildVisibleDeviceCatalog', () => {
  it.each([
    [
      'every device, this phone first: two browsers that both say 本手机 are both listed',
      [m2, m1, m3, h1],
      'm1',
      [
        ['m1', '本手机'],
        ['m2', '本手机'],
        ['m3', '会议室手机'],
        ['h1', 'h1'],
      ],
    ],
    [
      'the current id is trimmed',
      [m2, m1, h1],
      ' m1 ',
      [
        ['m1', '本手机'],
        ['m2', '本手机'],
        ['h1', 'h1'],
      ],
    ],
    [
      'an unknown phone: everything in the service order',
      [m1, m2, m3, h1],
      'm9',
      [
        ['m1', '本手机'],
        ['m2', '本手机'],
        ['m3', '会议室手机'],
        ['h1', 'h1'],
      ],
    ],
    [
      'a device listed twice: the first wins',
      [h1, device('h1', 'hardware', '第二个'), m1],
      'm1',
      [
        ['m1', '本手机'],
        ['h1', 'h1'],
      ],
    ],
    ['blank ids are skipped', [device('  ', 'hardware', '无名'), h1], 'm1', [['h1', 'h1']]],
    ['an empty list', [], 'm1', []],
  ] as const)('%s', (_name, devices, current, expected) => {
    // `as const` makes the rows readonly tuples; the spread gives `shown` the mutable array its
    // parameter type asks for.
    expect(shown([...devices], current)).toEqual(expected);
  });

  // Only the current id is trimmed. Listed ids are compared exactly, so the leading space keeps
  // the two apart.
  it('keys by the id as received: " h1" and "h1" are two devices', () => {
    expect(shown([device(' h1', 'hardware', 'A'), device('h1', 'hardware', 'B')], 'x')).toEqual([
      [' h1', 'A'],
      ['h1', 'B'],
    ]);
  });

  // `Object.isFrozen` looks at the array alone and says nothing about the devices in it.
  it('answers an unmodifiable list', () => {
    expect(Object.isFrozen(buildVisibleDeviceCatalog([h1], 'm1'))).toBe(true);
  });
});
