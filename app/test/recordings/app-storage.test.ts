/*
 * Checks how recordings are listed, published and deleted through a scripted host instead of a
 * device. Each test gives a TestHost an answer or a failure for one storage call, runs AppStorage
 * on it, then looks at the parsed result, the arguments the host received, or the error. The last
 * block puts DeviceRecordingFileStore on top of AppStorage and a Node file system, so a delete
 * goes either to the host or to a real temporary directory depending on the path.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppStorage, isContentUri } from '../../src/infrastructure/storage/app-storage';
import { DeviceRecordingFileStore } from '../../src/infrastructure/storage/device-recording-file-store';
import { PendingAudio } from '../../src/models/pending-audio';
import { TimeSpan } from '../../src/models/time-span';
import { Channels, type ChannelValue, PlatformException } from '../../src/platform/channel';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';

describe('AppStorage', () => {
  it('reads scanned maps, skipping non-maps, unreadable maps and empty paths', async () => {
    // Two of the five entries survive, in the order given. A bad entry, such as the one whose
    // audio_sha256 is not a usable fingerprint, is dropped alone and does not fail the scan. The
    // last entry has no duration_ms and reads as zero.
    const host = new TestHost().on(Channels.storage, 'scanRecordings', [
      { local_id: 'a', path: '/r/a.m4a', name: 'a.m4a', duration_ms: 1200 },
      'junk',
      { path: '' },
      { path: '/r/bad.m4a', audio_sha256: 'nope' },
      { path: '/r/b.m4a', name: 'b.m4a' },
    ]);
    const records = await new AppStorage(host).scanRecordings();
    expect(records.map((r) => [r.path, r.duration.inMilliseconds])).toEqual([
      ['/r/a.m4a', 1200],
      ['/r/b.m4a', 0],
    ]);
  });

  it('a null scan is an empty list', async () => {
    const host = new TestHost().on(Channels.storage, 'scanRecordings', null);
    expect(await new AppStorage(host).scanRecordings()).toEqual([]);
  });

  it('publishes with the documented arguments and reads the host record', async () => {
    // The answer echoes the localId it was sent, so the stableId check below covers the whole
    // round trip.
    const host = new TestHost().on(Channels.storage, 'publishRecording', (args) => ({
      local_id: (args as Record<string, string>).localId!,
      path: 'content://media/9',
      name: 'brenvo-1.m4a',
    }));
    const record = await new AppStorage(host).publishRecording({
      createdAt: new Date('2024-01-01T00:00:00.000Z'),
      displayName: 'brenvo-1.m4a',
      duration: TimeSpan.fromMicroseconds(3_999_999),
      localId: 'local-x',
      sourcePath: '/r/brenvo-1.m4a',
    });
    expect(record?.path).toBe('content://media/9');
    expect(record?.stableId).toBe('local-x');
    const args = host.callsTo(Channels.storage, 'publishRecording')[0]!.args;
    // Comparing entries rather than objects also fixes the key order, which toEqual ignores on
    // objects. The duration is cut to whole milliseconds, not rounded: 3,999,999 µs gives 3999,
    // not 4000.
    expect(Object.entries(args as object)).toEqual([
      ['sourcePath', '/r/brenvo-1.m4a'],
      ['displayName', 'brenvo-1.m4a'],
      ['localId', 'local-x'],
      ['durationMs', 3999],
      ['createdAt', '2024-01-01T00:00:00.000Z'],
    ]);
  });

  // A record needs a path, so an absent path counts the same as an empty one and the result is
  // null rather than an error.
  it.each<ChannelValue>([null, { path: '' }, { name: 'x' }])('a publish answer of %j is none', async (answer) => {
    const host = new TestHost().on(Channels.storage, 'publishRecording', answer);
    const storage = new AppStorage(host);
    const args = { createdAt: new Date(), displayName: 'a', duration: TimeSpan.zero, localId: 'a', sourcePath: '/a' };
    expect(await storage.publishRecording(args)).toBeNull();
  });

  it.each([null, '', '  '])('a recordings directory of %j fails', async (answer) => {
    const host = new TestHost().on(Channels.storage, 'getRecordingsDirectory', answer);
    await expect(new AppStorage(host).recordingsDirectory()).rejects.toThrow(
      'Android did not provide a recordings directory',
    );
  });

  it('passes host errors of the other calls on', async () => {
    const host = new TestHost().fail(Channels.storage, 'deleteRecording', new PlatformException('denied', 'no'));
    await expect(new AppStorage(host).deleteRecording('content://x')).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ['content://media/1', true],
    ['CONTENT://media/1', true],
    ['/data/content://x', false],
    ['file:///data/a.m4a', false],
    ['/data/a.m4a', false],
    ['contents://x', false],
  ])('%s is a content URI: %s', (path, expected) => {
    expect(isContentUri(path)).toBe(expected);
  });
});

describe('DeviceRecordingFileStore', () => {
  it('deletes content URIs through the host and files directly, a missing file being no error', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brenvo-files-'));
    try {
      const host = new TestHost().on(Channels.storage, 'deleteRecording', null);
      const store = new DeviceRecordingFileStore(new AppStorage(host), new NodeFileSystem());
      const file = join(dir, 'a.m4a');
      await writeFile(file, 'x');

      await store.delete(new PendingAudio({ path: 'content://media/3', name: 'a' }));
      await store.delete(new PendingAudio({ path: file, name: 'a.m4a' }));
      await store.delete(new PendingAudio({ path: join(dir, 'never.m4a'), name: 'never.m4a' }));

      // One host call for three deletes: the two plain paths, including the one that never
      // existed, did not reach the host.
      expect(host.callsTo(Channels.storage, 'deleteRecording').map((c) => c.args)).toEqual([
        { path: 'content://media/3' },
      ]);
      expect(await new NodeFileSystem().exists(file)).toBe(false);
    } finally {
      // Runs even when an expectation above throws, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
