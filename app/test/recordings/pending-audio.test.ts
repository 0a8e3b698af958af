/*
 * Pins down how a pending recording is identified, copied, read from stored JSON and written back.
 * Reading is lenient about absent or unknown values, which fall back to defaults, but strict about
 * values of the wrong type and malformed fingerprints. Identity comes from the local id, or from a
 * hash of the file's attributes when that id is empty, and the hash is fixed into the record on
 * the first write or copy. Expected identifiers are literal strings, so a change to the hash fails
 * here instead of silently renaming stored records.
 */
import { describe, expect, it } from 'vitest';
import { AudioFingerprint } from '../../src/models/audio-fingerprint';
import { parseIsoDateTime } from '../../src/models/iso-date-time';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { legacyStableIdFromFileAttributes, PendingAudio } from '../../src/models/pending-audio';
import { PendingAudioSource } from '../../src/models/pending-audio-source';
import { TimeSpan } from '../../src/models/time-span';
import { UploadPolicy } from '../../src/models/upload-policy';

/**
 * Two characters repeated 32 times give the 64 lower-case hex digits a fingerprint needs.
 */
const digest = 'ab'.repeat(32);

/**
 * A stored record with an empty local_id, so its identity has to be computed. The defaults equal
 * the first row of the identifier table below, which is why later tests expect local-8d74ba02
 * again. Fields passed in override the defaults.
 */
function legacy(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { local_id: '', path: '/data/rec/a.m4a', name: 'a.m4a', size: 1024, duration_ms: 3000, ...fields };
}

describe('identity', () => {
  it.each([
    ['/data/rec/a.m4a', 'a.m4a', 1024, 3000, 'local-8d74ba02'],
    ['a', 'b', 0, 0, 'local-afd41f56'],
  ])('legacy identifier of %s|%s|%d|%d is %s', (path, name, size, ms, expected) => {
    // The same value is asked for twice, from the bare function and through a parsed record, so
    // the two paths can't drift apart.
    expect(legacyStableIdFromFileAttributes(path, name, size, ms)).toBe(expected);
    expect(PendingAudio.fromJson({ local_id: '', path, name, size, duration_ms: ms }).stableId).toBe(expected);
  });

  it('hashes UTF-16 code units, so non-ASCII names give an 8-digit identifier', () => {
    // The emoji lies outside the basic plane and takes two UTF-16 code units. Hashing code points
    // or UTF-8 bytes would feed the hash different numbers and change the identifiers of
    // recordings already stored.
    const id = legacyStableIdFromFileAttributes('/录音/😀.m4a', '😀.m4a', 1, 1);
    expect(id).toMatch(/^local-[0-9a-f]{8}$/);
    expect(id).not.toBe(legacyStableIdFromFileAttributes('/录音/😀.m4a', '😀.m4a', 1, 2));
  });

  it('uses the trimmed local id when there is one', () => {
    expect(PendingAudio.fromJson(legacy({ local_id: '  recording-1a2b-0 \n' })).stableId).toBe('recording-1a2b-0');
  });

  it('fixes the legacy identifier into local_id when written, so later attribute changes keep it', () => {
    const written = PendingAudio.fromJson(legacy()).toJson();
    expect(written.local_id).toBe('local-8d74ba02');
    // Size changes from 1024 to 99 after the write. Computed afresh, the identifier would come
    // from different attributes; the written local_id takes precedence and keeps the record the
    // same one.
    const reread = PendingAudio.fromJson({ ...written, size: 99 });
    expect(reread.stableId).toBe('local-8d74ba02');
  });

  it('copyWith() fixes the legacy identifier and compares equal to the original', () => {
    const original = PendingAudio.fromJson(legacy());
    const copy = original.copyWith();
    // The original still holds an empty localId while the copy holds the computed one. Equality
    // therefore has to compare the resolved identity, not the raw field.
    expect(original.localId).toBe('');
    expect(copy.localId).toBe('local-8d74ba02');
    expect(copy.equals(original)).toBe(true);
  });

  it('records that differ only in blanks around localId are equal; any other field breaks equality', () => {
    const a = new PendingAudio({ localId: 'recording-1', path: '/p', name: 'p.m4a' });
    expect(a.equals(new PendingAudio({ localId: ' recording-1 ', path: '/p', name: 'p.m4a' }))).toBe(true);
    expect(a.equals(a.copyWith({ error: 'x' }))).toBe(false);
    expect(a.equals(a.copyWith({ createdAt: new Date(5) }))).toBe(false);
    expect(a.equals(a.copyWith({ audioSha256: new AudioFingerprint(digest) }))).toBe(false);
    // Spreading copies the fields into a plain object without the class prototype, so equal
    // contents alone are not enough to be equal.
    expect(a.equals({ ...a })).toBe(false);
  });
});

describe('copyWith and requestUpload', () => {
  // The base sets manualOnly and a task id, neither of which is what a new record has by default,
  // so a copy that dropped a field would show up in the checks below.
  const base = new PendingAudio({
    localId: 'recording-1',
    path: '/p/a.m4a',
    name: 'a.m4a',
    size: 10,
    duration: TimeSpan.fromSeconds(3),
    uploadPolicy: UploadPolicy.manualOnly,
    createdAt: new Date('2024-05-01T10:00:00Z'),
    taskId: 't1',
  });

  it('replaces only the given fields and keeps the rest', () => {
    const when = new Date('2024-05-02T00:00:00Z');
    const copy = base.copyWith({ status: LocalRecordingStatus.uploading, error: '', lastAttemptAt: when });
    expect(copy.status).toBe('uploading');
    expect(copy.lastAttemptAt?.getTime()).toBe(when.getTime());
    expect(copy.taskId).toBe('t1');
    expect(copy.size).toBe(10);
    expect(copy.duration.inMilliseconds).toBe(3000);
    expect(copy.uploadPolicy).toBe('manualOnly');
    // A copy never writes back: base keeps the default status it was built with, although the copy
    // is uploading.
    expect(base.status).toBe('localOnly');
  });

  it('requestUpload makes the policy automatic', () => {
    expect(base.requestUpload().uploadPolicy).toBe(UploadPolicy.automatic);
    expect(base.requestUpload().taskId).toBe('t1');
  });

  it('is immutable, dates included', () => {
    expect(Object.isFrozen(base)).toBe(true);
    const when = new Date(1000);
    const record = new PendingAudio({ path: '/x', name: 'x', createdAt: when });
    // Freezing an object doesn't freeze a Date it holds. The caller's date moves to 2000 after
    // construction and the record must still say 1000, so the constructor has to take its own
    // copy.
    when.setTime(2000);
    expect(record.createdAt?.getTime()).toBe(1000);
  });
});

describe('fromJson backward compatibility', () => {
  // Each row gives a name, the stored JSON and the fields to check. The policy default depends on
  // the source: picked files fall back to manualOnly, recorded ones to automatic, and an explicit
  // valid policy overrides both. An unknown policy is treated like a missing one, so the source
  // decides again.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'picked without policy → manualOnly',
      { path: 'content://x/1', source: 'picked' },
      { source: 'picked', uploadPolicy: 'manualOnly' },
    ],
    ['no source, no policy → recorded, automatic', { path: '/a' }, { source: 'recorded', uploadPolicy: 'automatic' }],
    ['unknown source → recorded', { path: '/a', source: 'radio' }, { source: 'recorded', uploadPolicy: 'automatic' }],
    [
      'unknown policy on picked → manualOnly',
      { path: '/a', source: 'picked', upload_policy: 'sometimes' },
      { uploadPolicy: 'manualOnly' },
    ],
    [
      'explicit policy wins',
      { path: '/a', source: 'picked', upload_policy: 'automatic' },
      { uploadPolicy: 'automatic' },
    ],
    ['unknown status → localOnly', { path: '/a', status: 'queued' }, { status: 'localOnly' }],
    ['status matched exactly', { path: '/a', status: 'Uploading' }, { status: 'localOnly' }],
    ['reserved status kept', { path: '/a', status: 'uploaded' }, { status: 'uploaded' }],
    [
      'missing texts and numbers',
      {},
      { path: '', name: '', displayName: '', taskId: '', error: '', size: 0, retryCount: 0 },
    ],
    [
      'nulls read as empty',
      { path: null, name: null, size: null, duration_ms: null, retry_count: null, task_id: null },
      { path: '', size: 0, taskId: '' },
    ],
    [
      'fractional numbers truncate',
      { path: '/a', size: 10.9, retry_count: 2.5, duration_ms: 15.9 },
      { size: 10, retryCount: 2, durationMs: 15 },
    ],
    ['unknown keys ignored', { path: '/a', colour: 'red' }, { path: '/a' }],
    ['blank fingerprint is absent', { path: '/a', audio_sha256: '   ' }, { audioSha256: null }],
    ['non-text fingerprint is absent', { path: '/a', audio_sha256: 42 }, { audioSha256: null }],
    ['upper-case fingerprint is lower-cased', { path: '/a', audio_sha256: 'AB'.repeat(32) }, { audioSha256: digest }],
    ['empty date is absent', { path: '/a', created_at: '' }, { createdAt: null }],
    ['unparsable date is absent', { path: '/a', created_at: 'yesterday' }, { createdAt: null }],
  ])('%s', (_name, json, expected) => {
    const r = PendingAudio.fromJson(json);
    // Flattens the record into plain values, with the duration in milliseconds and the fingerprint
    // as text or null, so that a row can be compared without building model objects.
    const seen: Record<string, unknown> = {
      path: r.path,
      name: r.name,
      displayName: r.displayName,
      taskId: r.taskId,
      error: r.error,
      size: r.size,
      retryCount: r.retryCount,
      durationMs: r.duration.inMilliseconds,
      source: r.source,
      uploadPolicy: r.uploadPolicy,
      status: r.status,
      audioSha256: r.audioSha256?.value ?? null,
      createdAt: r.createdAt,
    };
    // Fields a row doesn't mention go unchecked. The key is passed as the message, so a failure
    // names the field that differs.
    for (const [key, value] of Object.entries(expected)) expect(seen[key], key).toEqual(value);
  });

  // These throw where the table above falls back, since a default here would hide damaged data. A
  // fingerprint made of blanks alone counts as absent, but one blank before 64 good digits is
  // refused: the text isn't trimmed into validity. The patterns require the message to name the
  // offending key.
  it.each<[string, Record<string, unknown>, RegExp | string]>([
    ['a 63-digit fingerprint', { path: '/a', audio_sha256: 'a'.repeat(63) }, 'audio fingerprint must be sha256'],
    ['a fingerprint with blanks', { path: '/a', audio_sha256: ` ${digest}` }, 'audio fingerprint must be sha256'],
    ['a number where text belongs', { path: 42 }, /path/],
    ['text where a number belongs', { path: '/a', size: '10' }, /size/],
    ['a number as a date', { path: '/a', created_at: 5 }, /created_at/],
  ])('refuses %s', (_name, json, message) => {
    expect(() => PendingAudio.fromJson(json)).toThrow(message);
  });

  it('reads dates in the forms older versions wrote', () => {
    const local = PendingAudio.fromJson({ path: '/a', created_at: '2024-03-05T14:07:09.123456' }).createdAt!;
    // Text without a zone is read as local time, so the local getters are compared and the test
    // holds in any time zone. Months count from zero, so 2 is March.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes()]).toEqual([
      2024, 2, 5, 14, 7,
    ]);
    // A Date holds whole milliseconds, so the 123456 microseconds are cut to 123.
    expect(local.getMilliseconds()).toBe(123);
    expect(parseIsoDateTime('2024-03-05T14:07:09Z')?.toISOString()).toBe('2024-03-05T14:07:09.000Z');
    expect(parseIsoDateTime('2024-03-05 14:07:09+08:00')?.toISOString()).toBe('2024-03-05T06:07:09.000Z');
    expect(parseIsoDateTime('20240305T140709-0130')?.toISOString()).toBe('2024-03-05T15:37:09.000Z');
    // A bare date means local midnight. JavaScript's own Date parsing takes it as UTC, which would
    // give the 4th in zones behind UTC.
    expect(parseIsoDateTime('2024-03-05')?.getDate()).toBe(5);
    // Date.UTC and the Date constructor map years 0 to 99 onto 1900 to 1999, so a parser passing
    // 99 straight through would return 1999.
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });
});

describe('toJson', () => {
  it('writes every key in order, empty dates as empty text, durations as whole milliseconds', () => {
    // The duration is 2999 microseconds, which is written as 2 because the remainder is cut, not
    // rounded. No policy is given, so the picked source yields manualOnly.
    const r = new PendingAudio({
      localId: 'recording-1',
      path: 'content://doc/1',
      name: 'a.wav',
      size: 5,
      duration: TimeSpan.fromMicroseconds(2999),
      source: PendingAudioSource.picked,
      createdAt: new Date('2024-01-02T03:04:05.678Z'),
    });
    const json = r.toJson();
    // Comparing the key array checks order as well as presence, and shows that unset fields are
    // still written.
    expect(Object.keys(json)).toEqual([
      'local_id',
      'path',
      'name',
      'display_name',
      'size',
      'duration_ms',
      'source',
      'audio_sha256',
      'upload_policy',
      'created_at',
      'status',
      'task_id',
      'retry_count',
      'error',
      'last_attempt_at',
      'archived_at',
    ]);
    expect(json).toMatchObject({
      duration_ms: 2,
      source: 'picked',
      audio_sha256: null,
      upload_policy: 'manualOnly',
      created_at: '2024-01-02T03:04:05.678Z',
      last_attempt_at: '',
      archived_at: '',
    });
  });

  it('round-trips every field through its own written form', () => {
    // The size is beyond 32 bits, so any bitwise truncation on the way would change it, and the
    // dates carry milliseconds that must survive.
    const r = new PendingAudio({
      localId: 'recording-9',
      path: '/p/b.m4a',
      name: 'b.m4a',
      displayName: '周会',
      size: 123456789012,
      duration: TimeSpan.fromMilliseconds(61_000),
      audioSha256: new AudioFingerprint(digest),
      uploadPolicy: UploadPolicy.manualOnly,
      createdAt: new Date(1_700_000_000_123),
      status: LocalRecordingStatus.processingFailed,
      taskId: 'task-7',
      retryCount: 3,
      error: '服务暂时繁忙',
      lastAttemptAt: new Date(1_700_000_100_000),
      archivedAt: new Date(1_700_000_200_000),
    });
    // Passing through real JSON text, not just the object, shows that toJson yields values that
    // survive serialisation.
    const back = PendingAudio.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back.equals(r)).toBe(true);
  });
});

describe('AudioFingerprint', () => {
  it('accepts 64 hex digits in any case and stores them lower-cased', () => {
    const f = new AudioFingerprint('AbCd'.repeat(16));
    expect(f.value).toBe('abcd'.repeat(16));
    expect(f.toJson()).toBe(f.value);
    expect(f.equals(AudioFingerprint.fromJson('abcd'.repeat(16)))).toBe(true);
  });

  // The last case is 64 valid digits plus a line break, which must be refused and not trimmed. The
  // %j in the title prints that break escaped.
  it.each(['', 'g'.repeat(64), 'a'.repeat(65), `${'a'.repeat(64)}\n`])('refuses %j', (text) => {
    expect(() => new AudioFingerprint(text)).toThrow('audio fingerprint must be sha256');
  });
});
