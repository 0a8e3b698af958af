/*
 * Checks how a recording on the phone and a task from the service become one list entry, first for
 * single pairs and then for whole lists. `UnifiedRecordingTask.merge` takes a record, a task or
 * both, and the tests read the states, title and identity off the result. `repo.merge` pairs and
 * sorts whole arrays of them, and its output is what the filter tests work on. Records and tasks
 * are handed in directly, so no test here loads anything.
 */
import { describe, expect, it } from 'vitest';
import { RecordingTaskRepository } from '../../src/application/tasks/recording-task-repository';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudioSource } from '../../src/models/pending-audio-source';
import { TaskDisplayState, taskDisplayStateFor } from '../../src/models/task-display-state';
import { UnifiedLocalState } from '../../src/models/unified-local-state';
import { UnifiedProcessingState } from '../../src/models/unified-processing-state';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { UnifiedTaskAction } from '../../src/models/unified-task-action';
import { filterUnifiedTasks, UnifiedTaskFilter } from '../../src/models/unified-task-filter';
import { UnifiedUploadState } from '../../src/models/unified-upload-state';
import { local, task } from './support';

/**
 * Both loaders return empty lists because the tests call `merge` with arrays of their own.
 */
const repo = new RecordingTaskRepository(
  async () => [],
  async () => [],
);

describe('one entry of the merged list', () => {
  // A row with a task always expects `uploaded`, since the service could not have the task
  // otherwise. Where both sides are given, a local `completed` wins over a failed task, but a
  // local `processing` gives way to it. Among the running stages only `transcribing` has a state
  // of its own here; `routing` and `mind_mapping` both read as `analyzing`.
  it.each([
    // [case, local status or null, task json or null, upload, processing, display, action]
    [
      'local only',
      LocalRecordingStatus.localOnly,
      null,
      'notUploaded',
      'notStarted',
      'readyToProcess',
      'uploadAndProcess',
    ],
    [
      'waiting for the network',
      LocalRecordingStatus.waitingNetwork,
      null,
      'waitingNetwork',
      'notStarted',
      'waitingNetwork',
      'uploadAndProcess',
    ],
    ['uploading', LocalRecordingStatus.uploading, null, 'uploading', 'notStarted', 'processing', 'none'],
    [
      'upload failed',
      LocalRecordingStatus.uploadFailed,
      null,
      'uploadFailed',
      'notStarted',
      'failed',
      'uploadAndProcess',
    ],
    ['processing without task', LocalRecordingStatus.processing, null, 'uploaded', 'queued', 'processing', 'none'],
    [
      'processing failed without task',
      LocalRecordingStatus.processingFailed,
      null,
      'uploaded',
      'failed',
      'failed',
      'retryProcessing',
    ],
    [
      'local completed beats failed task',
      LocalRecordingStatus.completed,
      { task_id: 't1', status: 'failed' },
      'uploaded',
      'completed',
      'completed',
      'openResult',
    ],
    [
      'routing task',
      null,
      { task_id: 't1', status: 'processing', processing_stage: 'routing' },
      'uploaded',
      'analyzing',
      'processing',
      'none',
    ],
    [
      'mind mapping task',
      null,
      { task_id: 't1', status: 'processing', processing_stage: 'mind_mapping' },
      'uploaded',
      'analyzing',
      'processing',
      'none',
    ],
    [
      'transcribing task',
      null,
      { task_id: 't1', status: 'processing', processing_stage: 'transcribing' },
      'uploaded',
      'transcribing',
      'processing',
      'none',
    ],
    ['pending task', null, { task_id: 't1', status: 'queued' }, 'uploaded', 'queued', 'processing', 'none'],
    [
      'failed task',
      LocalRecordingStatus.processing,
      { task_id: 't1', status: 'failed' },
      'uploaded',
      'failed',
      'failed',
      'retryProcessing',
    ],
    ['done task', null, { task_id: 't1', status: 'done' }, 'uploaded', 'completed', 'completed', 'openResult'],
  ] as const)('%s', (_name, status, json, upload, processing, display, action) => {
    // A null column stays null, so each row exercises exactly the sides it names. The record is
    // not given a task id: this merge joins what it is handed, and deciding which two belong
    // together is the repository's work.
    const entry = UnifiedRecordingTask.merge(status ? local('r1', { status }) : null, json ? task(json) : null);
    // Compared as one array, so a failure shows all four values together.
    expect([entry.uploadState, entry.processingState, entry.displayState, entry.primaryAction]).toEqual([
      upload,
      processing,
      display,
      action,
    ]);
  });

  it('an imported document is referenced, a recording stored, a task alone has no local state', () => {
    // The source decides the local state: a picked file is only referred to, while a recording
    // counts as stored. Both can still be uploaded and processed.
    const picked = UnifiedRecordingTask.fromLocal(local('p', { source: PendingAudioSource.picked }));
    expect([picked.localState, picked.displayState, picked.primaryAction]).toEqual([
      UnifiedLocalState.referenced,
      TaskDisplayState.readyToProcess,
      UnifiedTaskAction.uploadAndProcess,
    ]);
    expect(UnifiedRecordingTask.fromLocal(local('r')).localState).toBe(UnifiedLocalState.stored);
    expect(UnifiedRecordingTask.merge(null, task({ task_id: 't' })).localState).toBe(UnifiedLocalState.none);
    // An entry needs at least one side, so two nulls are an error rather than an empty entry.
    expect(() => UnifiedRecordingTask.merge(null, null)).toThrow();
  });

  it('with nothing local and nothing started the display falls back to failed', () => {
    // The arguments run local, processing, upload, which is not the order in which the table above
    // lists its states.
    expect(
      taskDisplayStateFor(UnifiedLocalState.none, UnifiedProcessingState.notStarted, UnifiedUploadState.notUploaded),
    ).toBe(TaskDisplayState.failed);
  });

  // The cases walk down the order of preference: trimmed display name, task title, file name, then
  // the fixed text 录音任务. A blank name counts as missing. A name made of `brenvo-` and digits is
  // replaced by the recording time, while `brenvo-notes.m4a` is kept because letters follow the
  // prefix. Months in `new Date` start at 0, so 11 gives the 12 in `12-20`.
  it.each([
    ['display name wins', { displayName: '  周会  ', name: 'a.m4a' }, { processing_title: '服务标题' }, '周会'],
    ['task title before file name', { name: 'a.m4a' }, { processing_title: '服务标题' }, '服务标题'],
    ['the default task title gives way to the file name', { name: 'a.m4a' }, {}, 'a.m4a'],
    ['nothing at all', { name: '  ' }, {}, '录音任务'],
    [
      "the recorder's own file name gives way to its time",
      { name: 'brenvo-1797759982390.m4a', createdAt: new Date(2026, 11, 20, 17, 46) },
      {},
      '录音 12-20 17:46',
    ],
    [
      "the recorder's file name the service titles a task with until it is analysed",
      { name: 'brenvo-1797759982390.m4a', createdAt: new Date(2026, 11, 20, 17, 46) },
      { processing_title: 'brenvo-1797759982390.m4a' },
      '录音 12-20 17:46',
    ],
    [
      'an imported file keeps its name',
      { name: 'brenvo-notes.m4a', createdAt: new Date(2026, 11, 20, 17, 46) },
      {},
      'brenvo-notes.m4a',
    ],
  ])('title: %s', (_n, init, json, title) => {
    expect(UnifiedRecordingTask.merge(local('r', init), task({ task_id: 't', ...json })).title).toBe(title);
  });

  it("names a task sent from another phone by its time while the service titles it with the recorder's file", () => {
    // There is no record here to supply a date, so the time in the title has to come from the
    // task's `created_at`. It is written as UTC and shown in local time, which brings back 17:46
    // in any zone.
    const remote = task({
      task_id: 't',
      processing_title: 'brenvo-1797759982390.m4a',
      created_at: new Date(2026, 11, 20, 17, 46).toISOString(),
    });
    expect(UnifiedRecordingTask.merge(null, remote).title).toBe('录音 12-20 17:46');
  });

  it('takes its identity from the record, else the task recording id, else the task id', () => {
    // The record's id wins over the task's `x`, and the spaces around it are trimmed.
    expect(UnifiedRecordingTask.merge(local(' r1 '), task({ task_id: 't', local_recording_id: 'x' })).recordingId).toBe(
      'r1',
    );
    expect(UnifiedRecordingTask.merge(null, task({ task_id: 't', local_recording_id: ' x ' })).recordingId).toBe('x');
    // A recording id of spaces only counts as missing, so the task id is used instead.
    expect(UnifiedRecordingTask.merge(null, task({ task_id: 't', local_recording_id: '  ' })).recordingId).toBe('t');
  });
});

describe('merging records with tasks', () => {
  it('pairs by recording id first, then by task id, and gives a record to one task only', () => {
    // Record `a` is found through its own `taskId`, and `b` through the recording id that `t2` and
    // `t2b` carry. `t4` names a recording that is not on this phone, and `c` names a task that was
    // not sent, so each of those stands alone.
    const entries = repo.merge(
      [local('a', { taskId: 't1' }), local('b'), local('c', { taskId: 't3' })],
      [
        task({ task_id: 't1', created_at: '2024-01-01T10:00:00Z' }),
        task({ task_id: 't2', local_recording_id: 'b', created_at: '2024-01-02T10:00:00Z' }),
        task({ task_id: 't2b', local_recording_id: 'b', created_at: '2024-01-03T10:00:00Z' }),
        task({ task_id: 't4', local_recording_id: 'gone', created_at: '2024-01-04T10:00:00Z' }),
      ],
    );
    // Building an object keeps just the last entry of a repeated id and would hide a duplicate,
    // which is why the entries of `b` and the number of distinct ids are checked separately below.
    const byId = Object.fromEntries(entries.map((e) => [e.recordingId, e]));
    expect(byId.a?.remote?.taskId).toBe('t1');
    expect(byId.a?.local?.stableId).toBe('a');
    expect(byId.gone?.local).toBeNull();
    // Two tasks naming b are one recording: one entry, with the newest task and the record.
    const bEntries = entries.filter((e) => e.recordingId === 'b');
    expect(bEntries.map((e) => [e.remote?.taskId, e.local?.stableId ?? null])).toEqual([['t2b', 'b']]);
    expect(new Set(entries.map((e) => e.recordingId)).size).toBe(entries.length);
    // A record whose task the service did not send stays a local entry.
    expect(byId.c?.remote).toBeNull();
    // The result is frozen, so a caller that wants another order has to copy it first.
    expect(Object.isFrozen(entries)).toBe(true);
  });

  it('keeps the newest task of a recording whatever order the service sends them in', () => {
    const entries = repo.merge(
      [],
      [
        task({ task_id: 'old', local_recording_id: 'r', created_at: '2024-01-01T10:00:00Z' }),
        task({ task_id: 'new', local_recording_id: 'r', created_at: '2024-01-05T10:00:00Z' }),
      ],
    );
    expect(entries.map((e) => [e.recordingId, e.remote?.taskId])).toEqual([['r', 'new']]);
  });

  it('dates an uploaded recording by when it was recorded, not when the service got it', () => {
    const recorded = new Date('2026-12-20T09:46:00Z');
    // The task is dated two and a half minutes after the recording. Using its date would make an
    // entry move in the list once it is uploaded.
    const [entry] = repo.merge(
      [local('r', { createdAt: recorded })],
      [task({ task_id: 't', local_recording_id: 'r', created_at: '2026-12-20T09:48:30Z' })],
    );
    expect(entry?.createdAt).toEqual(recorded);
  });

  it('a later record with the same identity replaces the earlier one', () => {
    // Both records have the identity `a`, and with no display name the title is the file name, so
    // it tells which of them survived.
    const entries = repo.merge([local('a', { name: 'old.m4a' }), local('a', { name: 'new.m4a' })], []);
    expect(entries.map((e) => e.title)).toEqual(['new.m4a']);
  });

  it('sorts newest first, undated last by recording id descending', () => {
    // `same-a` and `same-b` share one date, and that tie is also settled by descending id, so
    // `same-b` comes first. The undated `m` is passed in before `z` but ends up after it, which
    // shows that input order does not count. Records and tasks are sorted together as one list.
    const entries = repo.merge(
      [
        local('m'),
        local('z'),
        local('old', { createdAt: new Date('2024-01-01T00:00:00Z') }),
        local('same-a', { createdAt: new Date('2024-02-01T00:00:00Z') }),
      ],
      [
        task({ task_id: 'same-b', created_at: '2024-02-01T00:00:00Z' }),
        task({ task_id: 'new', created_at: '2024-03-01T00:00:00Z' }),
      ],
    );
    expect(entries.map((e) => e.recordingId)).toEqual(['new', 'same-b', 'same-a', 'old', 'z', 'm']);
  });
});

describe('the filter chips', () => {
  // Six entries, four from records and two from tasks alone. The list is frozen, so sharing it
  // between checks is no risk.
  const entries = repo.merge(
    [
      local('w', { status: LocalRecordingStatus.waitingNetwork }),
      local('f', { status: LocalRecordingStatus.uploadFailed }),
      local('c', { status: LocalRecordingStatus.completed }),
      local('l'),
    ],
    [task({ task_id: 'd', status: 'done' }), task({ task_id: 'p', status: 'processing' })],
  );

  it('active keeps unfinished entries, completed the finished ones, each entry in exactly one', () => {
    const active = filterUnifiedTasks(entries, UnifiedTaskFilter.active).map((e) => e.recordingId);
    const done = filterUnifiedTasks(entries, UnifiedTaskFilter.completed).map((e) => e.recordingId);
    // Sorted by id because only membership matters here. The failed upload `f` is among the active
    // ones, since it still needs work. Four active and two completed make up all six entries.
    expect(active.sort()).toEqual(['f', 'l', 'p', 'w']);
    expect(done.sort()).toEqual(['c', 'd']);
    expect(filterUnifiedTasks(entries, UnifiedTaskFilter.all)).toEqual([...entries]);
    // The filter hands out a new array even when it drops nothing, so a caller may sort the result
    // although `entries` itself is frozen.
    expect(filterUnifiedTasks(entries, UnifiedTaskFilter.all)).not.toBe(entries);
  });
});
