import type { BrenvoDevice } from '../../models/brenvo-device';

const defaultPhoneLabel = '本手机';

function isDefaultPhone(device: BrenvoDevice): boolean {
  const label = device.label.trim();
  return device.isMobile && (label === '' || label === defaultPhoneLabel);
}

/**
 * Every installation registers itself as "本手机", so the list would fill with old phones:
 * this phone is listed once and first, other phones only when the user named them.
 */
export function buildVisibleDeviceCatalog(
  devices: readonly BrenvoDevice[],
  currentMobileDeviceId: string,
): readonly BrenvoDevice[] {
  const indexed = new Map<string, BrenvoDevice>();
  for (const device of devices) {
    if (device.deviceId.trim() === '') continue;
    if (!indexed.has(device.deviceId)) indexed.set(device.deviceId, device);
  }
  const currentId = currentMobileDeviceId.trim();
  const current = indexed.get(currentId);
  const result: BrenvoDevice[] = [];
  if (current?.isMobile) result.push(current);
  for (const device of indexed.values()) {
    if (device.deviceId === currentId || isDefaultPhone(device)) continue;
    result.push(device);
  }
  if (!current) {
    let newest: BrenvoDevice | null = null;
    for (const device of indexed.values()) {
      if (!isDefaultPhone(device)) continue;
      if (!newest || (device.boundAt?.getTime() ?? 0) > (newest.boundAt?.getTime() ?? 0)) newest = device;
    }
    if (newest) result.unshift(newest);
  }
  return Object.freeze(result);
}
