// The browser side of the recorder test: the real recorder and capture over the real host storage.
import { storageChannel } from '../../../src/host/web/channels/storage';
import { WebAudioRecorder } from '../../../src/host/web/web-audio-recorder';
import { WebFileSystem } from '../../../src/host/web/web-file-system';
import { WebHost } from '../../../src/host/web/web-host';
import { AppStorage } from '../../../src/infrastructure/storage/app-storage';
import { TimeSpan } from '../../../src/models/time-span';
import { Channels } from '../../../src/platform/channel';
import { systemClock } from '../../../src/platform/clock';
import { DeviceAudioCapture } from '../../../src/services/device-audio-capture';

const host = new WebHost().register(Channels.storage, storageChannel);
const files = new WebFileSystem();

const t = {
  /** Records for `ms` and answers what the capture made of it, with the file's first bytes. */
  async record(ms: number) {
    const capture = new DeviceAudioCapture(new WebAudioRecorder(), new AppStorage(host), files, systemClock, host);
    await capture.start();
    await new Promise((done) => setTimeout(done, ms));
    const record = await capture.stop(TimeSpan.fromMilliseconds(ms));
    if (!record) return null;
    const head = new Uint8Array(await (await files.readBlob(record.path)).slice(0, 12).arrayBuffer());
    return {
      name: record.name,
      path: record.path,
      size: record.size,
      head: Array.from(head, (b) => b.toString(16).padStart(2, '0')).join(''),
      listed: (await new AppStorage(host).scanRecordings()).map((r) => r.name),
    };
  },
};

export type WebRecorderTestApi = typeof t;
(globalThis as unknown as { t: WebRecorderTestApi }).t = t;
document.title = 'ready';
