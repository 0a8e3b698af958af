import type { BrenvoDevice } from '../../models/brenvo-device';

/**
 * Every device of the account, each once: this phone first, the rest in the service's order.
 * (Each browser registers under its own name, so none of them needs hiding.)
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
  if (current) result.push(current);
  for (const device of indexed.values()) {
    if (device.deviceId !== currentId) result.push(device);
  }
  return Object.freeze(result);
}
