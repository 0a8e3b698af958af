import type { Db } from './database.js';

export interface ReleaseRow {
  id: number;
  platform: string;
  version_name: string;
  version_code: number;
  min_supported_version: string;
  file_name: string;
  sha256: string;
  file_size: number;
  release_notes: string;
  mandatory: number;
  published_at: string;
}

export class ReleaseStore {
  constructor(private readonly db: Db) {}

  latest(platform: string): ReleaseRow | undefined {
    return this.db
      .prepare('SELECT * FROM releases WHERE platform = ? ORDER BY version_code DESC LIMIT 1')
      .get(platform) as ReleaseRow | undefined;
  }

  byFile(platform: string, fileName: string): ReleaseRow | undefined {
    return this.db.prepare('SELECT * FROM releases WHERE platform = ? AND file_name = ?').get(platform, fileName) as
      | ReleaseRow
      | undefined;
  }

  byCode(platform: string, versionCode: number): ReleaseRow | undefined {
    return this.db
      .prepare('SELECT * FROM releases WHERE platform = ? AND version_code = ?')
      .get(platform, versionCode) as ReleaseRow | undefined;
  }

  add(row: Omit<ReleaseRow, 'id'>): ReleaseRow {
    const result = this.db
      .prepare(
        `INSERT INTO releases (platform, version_name, version_code, min_supported_version, file_name, sha256,
           file_size, release_notes, mandatory, published_at)
         VALUES (@platform, @version_name, @version_code, @min_supported_version, @file_name, @sha256,
           @file_size, @release_notes, @mandatory, @published_at)`,
      )
      .run(row);
    return { id: Number(result.lastInsertRowid), ...row };
  }
}
