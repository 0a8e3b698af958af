/*
 * Exercises the stored list of pending uploads and the repository on top of it, mostly by saving
 * through the store and comparing what load returns with the raw text left in the preferences. The
 * list is ordered by last save, newest first, and the size limit and the choice of the next upload
 * both depend on that order. Operations are read-modify-write cycles over one preferences entry,
 * so several tests start them together to show that they run one after another. Others seed the
 * preferences directly to imitate what an earlier run left behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingRecordingRepository } from '../../src/infrastructure/storage/pending-recording-repository';
import {
  interruptedUploadMessage,
  PendingUploadStore,
  pendingUploadsKey,
  unreadableUploadsKey,
} from '../../src/infrastructure/storage/pending-upload-store';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { UploadPolicy } from '../../src/models/upload-policy';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';

/**
 * Remade before each test and removed after it, so files from one test can't make another's
 * records look present.
 */
let dir: string;
const files = new NodeFileSystem();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brenvo-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function audioFile(name: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, 'audio');
  return path;
}

/**
 * Builds a record named after the last segment of its path. The extras are spread last and so win
 * over the values derived here. Their type is taken from the constructor's own parameter, made
 * partial, so it follows the model when fields change.
 */
function rec(
  id: string,
  path: string,
  extra: ConstructorParameters<typeof PendingAudio>[0] extends infer T ? Partial<T> : never = {},
) {
  return new PendingAudio({ localId: id, path, name: path.split('/').pop()!, ...extra });
}

/**
 * Reads the preferences directly, past the store, to show what was really written and not what
 * load would mend or filter. It throws if nothing was written yet, as there is no text to parse.
 */
function stored(prefs: MemoryPreferences): Array<Record<string, unknown>> {
  return JSON.parse(prefs.values.get(pendingUploadsKey) as string);
}

/**
 * File checks go to the real disk, so a plain path needs a file behind it to survive a load;
 * content URIs don't.
 */
function storeOver(prefs: MemoryPreferences, scanRecordings?: () => Promise<PendingAudio[]>) {
  return new PendingUploadStore({ preferences: prefs, fileExists: (p) => files.exists(p), scanRecordings });
}

/** Preferences whose every read and write takes a turn of the event loop, as a real store does. */
class SlowPreferences extends MemoryPreferences {
  override async getString(key: string) {
    // The pause sits between one operation's read and its write. Operations that weren't queued
    // would all read the same old list, and the last write would erase the others' changes.
    await new Promise((r) => setTimeout(r, 2));
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    await new Promise((r) => setTimeout(r, 2));
    return super.setString(key, value);
  }
}

describe('load', () => {
  it('adopts scanned recordings, writes them, and then reads them from the store', async () => {
    const prefs = new MemoryPreferences();
    const a = await audioFile('brenvo-1.m4a');
    const b = await audioFile('brenvo-2.m4a');
    // The third entry has a new id but the path of the first. Records are matched by path as well
    // as by id, so it is dropped and the first one stands.
    const scanned = [rec('local-a', a), rec('local-b', b), rec('local-a-again', a)];
    const store = storeOver(prefs, async () => scanned);

    const first = await store.load();
    expect(first.map((r) => r.stableId)).toEqual(['local-a', 'local-b']);
    expect(stored(prefs).map((j) => j.local_id)).toEqual(['local-a', 'local-b']);

    const writes = prefs.writes;
    // The scanner now reports the same file under another id. The stored record keeps its
    // identity, and since nothing changed the write count must stay put: a load that alters
    // nothing doesn't write.
    scanned[0] = rec('local-a-renamed', a);
    const second = await store.load();
    expect(second.map((r) => r.stableId)).toEqual(['local-a', 'local-b']);
    expect(prefs.writes).toBe(writes);
    expect(Object.isFrozen(second)).toBe(true);
  });

  it('keeps only readable objects with a path, and rewrites the array when that drops elements', async () => {
    // Of the four elements, a number and a string aren't objects and one object has no path, which
    // leaves x. The shorter list is written back, so the stored array also has one element.
    const a = await audioFile('a.m4a');
    const prefs = new MemoryPreferences({
      [pendingUploadsKey]: JSON.stringify([7, 'text', { local_id: 'x', path: a, name: 'a.m4a' }, { name: 'no-path' }]),
    });
    const records = await storeOver(prefs).load();
    expect(records.map((r) => r.stableId)).toEqual(['x']);
    expect(stored(prefs)).toHaveLength(1);
  });

  it('forgets file records whose file is gone but keeps content URIs without testing them', async () => {
    const kept = await audioFile('kept.m4a');
    // The file gone.m4a is never created, so its record goes. The content URI has no file on disk
    // either, but a file test says nothing about such an address, so it stays without one.
    const prefs = new MemoryPreferences({
      [pendingUploadsKey]: JSON.stringify([
        rec('gone', join(dir, 'gone.m4a')).toJson(),
        rec('doc', 'content://media/external/audio/7').toJson(),
        rec('kept', kept).toJson(),
      ]),
    });
    const records = await storeOver(prefs).load();
    expect(records.map((r) => r.stableId)).toEqual(['doc', 'kept']);
    expect(stored(prefs).map((j) => j.local_id)).toEqual(['doc', 'kept']);
  });

  it('keeps a record whose file presence cannot be told', async () => {
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([rec('x', '/nowhere').toJson()]) });
    const store = new PendingUploadStore({
      preferences: prefs,
      // An error is not the answer "absent". Treating it so would forget a recording because the
      // storage was busy for a moment.
      fileExists: async () => {
        throw new Error('storage busy');
      },
    });
    expect((await store.load()).map((r) => r.stableId)).toEqual(['x']);
  });

  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['not an array', '{"a":1}'],
  ])('treats %s text as an empty list', async (_name, text) => {
    // For the missing case the key is left out altogether, which differs from storing blank text.
    const prefs = new MemoryPreferences(text === undefined ? {} : { [pendingUploadsKey]: text });
    expect(await storeOver(prefs).load()).toEqual([]);
  });

  it('survives a failing scanner', async () => {
    const a = await audioFile('a.m4a');
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([rec('x', a).toJson()]) });
    // Scanning is an extra source: when it throws, load still returns what the preferences hold.
    const store = storeOver(prefs, async () => {
      throw new Error('host gone');
    });
    expect((await store.load()).map((r) => r.stableId)).toEqual(['x']);
  });

  it('keeps an unreadable record aside, loads the others and keeps saving', async () => {
    const a = await audioFile('a.m4a');
    const y = await audioFile('y.m4a');
    // The three-character fingerprint makes parsing this record throw. One such record must not
    // take the rest of the list with it.
    const damaged = { local_id: 'bad', path: '/b', audio_sha256: 'abc' };
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([damaged, rec('a', a).toJson()]) });
    const store = storeOver(prefs);
    expect((await store.load()).map((r) => r.stableId)).toEqual(['a']);
    await store.save(rec('y', y));
    expect((await store.load()).map((r) => r.stableId)).toEqual(['y', 'a']);
    // After two loads and a save the damaged record is set aside once, in its original form,
    // because it left the main list when it was moved.
    expect(JSON.parse(prefs.values.get(unreadableUploadsKey) as string)).toEqual([damaged]);
  });

  it('keeps a list that is not JSON aside as text and starts afresh', async () => {
    const y = await audioFile('y.m4a');
    // The text breaks off in the middle of an object, so no single record can be separated from
    // it. The whole string is kept as one element of the array set aside, and the list begins
    // empty.
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: '[{"path":' });
    const store = storeOver(prefs);
    expect(await store.load()).toEqual([]);
    await store.save(rec('y', y));
    expect(stored(prefs).map((j) => j.local_id)).toEqual(['y']);
    expect(JSON.parse(prefs.values.get(unreadableUploadsKey) as string)).toEqual(['[{"path":']);
  });

  it('opens the preferences once, on first use', async () => {
    let opened = 0;
    const prefs = new MemoryPreferences();
    const store = new PendingUploadStore({
      // The preferences may be given as a function that opens them. It isn't called by the
      // constructor, and its result is kept: one save and one load still count a single opening.
      preferences: async () => {
        opened++;
        return prefs;
      },
      fileExists: async () => true,
    });
    expect(opened).toBe(0);
    await store.save(rec('a', '/a'));
    await store.load();
    expect(opened).toBe(1);
  });
});

describe('save and removeById', () => {
  it('puts the saved record first, replacing the one with the same identity', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => audioFile(`${n}.m4a`)));
    await store.save(rec('a', a!));
    await store.save(rec('b', b!));
    await store.save(rec('c', c!));
    // From the front, the order before this save is c, b, a. Saving a again takes out its old
    // entry and puts the new one first, giving a, c, b with the new task id.
    await store.save(rec('a', a!, { taskId: 't' }));
    const records = await store.load();
    expect(records.map((r) => r.stableId)).toEqual(['a', 'c', 'b']);
    expect(records[0]!.taskId).toBe('t');

    await store.removeById('c');
    expect((await store.load()).map((r) => r.stableId)).toEqual(['a', 'b']);
  });

  it('a record saved under a new identity replaces the scan-adopted record of the same file', async () => {
    const prefs = new MemoryPreferences();
    const path = await audioFile('brenvo-1.m4a');
    let scan: PendingAudio[] = [rec('local-capture', path)];
    const store = storeOver(prefs, async () => scan);
    expect((await store.load()).map((r) => r.stableId)).toEqual(['local-capture']);
    // With the scanner now empty, the last load can't adopt the file again, so its result depends
    // on the save alone. Without matching by path, the recording would be listed twice, once under
    // each id.
    scan = [];
    await store.save(rec('recording-1', path, { taskId: 't' }));
    expect((await store.load()).map((r) => r.stableId)).toEqual(['recording-1']);
  });

  it('keeps at most 200 records, dropping the one saved longest ago', async () => {
    // Seeded directly as r0 to r199, already at the limit. One more save makes 201, and r199 is
    // cut from the end, so r198 lands at index 199. Content URIs spare the test 200 files.
    const prefs = new MemoryPreferences({
      [pendingUploadsKey]: JSON.stringify(
        Array.from({ length: 200 }, (_, i) => rec(`r${i}`, `content://doc/${i}`).toJson()),
      ),
    });
    const store = storeOver(prefs);
    await store.save(rec('new', 'content://doc/new'));
    const ids = (await store.load()).map((r) => r.stableId);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('r199');
    expect(ids[199]).toBe('r198');
  });

  it('two writers saving at once both keep their record', async () => {
    const prefs = new SlowPreferences();
    const store = storeOver(prefs);
    await store.save(rec('existing', 'content://doc/0'));
    // The record screen and the tasks screen write while a load with a scan is also under way.
    await Promise.all([
      store.save(rec('from-record-screen', 'content://doc/1')),
      store.load(),
      store.save(rec('from-tasks-screen', 'content://doc/2')),
      store.removeById('existing'),
      store.save(rec('third', 'content://doc/3')),
    ]);
    // The operations take effect in the order they were called, each on the result of the one
    // before. The saves put 1, 2 and 3 in front in turn and existing is removed between them, so
    // the list reads third, tasks, record.
    expect((await store.load()).map((r) => r.stableId)).toEqual(['third', 'from-tasks-screen', 'from-record-screen']);
  });

  it('a failed operation does not block the ones after it', async () => {
    let failures = 2;
    class FailingPreferences extends MemoryPreferences {
      override async setString(key: string, value: string) {
        // The counter is compared before it is lowered: 2 and 1 throw, 0 lets the write through.
        // The first two saves fail and the third succeeds.
        if (failures-- > 0) throw new Error('disk full');
        return super.setString(key, value);
      }
    }
    const prefs = new FailingPreferences();
    const store = storeOver(prefs);
    const failing = store.save(rec('a', '/a'));
    // Queued before the first save has failed. Each caller gets its own rejection, and the queue
    // must move on to the next operation regardless.
    const next = store.save(rec('b', 'content://b'));
    await expect(failing).rejects.toThrow();
    await expect(next).rejects.toThrow();
    await store.save(rec('b', 'content://b'));
    expect((await store.load()).map((r) => r.stableId)).toEqual(['b']);
  });
});

describe('nextRetryable', () => {
  it('picks the least recently saved automatic record that waits, and moves on when it is taken', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    const a = rec('A', 'content://a', {
      uploadPolicy: UploadPolicy.automatic,
      status: LocalRecordingStatus.uploadFailed,
    });
    const b = rec('B', 'content://b', {
      uploadPolicy: UploadPolicy.manualOnly,
      status: LocalRecordingStatus.localOnly,
    });
    const c = rec('C', 'content://c', {
      uploadPolicy: UploadPolicy.automatic,
      status: LocalRecordingStatus.waitingNetwork,
    });
    await store.save(c);
    await store.save(b);
    await store.save(a); // front to end: A, B, C
    // The search runs from the back of the list, so C, saved first, is offered first.
    expect((await store.nextRetryable())?.stableId).toBe('C');
    // Saving C as uploading moves it to the front, giving C, A, B. From the back, B is skipped as
    // manualOnly, and A is the next that qualifies.
    await store.save(c.copyWith({ status: LocalRecordingStatus.uploading }));
    expect((await store.nextRetryable())?.stableId).toBe('A');
  });

  // The policy is automatic in each row, so the status alone decides. Of these, the three in which
  // no upload is running or done qualify.
  it.each([
    ['localOnly', true],
    ['waitingNetwork', true],
    ['uploadFailed', true],
    ['uploading', false],
    ['uploaded', false],
    ['processing', false],
    ['completed', false],
    ['processingFailed', false],
  ] as const)('an automatic %s record is retryable: %s', async (status, expected) => {
    const store = storeOver(new MemoryPreferences());
    await store.save(rec('x', 'content://x', { uploadPolicy: UploadPolicy.automatic, status }));
    expect((await store.nextRetryable()) !== null).toBe(expected);
  });
});

describe('a record left uploading by a run that never finished', () => {
  // Starts as manualOnly, so the automatic policy seen after mending must come from the mending
  // itself. The task id has to survive, so that the retry can go on with the same task.
  const interrupted = rec('cut', 'content://cut', {
    uploadPolicy: UploadPolicy.manualOnly,
    status: LocalRecordingStatus.uploading,
    taskId: 'task-1',
  });

  it('becomes retryable on the next start and keeps its task', async () => {
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([interrupted.toJson()]) });
    const store = storeOver(prefs);
    const next = await store.nextRetryable();
    expect(next?.stableId).toBe('cut');
    expect(next).toMatchObject({
      status: 'uploadFailed',
      uploadPolicy: 'automatic',
      error: interruptedUploadMessage,
      taskId: 'task-1',
    });
    // The mended status is written back, not just returned, so the stored list agrees with what
    // the caller was given.
    expect(stored(prefs)[0]).toMatchObject({ status: 'uploadFailed' });
  });

  it('is not mended once this start has saved it as uploading itself', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    // The first operation of a start is where leftovers are mended, and here it finds an empty
    // list. The uploading status saved afterwards belongs to this run and must not be taken for a
    // leftover, or a running upload would be marked as failed.
    await store.load();
    await store.save(interrupted);
    expect((await store.load())[0]!.status).toBe('uploading');
    expect(await store.nextRetryable()).toBeNull();
  });

  it('is left alone while another live tab owns its upload, and tells the other tabs of each write', async () => {
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([interrupted.toJson()]) });
    let writes = 0;
    const store = new PendingUploadStore({
      preferences: prefs,
      fileExists: async () => true,
      uploads: { own: (_id, run) => run(), isOwned: async (id) => id === 'cut' },
      changed: () => writes++,
    });
    expect(await store.nextRetryable()).toBeNull();
    expect(stored(prefs)[0]).toMatchObject({ status: 'uploading' });
    await store.save(rec('fresh', 'content://fresh'));
    // The count is 1 although there were two operations: looking for the next record changed
    // nothing, so it neither wrote nor notified.
    expect(writes).toBe(1);
  });

  it('two stores over one preferences file keep both changes when their writes go through one lock', async () => {
    const prefs = new MemoryPreferences();
    let tail: Promise<unknown> = Promise.resolve();
    // One lock for both, as the browser's Web Locks give every tab.
    const lock = {
      exclusive<T>(operation: () => Promise<T>): Promise<T> {
        // The operation is passed as both handlers, so it runs once the previous one has settled,
        // whether that succeeded or failed. The tail swallows errors to keep the chain usable,
        // while the caller still receives the failure through run.
        const run = tail.then(operation, operation);
        tail = run.catch(() => undefined);
        return run;
      },
    };
    const a = new PendingUploadStore({ preferences: prefs, fileExists: async () => true, lock });
    const b = new PendingUploadStore({ preferences: prefs, fileExists: async () => true, lock });
    // Each store can queue its own operations but knows nothing of the other's. Without the shared
    // lock, both could read the same list and the later write would lose the earlier record.
    await Promise.all([
      a.save(rec('from-a', 'content://a')),
      b.save(rec('from-b', 'content://b')),
      a.save(rec('from-a2', 'content://a2')),
    ]);
    // Sorted because the test is about no record being lost, not about which store got the lock
    // first.
    expect(
      stored(prefs)
        .map((j) => j.local_id)
        .sort(),
    ).toEqual(['from-a', 'from-a2', 'from-b']);
  });

  it('is mended even when the first operation of the start is a save of another record', async () => {
    const prefs = new MemoryPreferences({ [pendingUploadsKey]: JSON.stringify([interrupted.toJson()]) });
    await storeOver(prefs).save(rec('fresh', 'content://fresh', { status: LocalRecordingStatus.uploading }));
    // The mending happens within the save and is limited to what was stored before it: cut becomes
    // uploadFailed, while fresh, just saved as uploading, keeps its status.
    expect(stored(prefs).map((j) => [j.local_id, j.status])).toEqual([
      ['fresh', 'uploading'],
      ['cut', 'uploadFailed'],
    ]);
  });
});

describe('PendingRecordingRepository', () => {
  it('finds by exact identity, saves, and enqueues by making the policy automatic', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    const repo = new PendingRecordingRepository(store);
    await repo.save(rec('a', 'content://a', { uploadPolicy: UploadPolicy.manualOnly }));
    await repo.save(rec('b', 'content://b'));
    expect((await repo.findById('a'))?.path).toBe('content://a');
    // The lookup doesn't trim its argument, although a record's own id is trimmed, so a leading
    // blank finds nothing.
    expect(await repo.findById(' a')).toBeNull();

    await repo.enqueue('a');
    const records = await store.load();
    // Enqueueing counts as a save: a was behind b and is now in front. The helper set no policy
    // for b, so it has the automatic default of a recorded file.
    expect(records.map((r) => [r.stableId, r.uploadPolicy])).toEqual([
      ['a', 'automatic'],
      ['b', 'automatic'],
    ]);
  });

  it('enqueue of an unknown id changes nothing', async () => {
    const prefs = new MemoryPreferences();
    const repo = new PendingRecordingRepository(storeOver(prefs));
    await repo.save(rec('a', 'content://a', { uploadPolicy: UploadPolicy.manualOnly }));
    const before = prefs.values.get(pendingUploadsKey);
    // Both the text and the write count are compared, since rewriting identical text would leave
    // the first unchanged.
    const writes = prefs.writes;
    await repo.enqueue('nope');
    expect(prefs.values.get(pendingUploadsKey)).toBe(before);
    expect(prefs.writes).toBe(writes);
  });

  it('update applies the change to the latest stored record and does not bring back a removed one', async () => {
    const prefs = new SlowPreferences();
    const store = storeOver(prefs);
    const repo = new PendingRecordingRepository(store);
    await repo.save(rec('a', 'content://a'));
    // The new name and the new status are set at the same time. The update has to run its callback
    // on the record as stored at its turn in the queue; one read beforehand would carry the old
    // name and overwrite the new one.
    await Promise.all([
      store.save(rec('a', 'content://a', { displayName: '新名字' })),
      repo.update('a', (r) => r.copyWith({ status: LocalRecordingStatus.processing })),
    ]);
    expect(await repo.findById('a')).toMatchObject({ displayName: '新名字', status: 'processing' });

    await store.removeById('a');
    // A late status change, such as one from an upload that ends after its recording was removed,
    // gets null and stores nothing. Falling back to a plain save would bring the record back.
    expect(await repo.update('a', (r) => r.copyWith({ status: LocalRecordingStatus.completed }))).toBeNull();
    expect(await store.load()).toEqual([]);
  });
});
