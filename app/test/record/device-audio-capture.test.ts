/*
 * Exercises DeviceAudioCapture from start to the finished record, and the optional host features
 * around recording. Files are written for real in a temporary directory, while the recorder, the
 * clock and the host's channels are scripted. A start asks the host for the recordings directory
 * and names the file by the clock; a stop turns that file into a record and offers it to the host
 * for publishing. The cases centre on what must survive when the recorder or the host gives less
 * than asked.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppStorage } from '../../src/infrastructure/storage/app-storage';
import { TimeSpan } from '../../src/models/time-span';
import type { AudioRecorder } from '../../src/platform/audio-recorder';
import { PlatformException } from '../../src/platform/channel';
import { HonorCapsule } from '../../src/platform/honor-capsule';
import { DeviceAudioCapture, levelFromDbfs } from '../../src/services/device-audio-capture';
import { TaskNotificationTracker } from '../../src/services/task-notification-tracker';
import { FakeClock } from '../support/fake-clock';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';

const storage = 'cn.orvelle.brenvo/storage';

/**
 * A recorder that writes a small real file at once, so that stop has something to measure. Its
 * fields are set before start to choose how it behaves.
 */
class ScriptedRecorder implements AudioRecorder {
  startedAt: string | null = null;
  answer: 'path' | 'none' = 'path';
  /** The container it falls back to, as a browser without MP4 does; none writes where asked. */
  container: string | null = null;
  async hasPermission() {
    return true;
  }
  async start(_config: unknown, asked: string) {
    const path = this.container ? asked.replace(/\.m4a$/, `.${this.container}`) : asked;
    this.startedAt = path;
    writeFileSync(path, 'audio-bytes');
    // Follows the contract the capture relies on: null means "written where you asked", a path
    // means the recorder chose another file.
    return path === asked ? null : path;
  }
  async stop() {
    // With 'none' the file exists but its path is withheld, so the capture has to remember it from
    // the start.
    return this.answer === 'path' ? this.startedAt : null;
  }
  onAmplitude() {
    return () => {};
  }
  async dispose() {}
}

/**
 * The recordings directory is named but not created here, and the recorder's writeFileSync fails
 * unless it exists by then. The clock stands at 123, which fixes the file name at brenvo-123.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'cap-'));
  const host = new TestHost().on(storage, 'getRecordingsDirectory', join(dir, 'recordings'));
  const recorder = new ScriptedRecorder();
  const clock = new FakeClock(123);
  const capture = new DeviceAudioCapture(recorder, new AppStorage(host), new NodeFileSystem(), clock, host);
  return { dir, host, recorder, capture };
}

describe('DeviceAudioCapture', () => {
  it.each([
    [-70, 0],
    [-55, 0],
    [-27.5, 0.5],
    [-11, 0.8],
    [0, 1],
    [3, 1],
  ])('%d dBFS is level %d', (dbfs, level) => {
    // The scale is linear from -55 to 0 dBFS and limited to 0 and 1 outside it: -11 gives 1 -
    // 11/55 = 0.8.
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });

  it('a recording started at 123 ms writes brenvo-123.m4a in the recordings directory', async () => {
    const { capture, recorder, dir, host } = setup();
    host.on(storage, 'publishRecording', null);
    await capture.start();
    expect(recorder.startedAt).toBe(join(dir, 'recordings', 'brenvo-123.m4a'));
    const record = await capture.stop(TimeSpan.fromSeconds(3));
    // The size of 11 is the length of 'audio-bytes', so it is measured on the file.
    expect(record).toMatchObject({ name: 'brenvo-123.m4a', size: 11, source: 'recorded', uploadPolicy: 'manualOnly' });
    expect(record?.localId).toMatch(/^local-[0-9a-z]+$/);
    expect(record?.duration.inMilliseconds).toBe(3000);
    expect(host.callsTo(storage, 'publishRecording')[0]?.args).toMatchObject({
      displayName: 'brenvo-123.m4a',
      durationMs: 3000,
    });
  });

  it('uses the noted path when the recorder answers none, and keeps the local record when publishing fails', async () => {
    const { capture, recorder, host } = setup();
    // Publishing is the last and optional step: its failure must not cost the user the recording,
    // which still lies on the phone.
    host.fail(storage, 'publishRecording', new PlatformException('io', 'disk full'));
    recorder.answer = 'none';
    await capture.start();
    const record = await capture.stop(TimeSpan.fromSeconds(1));
    expect(record?.name).toBe('brenvo-123.m4a');
    expect(record?.localId.startsWith('local-')).toBe(true);
  });

  // Both ways of stopping must lead to the same name. With 'path' it comes from stop, with 'none'
  // from what start returned; using the path that was asked for would give .m4a for a file that
  // does not exist.
  it.each(['path', 'none'] as const)(
    'a recorder that fell back to WebM names the record by it (stop answering %s)',
    async (answer) => {
      const { capture, recorder, host } = setup();
      host.on(storage, 'publishRecording', null);
      recorder.container = 'webm';
      recorder.answer = answer;
      await capture.start();
      const record = await capture.stop(TimeSpan.fromSeconds(2));
      expect(record?.name).toBe('brenvo-123.webm');
      expect(record?.path.endsWith('/recordings/brenvo-123.webm')).toBe(true);
      expect(host.callsTo(storage, 'publishRecording')[0]?.args).toMatchObject({ displayName: 'brenvo-123.webm' });
    },
  );

  it('no directory from the host fails the start; no file gives no record', async () => {
    const { capture, host } = setup();
    host.on(storage, 'getRecordingsDirectory', '');
    await expect(capture.start()).rejects.toThrow('Android did not provide a recordings directory');
    // After the failed start there is nothing to stop, and that gives null rather than an error.
    expect(await capture.stop(TimeSpan.zero)).toBeNull();
  });

  it('a picked document without a name is "录音文件" of size 0; a cancelled pick is none', async () => {
    const { capture, host } = setup();
    host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', { uri: 'content://docs/1' });
    // The document's uri is used as the path as it stands, since there is no file path for it.
    expect(await capture.pickFile()).toMatchObject({
      path: 'content://docs/1',
      name: '录音文件',
      size: 0,
      source: 'picked',
    });
    host.on('cn.orvelle.brenvo/documents', 'pickAudioDocument', null);
    expect(await capture.pickFile()).toBeNull();
  });
});

describe('optional host features', () => {
  it('the capsule and the tracker answer neutrally where the host has no such feature', async () => {
    const host = new TestHost();
    const capsule = new HonorCapsule(host);
    expect(await capsule.startRecordingCapsule()).toBe(false);
    expect(await capsule.updateRecordingCapsule(3.9, 0.5)).toBe(false);
    // The seconds are cut, not rounded, so 3.9 is sent as 3. It is the second entry because the
    // start call was recorded before it.
    expect(host.calls[1]?.args).toEqual({ elapsedSeconds: 3, amplitude: 0.5 });
    const tracker = new TaskNotificationTracker(
      host.fail('cn.orvelle.brenvo/task-tracker', 'trackTask', new PlatformException('x')),
    );
    expect(await tracker.requestPermission()).toBe(false);
    // Tracking resolves although the host fails, so a caller can await it without a handler of its
    // own.
    await expect(tracker.track('http://s', '/api/v1/brenvo/tasks/bvt_1', 'bvt_1')).resolves.toBeUndefined();
  });
});
