/*
 * Stores app releases per platform and looks them up by newest, file name or version code; every
 * lookup is scoped to one platform and gives undefined when nothing matches.
 */
import { type Db, sql } from './database.js';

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

  /**
   * Newest means the highest version_code, whatever the publishing date or version name: code 12
   * published before code 11 still wins.
   */
  latest(platform: string): Promise<ReleaseRow | undefined> {
    return this.db.get<ReleaseRow>(
      sql`SELECT * FROM releases WHERE platform = ${platform} ORDER BY version_code DESC LIMIT 1`,
    );
  }

  byFile(platform: string, fileName: string): Promise<ReleaseRow | undefined> {
    return this.db.get<ReleaseRow>(
      sql`SELECT * FROM releases WHERE platform = ${platform} AND file_name = ${fileName}`,
    );
  }

  byCode(platform: string, versionCode: number): Promise<ReleaseRow | undefined> {
    return this.db.get<ReleaseRow>(
      sql`SELECT * FROM releases WHERE platform = ${platform} AND version_code = ${versionCode}`,
    );
  }

  /**
   * The answer is built from the caller's values plus the id the insert returns, without reading
   * the row back, so any change the database makes to a value while storing it would not show
   * here.
   */
  async add(row: Omit<ReleaseRow, 'id'>): Promise<ReleaseRow> {
    const inserted = await this.db.get<{ id: number }>(
      sql`INSERT INTO releases (platform, version_name, version_code, min_supported_version, file_name, sha256,
           file_size, release_notes, mandatory, published_at)
         VALUES (${row.platform}, ${row.version_name}, ${row.version_code}, ${row.min_supported_version},
           ${row.file_name}, ${row.sha256}, ${row.file_size}, ${row.release_notes}, ${row.mandatory},
           ${row.published_at})
         RETURNING id`,
    );
    // Number() keeps the id a plain number even if a driver delivers it as a string or bigint.
    return { id: Number(inserted!.id), ...row };
  }
}
