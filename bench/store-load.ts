// Store benchmark: `PendingUploadStore.load()` of 200 stored records merged with a host scan of the
// same 200 recordings, against a bare `JSON.parse` of the same stored text, in the same run.
//   npx tsx bench/store-load.ts
import { AppStorage } from '../app/src/infrastructure/storage/app-storage';
import { PendingUploadStore } from '../app/src/infrastructure/storage/pending-upload-store';
import { AudioFingerprint } from '../app/src/models/audio-fingerprint';
import { LocalRecordingStatus } from '../app/src/models/local-recording-status';
import { PendingAudio } from '../app/src/models/pending-audio';
import { TimeSpan } from '../app/src/models/time-span';
import type { ChannelValue, HostMessenger } from '../app/src/platform/channel';
import type { Preferences } from '../app/src/platform/preferences';

/**
 * Builds one list of records and serves it to the store from both sides, as stored JSON and as the
 * host's scan, so that load() has a full merge to do without disk or platform calls. The result is
 * compared with the source records once, then parsing and loading are timed in turn. The ratio of
 * their medians decides the exit code.
 */
const count = 200;
const statuses = Object.values(LocalRecordingStatus).filter((s) => s !== 'uploading');
const records = Array.from({ length: count }, (_, i) => {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000);
  return new PendingAudio({
    localId: `recording-${(1_735_689_600_000_000 + i).toString(16)}-${i.toString(16)}`,
    path: `/recordings/brenvo-${at.getTime()}.m4a`,
    name: `brenvo-${at.getTime()}.m4a`,
    displayName: i % 3 === 0 ? `第${i}次会议记录` : '',
    size: 1_000_000 + i * 4096,
    duration: TimeSpan.fromSeconds(60 + i),
    audioSha256: new AudioFingerprint(i.toString(16).padStart(2, '0').repeat(32).slice(0, 64)),
    createdAt: at,
    status: statuses[i % statuses.length],
    taskId: i % 2 === 0 ? `task-${i}` : '',
    retryCount: i % 4,
    error: i % 5 === 0 ? '网络暂不可用，恢复后将自动重试' : '',
    lastAttemptAt: at,
  });
});
const text = JSON.stringify(records.map((r) => r.toJson()));
const paths = new Set(records.map((r) => r.path));

// Preferences and host answer from memory, so the store's own work is what is timed.
const preferences: Preferences = {
  getString: async () => text,
  getBool: async () => null,
  getInt: async () => null,
  // A write during load() rejects here instead of quietly adding its cost to the timing.
  setString: async () => {
    throw new Error('the bench list must not need rewriting');
  },
  setBool: async () => {},
  setInt: async () => {},
  remove: async () => {},
};
const scanned = records.map((r) => r.toJson() as { [key: string]: ChannelValue });
const host: HostMessenger = {
  invoke: async () => scanned,
  setAppHandler: () => {},
  listen: () => () => {},
};
const storage = new AppStorage(host);
const store = new PendingUploadStore({
  preferences,
  fileExists: async (p) => paths.has(p),
  scanRecordings: () => storage.scanRecordings(),
});

/**
 * Runs 50 untimed calls to warm up, then batches of 20 so the clock is read rarely. The last batch
 * may overrun minMs, but its time and its calls both count: at 2 ms a call, 38 batches take 1520
 * ms for 760 calls, still 2 ms.
 */
async function perCall(run: () => unknown, minMs = 1500): Promise<number> {
  for (let i = 0; i < 50; i++) await run();
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    for (let i = 0; i < 20; i++) await run();
    calls += 20;
  }
  return (performance.now() - start) / calls;
}

const loaded = await store.load();
if (loaded.length !== count) throw new Error(`loaded ${loaded.length} records, expected ${count}`);
// Compares by index, so load() must also return the records in their original order.
if (!loaded.every((r, i) => r.equals(records[i]))) throw new Error('loaded records differ from the stored ones');

const rounds = 3;
const parse: number[] = [];
const load: number[] = [];
// Alternating the two measurements spreads a slow spell of the machine over both sides.
for (let i = 0; i < rounds; i++) {
  parse.push(await perCall(() => JSON.parse(text)));
  load.push(await perCall(() => store.load()));
}
/**
 * Sorts a copy, leaving the samples as they were. Of three rounds it takes the middle one, so a
 * single outlier does not decide the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratio = median(load) / median(parse);
console.log(`stored text: ${(text.length / 1024).toFixed(0)} KB, ${count} records; scan: ${count} recordings`);
console.log(`JSON.parse:  ${(median(parse) * 1000).toFixed(0)} µs per call`);
console.log(`store.load:  ${(median(load) * 1000).toFixed(0)} µs per call`);
console.log(`ratio load / JSON.parse: ${ratio.toFixed(1)}  (needs < 20)`);
console.log(ratio < 20 ? 'PASS' : 'FAIL');
// A ratio of exactly 20 fails.
process.exit(ratio < 20 ? 0 : 1);
