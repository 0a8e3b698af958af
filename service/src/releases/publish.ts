/*
 * Publishes an Android package: it checks the request, copies the file under a random name and
 * then adds a database row describing it. Cheap checks run before the database is opened, and the
 * version code is looked up before any bytes are copied. The copy is hashed and counted as it
 * streams, so the row describes the bytes that were read for it. The row comes last, once the file
 * has its final name.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { nowIso, openDatabase } from '../store/database.js';
import { type ReleaseRow, ReleaseStore } from '../store/releases.js';

export interface PublishRequest {
  dataDir: string;
  /** The shared database when the service runs on PostgreSQL; empty = the data folder's file. */
  databaseUrl?: string;
  file: string;
  versionName: string;
  versionCode: number;
  minSupportedVersion?: string;
  releaseNotes?: string;
  mandatory?: boolean;
}

export class PublishError extends Error {}

const VERSION_NAME = /^\d+(\.\d+){0,2}([-+][0-9A-Za-z.-]+)?$/;

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

/** Copies the package into the data folder, measuring its SHA-256 and size, and records the release. */
export async function publishRelease(request: PublishRequest): Promise<ReleaseRow> {
  const versionName = request.versionName.trim();
  const minSupported = (request.minSupportedVersion ?? '0.0.0').trim() || '0.0.0';
  if (!VERSION_NAME.test(versionName)) throw new PublishError(`版本名称“${versionName}”格式不正确，例如 1.4.20`);
  if (!VERSION_NAME.test(minSupported)) throw new PublishError(`最低支持版本“${minSupported}”格式不正确，例如 1.4.0`);
  if (!Number.isInteger(request.versionCode) || request.versionCode < 1) {
    throw new PublishError('版本号（version code）需要是正整数');
  }
  let size: number;
  try {
    const info = await stat(request.file);
    // The bare error goes straight to the catch below, so a folder gets the same message as a
    // missing path.
    if (!info.isFile()) throw new Error();
    size = info.size;
  } catch {
    throw new PublishError(`找不到安装包文件：${request.file}`);
  }
  if (size === 0) throw new PublishError('安装包文件是空的');

  const db = openDatabase({ url: request.databaseUrl, file: join(request.dataDir, 'brenvo.sqlite'), poolSize: 1 });
  try {
    await db.migrate();
    const store = new ReleaseStore(db);
    if (await store.byCode('android', request.versionCode)) {
      throw new PublishError(`版本号 ${request.versionCode} 已经发布过，请使用更大的版本号`);
    }
    const dir = releasesDir(request.dataDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const fileName = `rel_${randomBytes(12).toString('base64url')}.apk`;
    // Written beside its final place, so the rename stays within one folder and a half-written
    // copy never bears the final name.
    const temp = join(dir, `${fileName}.part`);
    const hash = createHash('sha256');
    let copied = 0;
    try {
      await pipeline(
        createReadStream(request.file),
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            copied += chunk.length;
            done(null, chunk);
          },
        }),
        createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true }),
      );
      await rename(temp, join(dir, fileName));
    } catch (error) {
      // A failed clean-up is ignored so that the copy's own error reaches the caller.
      await unlink(temp).catch(() => {});
      throw error;
    }
    return await store.add({
      platform: 'android',
      version_name: versionName,
      version_code: request.versionCode,
      min_supported_version: minSupported,
      file_name: fileName,
      sha256: hash.digest('hex'),
      file_size: copied,
      release_notes: (request.releaseNotes ?? '').trim(),
      mandatory: request.mandatory ? 1 : 0,
      published_at: nowIso(),
    });
  } finally {
    await db.close();
  }
}
