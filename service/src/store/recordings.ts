import { newId } from '../security/tokens.js';
import { type Db, nowIso, sql } from './database.js';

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
  async announce(ownerId: string, a: RecordingAnnouncement): Promise<RecordingRow> {
    const now = nowIso();
    await this.db.run(
      sql`INSERT INTO recordings (id, owner_id, local_recording_id, audio_sha256, audio_size, audio_format, duration_ms,
           workflow_version, display_name, device_id, language, created_at, updated_at)
         VALUES (${newId('bvr_')}, ${ownerId}, ${a.localRecordingId}, ${a.sha256}, ${a.size}, ${a.format},
           ${a.durationMs}, ${a.workflowVersion}, ${a.displayName}, ${a.deviceId}, ${a.language ?? ''}, ${now}, ${now})
         ON CONFLICT (owner_id, local_recording_id, audio_sha256) DO UPDATE SET
           audio_size = excluded.audio_size, audio_format = excluded.audio_format,
           duration_ms = CASE WHEN excluded.duration_ms > 0 THEN excluded.duration_ms ELSE recordings.duration_ms END,
           workflow_version = excluded.workflow_version, display_name = excluded.display_name,
           ${a.language === undefined ? sql`` : sql`language = excluded.language,`}
           updated_at = excluded.updated_at`,
    );
    return (await this.db.get<RecordingRow>(
      sql`SELECT * FROM recordings
         WHERE owner_id = ${ownerId} AND local_recording_id = ${a.localRecordingId} AND audio_sha256 = ${a.sha256}`,
    ))!;
  }

  get(ownerId: string, id: string): Promise<RecordingRow | undefined> {
    return this.db.get<RecordingRow>(sql`SELECT * FROM recordings WHERE id = ${id} AND owner_id = ${ownerId}`);
  }

  async updateDetails(id: string, durationMs: number, format: string): Promise<void> {
    await this.db.run(
      sql`UPDATE recordings SET duration_ms = CASE WHEN ${durationMs} > 0 THEN ${durationMs} ELSE duration_ms END,
           audio_format = ${format}, updated_at = ${nowIso()} WHERE id = ${id}`,
    );
  }

  async setLanguage(id: string, language: string): Promise<void> {
    await this.db.run(sql`UPDATE recordings SET language = ${language}, updated_at = ${nowIso()} WHERE id = ${id}`);
  }

  assetFor(ownerId: string, sha256: string): Promise<AssetRow | undefined> {
    return this.db.get<AssetRow>(sql`SELECT * FROM audio_assets WHERE owner_id = ${ownerId} AND sha256 = ${sha256}`);
  }

  asset(id: string): Promise<AssetRow | undefined> {
    return this.db.get<AssetRow>(sql`SELECT * FROM audio_assets WHERE id = ${id}`);
  }

  /** Records a stored file; false when the same audio was stored meanwhile (the caller drops its copy). */
  async addAsset(row: AssetRow): Promise<boolean> {
    const changed = await this.db.run(
      sql`INSERT INTO audio_assets (id, owner_id, sha256, size, format, file_name, created_at)
         VALUES (${row.id}, ${row.owner_id}, ${row.sha256}, ${row.size}, ${row.format}, ${row.file_name},
           ${row.created_at})
         ON CONFLICT (owner_id, sha256) DO NOTHING`,
    );
    return changed === 1;
  }

  /** Drops the row of a file that could not be stored. */
  async forgetAsset(id: string): Promise<void> {
    await this.db.run(sql`DELETE FROM audio_assets WHERE id = ${id}`);
  }

  /** Every stored file name, for the start-up sweep of files no row names. */
  async allFileNames(): Promise<Set<string>> {
    const rows = await this.db.all<{ file_name: string }>(sql`SELECT file_name FROM audio_assets`);
    return new Set(rows.map((r) => r.file_name));
  }

  /** Forgets an audio file and the recordings that announced it; returns the file to delete. */
  removeAsset(asset: AssetRow): Promise<string> {
    return this.db.transaction(async () => {
      await this.db.run(
        sql`DELETE FROM recordings WHERE owner_id = ${asset.owner_id} AND audio_sha256 = ${asset.sha256}`,
      );
      await this.db.run(sql`DELETE FROM audio_assets WHERE id = ${asset.id}`);
      return asset.file_name;
    });
  }

  assetsOf(ownerId: string): Promise<AssetRow[]> {
    return this.db.all<AssetRow>(sql`SELECT * FROM audio_assets WHERE owner_id = ${ownerId}`);
  }

  removeAllOf(ownerId: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run(sql`DELETE FROM recordings WHERE owner_id = ${ownerId}`);
      await this.db.run(sql`DELETE FROM audio_assets WHERE owner_id = ${ownerId}`);
    });
  }
}
