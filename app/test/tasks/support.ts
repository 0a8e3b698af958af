import { AppSettings } from '../../src/models/app-settings';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { PendingAudio, type PendingAudioInit } from '../../src/models/pending-audio';

/** A server task as the service would send it. */
export function task(json: Record<string, unknown>): BrenvoTask {
  return BrenvoTask.fromJson(json as never);
}

/** A local record with an identity; other fields as given. */
export function local(id: string, init: Partial<PendingAudioInit> = {}): PendingAudio {
  return new PendingAudio({ localId: id, path: `/rec/${id}.m4a`, name: `${id}.m4a`, ...init });
}

export function settings(baseUrl: string, autoUploadRecordings = false): AppSettings {
  return new AppSettings({
    ownerKey: 'owner-1',
    deviceId: '',
    mobileDeviceId: 'phone-1',
    deviceLabel: '',
    baseUrl,
    autoGenerateMindMap: false,
    autoUploadRecordings,
  });
}
