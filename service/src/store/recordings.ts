import { newId } from '../security/tokens.js';
import { type Db, nowIso } from './database.js';

export interface RecordingRow {
  id: string;
  owner_id: string;
  local_recording_id: string;
  audio_sha256: string;
  audio_size: number;
  audio_format: string;
  duration_ms: number;
  workflow_version: string;
  display_name: string;
  device_id: string;
  /** The language the phone declared; "" when it declared none. */
  language: string;
  created_at: string;
  updated_at: string;
}

export interface AssetRow {
  id: string;
  owner_id: string;
  sha256: string;
  size: number;
  format: string;
  file_name: string;
  created_at: string;
}

export interface RecordingAnnouncement {
  localRecordingId: string;
  sha256: string;
  size: number;
  format: string;
  durationMs: number;
  workflowVersion: string;
  displayName: string;
  deviceId: string;
  /** Absent: keep what was declared before. */
  language?: string;
}

/** What the phone announced about its recordings, and the audio files the service holds. */
export class RecordingStore {
  constructor(private readonly db: Db) {}

  /** The recording for this phone identity and audio, created or refreshed with what was announced. */
  announce(ownerId: string, a: RecordingAnnouncement): RecordingRow {
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO recordings (id, owner_id, local_recording_id, audio_sha256, audio_size, audio_format, duration_ms,
           workflow_version, display_name, device_id, language, created_at, updated_at)
         VALUES (@id, @owner, @local, @sha, @size, @format, @duration, @workflow, @name, @device, @language, @now, @now)
         ON CONFLICT (owner_id, local_recording_id, audio_sha256) DO UPDATE SET
           audio_size = excluded.audio_size, audio_format = excluded.audio_format,
           duration_ms = CASE WHEN excluded.duration_ms > 0 THEN excluded.duration_ms ELSE recordings.duration_ms END,
           workflow_version = excluded.workflow_version, display_name = excluded.display_name,
           language = CASE WHEN @languageGiven = 1 THEN excluded.language ELSE recordings.language END,
           updated_at = excluded.updated_at`,
      )
      .run({
        id: newId('bvr_'),
        owner: ownerId,
        local: a.localRecordingId,
        sha: a.sha256,
        size: a.size,
        format: a.format,
        duration: a.durationMs,
        workflow: a.workflowVersion,
        name: a.displayName,
        device: a.deviceId,
        language: a.language ?? '',
        languageGiven: a.language === undefined ? 0 : 1,
        now,
      });
    return this.db
      .prepare('SELECT * FROM recordings WHERE owner_id = ? AND local_recording_id = ? AND audio_sha256 = ?')
      .get(ownerId, a.localRecordingId, a.sha256) as RecordingRow;
  }

  get(ownerId: string, id: string): RecordingRow | undefined {
    return this.db.prepare('SELECT * FROM recordings WHERE id = ? AND owner_id = ?').get(id, ownerId) as
      | RecordingRow
      | undefined;
  }

  updateDetails(id: string, durationMs: number, format: string): void {
    this.db
      .prepare(
        `UPDATE recordings SET duration_ms = CASE WHEN ? > 0 THEN ? ELSE duration_ms END, audio_format = ?,
           updated_at = ? WHERE id = ?`,
      )
      .run(durationMs, durationMs, format, nowIso(), id);
  }

  setLanguage(id: string, language: string): void {
    this.db.prepare('UPDATE recordings SET language = ?, updated_at = ? WHERE id = ?').run(language, nowIso(), id);
  }

  assetFor(ownerId: string, sha256: string): AssetRow | undefined {
    return this.db.prepare('SELECT * FROM audio_assets WHERE owner_id = ? AND sha256 = ?').get(ownerId, sha256) as
      | AssetRow
      | undefined;
  }

  asset(id: string): AssetRow | undefined {
    return this.db.prepare('SELECT * FROM audio_assets WHERE id = ?').get(id) as AssetRow | undefined;
  }

  /** Records a stored file; false when the same audio was stored meanwhile (the caller drops its copy). */
  addAsset(row: AssetRow): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO audio_assets (id, owner_id, sha256, size, format, file_name, created_at)
           VALUES (@id, @owner_id, @sha256, @size, @format, @file_name, @created_at)
           ON CONFLICT (owner_id, sha256) DO NOTHING`,
        )
        .run(row).changes === 1
    );
  }

  /** Forgets an audio file and the recordings that announced it; returns the file to delete. */
  removeAsset(asset: AssetRow): string {
    this.db.prepare('DELETE FROM recordings WHERE owner_id = ? AND audio_sha256 = ?').run(asset.owner_id, asset.sha256);
    this.db.prepare('DELETE FROM audio_assets WHERE id = ?').run(asset.id);
    return asset.file_name;
  }

  assetsOf(ownerId: string): AssetRow[] {
    return this.db.prepare('SELECT * FROM audio_assets WHERE owner_id = ?').all(ownerId) as AssetRow[];
  }

  removeAllOf(ownerId: string): void {
    this.db.prepare('DELETE FROM recordings WHERE owner_id = ?').run(ownerId);
    this.db.prepare('DELETE FROM audio_assets WHERE owner_id = ?').run(ownerId);
  }
}
