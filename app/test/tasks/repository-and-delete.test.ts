/*
 * Checks how the recording list is merged from phone and service, and how a recording is deleted
 * from both. The real repository, store, file store and API client run against a scripted HTTP
 * server and a scripted host. A test saves local records, scripts the server's next answer, runs
 * the use case, and then looks at the last request, the disk and the store. The server is shared
 * by all tests here, so each test that reaches it sets its own answer first, while `newStore`
 * gives each test its own records.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeleteRecordingTask } from '../../src/application/tasks/delete-recording-task';
import { DeleteRecordingTaskException } from '../../src/application/tasks/delete-recording-task-exception';
import { RecordingTaskRepository } from '../../src/application/tasks/recording-task-repository';
import { AppStorage } from '../../src/infrastructure/storage/app-storage';
import { DeviceRecordingFileStore } from '../../src/infrastructure/storage/device-recording-file-store';
import { PendingUploadStore } from '../../src/infrastructure/storage/pending-upload-store';
import { PendingAudioSource } from '../../src/models/pending-audio-source';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { isNetworkFailure } from '../../src/services/user-error-text';
import { MemoryPreferences } from '../support/memory-preferences';
import { NodeFileSystem } from '../support/node-file-system';
import { ScriptedServer } from '../support/scripted-server';
import { TestHost } from '../support/test-host';
import { local, settings, task } from './support';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

const files = new NodeFileSystem();
/**
 * `fileExists` says yes to every path, so records can name files that were never written.
 */
const newStore = () => new PendingUploadStore({ preferences: new MemoryPreferences(), fileExists: async () => true });
/**
 * The default is evaluated on each call and not when `api` is defined; `server` is only assigned
 * in `beforeAll`, so reading its URL earlier would fail.
 */
const api = (baseUrl = server.url) =>
  new BrenvoApi({ settings: settings(baseUrl), client: (i, init) => fetch(i, init), accessTokenProvider: () => 'tok' });

describe('loading the merged list', () => {
  it('asks the service for unarchived tasks of every device and drops archived local records', async () => {
    const store = newStore();
    await store.save(local('kept', { taskId: 't1' }));
    await store.save(local('archived', { archivedAt: new Date('2024-01-01T00:00:00Z') }));
    // The task id equals that of the local record `kept`, so the two must come out as one entry
    // and not as two.
    server.answer({ json: { items: [{ task_id: 't1', status: 'done', created_at: '2024-05-01T08:00:00Z' }] } });
    const entries = await RecordingTaskRepository.fromSources(api(), store).load();
    expect(server.last.query).toMatchObject({ owner_key: 'owner-1', archived: 'false' });
    // A device filter would hide recordings uploaded from the owner's other devices.
    expect(server.last.query.device_id).toBeUndefined();
    expect(entries.map((e) => [e.recordingId, e.remote?.taskId])).toEqual([['kept', 't1']]);
    // The snapshot is the phone's part alone: the same record appears, but with no remote task
    // attached, and the archived one is left out here too.
    const snapshot = await RecordingTaskRepository.fromSources(api(), store).loadLocalSnapshot();
    expect(snapshot.map((e) => [e.recordingId, e.remote])).toEqual([['kept', null]]);
  });

  // Each row has either an address that does not answer or a scripted reply. A null address means
  // the scripted server, and a null reply leaves that server unused.
  it.each([
    ['an unreachable service', 'http://127.0.0.1:9', null],
    ['an expired login', null, { status: 401, json: { detail: 'expired' } }],
    ['an unreadable answer', null, { status: 200, raw: 'not json' }],
  ])('gives the local entries only with %s', async (_n, baseUrl, answer) => {
    const store = newStore();
    await store.save(local('r1'));
    if (answer) server.answer(answer);
    const entries = await RecordingTaskRepository.fromSources(api(baseUrl ?? server.url), store).load();
    // `load` resolves instead of rejecting in all three cases, so the phone's recordings stay
    // visible whatever went wrong on the way to the service.
    expect(entries.map((e) => e.recordingId)).toEqual(['r1']);
  });

  it('a failing store gives the remote entries only', async () => {
    // The constructor takes the two loaders directly, local first and remote second, which lets
    // the local one fail without a real broken disk.
    const repo = new RecordingTaskRepository(
      async () => {
        throw new Error('disk');
      },
      async () => [task({ task_id: 't9' })],
    );
    expect((await repo.load()).map((e) => e.recordingId)).toEqual(['t9']);
    // With the store failing there is nothing local to show, and the snapshot is empty rather than
    // an error.
    expect(await repo.loadLocalSnapshot()).toEqual([]);
  });
});

describe('deleting a recording everywhere', () => {
  // Wires the use case to real parts: an HTTP delete, a file store over the host and disk, and the
  // record store. Passing a host lets a test read the calls made to it afterwards.
  function setup(host = new TestHost()) {
    const dir = mkdtempSync(join(tmpdir(), 'del-'));
    const store = newStore();
    const fileStore = new DeviceRecordingFileStore(new AppStorage(host), files);
    const useCase = new DeleteRecordingTask({
      deleteRemoteTask: (id) => api().deleteTask(id),
      deleteRecordingFile: (r) => fileStore.delete(r),
      removeLocalRecording: (id) => store.removeById(id),
    });
    return { dir, store, useCase, host };
  }

  it.each([
    ['deleted', 200],
    ['already gone', 404],
  ])('removes the task (%s), then the file and the record', async (_n, status) => {
    const { dir, store, useCase } = setup();
    const path = join(dir, 'a.m4a');
    // The file must really exist, otherwise the check that it is gone afterwards would pass
    // without any deletion.
    writeFileSync(path, 'audio');
    const record = local('a', { path, taskId: 't1' });
    await store.save(record);
    // A second record proves that removal goes by id and does not empty the store.
    await store.save(local('other'));
    // Both 200 and 404 mean the task no longer exists on the service, so the phone's copy may go
    // in either case.
    server.answer({ status, json: {} });
    await useCase.call(UnifiedRecordingTask.merge(record, task({ task_id: 't1' })));
    expect([server.last.method, server.last.path]).toEqual(['DELETE', '/api/v1/brenvo/tasks/t1']);
    expect(existsSync(path)).toBe(false);
    expect((await store.load()).map((r) => r.stableId)).toEqual(['other']);
  });

  it('touches nothing on the phone when the service refuses or is unreachable', async () => {
    const { dir, store, useCase } = setup();
    const path = join(dir, 'a.m4a');
    writeFileSync(path, 'audio');
    const record = local('a', { path, taskId: 't1' });
    await store.save(record);
    // A 500 leaves the task on the service. Removing the phone's copy now would lose the audio
    // while the task lives on, so file and record must both stay.
    server.answer({ status: 500, json: { detail: 'boom' } });
    const entry = UnifiedRecordingTask.merge(record, task({ task_id: 't1' }));
    // The rejection is turned into a value so that its class and its message can both be checked
    // from a single call.
    const failure = await useCase.call(entry).catch((e) => e);
    expect(failure).toBeInstanceOf(DeleteRecordingTaskException);
    expect(failure.message).toBe('云端数据删除失败，请稍后重试。');
    expect(existsSync(path)).toBe(true);
    expect(await store.load()).toHaveLength(1);

    // Offline: the recording with a task stays, the one only on the phone goes without a request.
    const offline = new DeleteRecordingTask({
      deleteRemoteTask: (id) => api('http://127.0.0.1:9').deleteTask(id),
      deleteRecordingFile: async () => {},
      removeLocalRecording: (id) => store.removeById(id),
    });
    // Without `queueRemoteDeletion` an unreachable service counts as a failure, just like a
    // refusal.
    await expect(offline.call(entry)).rejects.toThrow('云端数据删除失败，请稍后重试。');
    await store.save(local('only-here'));
    // Counted before the call because the shared server has already seen requests from earlier
    // steps.
    const before = server.requests.length;
    await offline.call(UnifiedRecordingTask.fromLocal(local('only-here')));
    expect(server.requests.length).toBe(before);
    // `only-here` had no task id and was removed; `a` stays because its deletion on the service
    // failed.
    expect((await store.load()).map((r) => r.stableId)).toEqual(['a']);
  });

  it('offline, with a queue, remembers the server deletion of a local-only entry and removes the record', async () => {
    const { store } = setup();
    const queued: string[] = [];
    const offline = new DeleteRecordingTask({
      deleteRemoteTask: (id) => api('http://127.0.0.1:9').deleteTask(id),
      deleteRecordingFile: async () => {},
      removeLocalRecording: (id) => store.removeById(id),
      // Collects the ids the use case wants deleted later, in place of a lasting queue.
      queueRemoteDeletion: async (id) => {
        queued.push(id);
      },
      isUnreachable: isNetworkFailure,
    });
    // Offline the list shows the record alone, but its task id still names the server's task.
    const record = local('sent', { taskId: 't7' });
    // The entry is built from the local record only, so the use case has to take `t7` from the
    // record and not from a remote task.
    await store.save(record);
    await offline.call(UnifiedRecordingTask.fromLocal(record));
    expect(queued).toEqual(['t7']);
    // Once the deletion is queued the record can go at once, because the queue now remembers the
    // task id.
    expect(await store.load()).toEqual([]);

    // A refusal by a service that answered is not queued.
    server.answer({ status: 500, json: {} });
    // Same wiring as above except for the reachable server, so the different outcome comes from
    // the answer alone.
    const online = new DeleteRecordingTask({
      deleteRemoteTask: (id) => api().deleteTask(id),
      deleteRecordingFile: async () => {},
      removeLocalRecording: (id) => store.removeById(id),
      queueRemoteDeletion: async (id) => {
        queued.push(id);
      },
      isUnreachable: isNetworkFailure,
    });
    // The offline deletion removed the record, so it is put back before the second attempt.
    await store.save(record);
    // `toThrow` with a string looks for a substring, so the first half of the message is enough.
    await expect(online.call(UnifiedRecordingTask.fromLocal(record))).rejects.toThrow('云端数据删除失败');
    // Still the one id from the offline attempt; a second `t7` would mean the refusal had been
    // queued too.
    expect(queued).toEqual(['t7']);
  });

  it('leaves an imported document alone and ignores a file already gone', async () => {
    // The host would accept the deletion, so the test rests on the recorded calls and not on a
    // failure: the imported document must never be asked for.
    const host = new TestHost().on('cn.orvelle.brenvo/storage', 'deleteRecording', null);
    const { store, useCase } = setup(host);
    // `picked` marks a file the user chose from elsewhere; the app removes its task and record but
    // not the document itself.
    const picked = local('p', { path: 'content://docs/1', source: PendingAudioSource.picked, taskId: 't2' });
    // Nothing exists at this path, and the deletion must still finish and drop the record.
    const vanished = local('v', { path: '/no/such/file.m4a' });
    await store.save(picked);
    await store.save(vanished);
    server.answer({ status: 200, json: {} });
    await useCase.call(UnifiedRecordingTask.merge(picked, task({ task_id: 't2' })));
    await useCase.call(UnifiedRecordingTask.fromLocal(vanished));
    expect(host.callsTo('cn.orvelle.brenvo/storage', 'deleteRecording')).toEqual([]);
    expect(await store.load()).toEqual([]);
  });

  it('a recorded content URI is deleted through the host; a failing store is reported', async () => {
    // Here the content URI belongs to a recording and not to a picked document, so the host is
    // expected to be asked to delete it.
    const host = new TestHost().on('cn.orvelle.brenvo/storage', 'deleteRecording', null);
    const fileStore = new DeviceRecordingFileStore(new AppStorage(host), files);
    const useCase = new DeleteRecordingTask({
      deleteRemoteTask: async () => {},
      deleteRecordingFile: (r) => fileStore.delete(r),
      removeLocalRecording: async () => {
        throw new Error('disk full');
      },
    });
    // The message speaks of the local record and not of the cloud, since the step that failed is
    // the one on the phone.
    await expect(useCase.call(UnifiedRecordingTask.fromLocal(local('c', { path: 'content://rec/1' })))).rejects.toThrow(
      '录音记录删除失败，请稍后重试。',
    );
    // The host was called even though removing the record failed, which shows that the file is
    // deleted before the record.
    expect(host.callsTo('cn.orvelle.brenvo/storage', 'deleteRecording').map((c) => c.args)).toEqual([
      { path: 'content://rec/1' },
    ]);
  });
});
