/*
 * Starts a real service on a data folder and inspects what ends up on disk. One test looks for an
 * account's texts in the raw database bytes after deletion, the other checks permission bits
 * across the whole folder. Each test owns its service and folder, and stops the service before
 * removing the folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  call,
  registerAccount,
  removeDir,
  startService,
  submitRecording,
  testDatabase,
  waitForTask,
  wavBytes,
} from './support.js';

/** Every file under the data folder with its mode, folders included. */
function modes(dir: string, base = dir): [string, number][] {
  const found: [string, number][] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The same base goes down the recursion, so a nested entry is reported as audio/x.wav and not
    // just x.wav.
    found.push([path.slice(base.length + 1), statSync(path).mode & 0o777]);
    if (entry.isDirectory()) found.push(...modes(path, base));
  }
  return found;
}

describe('data at rest', () => {
  // PostgreSQL keeps its own files, outside the data folder.
  it.skipIf(testDatabase !== 'sqlite')(
    'keeps no readable copy of a deleted account in the database files',
    async () => {
      const service = await startService();
      try {
        const account = await registerAccount(service.url);
        const nickname = '独一无二的昵称';
        expect(
          (await call(service.url, 'PATCH', '/api/v1/auth/me', { token: account.accessToken, body: { nickname } }))
            .status,
        ).toBe(200);
        const taskId = await submitRecording(service.url, account, wavBytes(1, 21));
        const task = await waitForTask(service.url, account, taskId);
        // The task must be finished before the account goes, so that its results have been stored
        // and there is something to erase.
        expect(task.status).toBe('done');

        const deleted = await call(service.url, 'DELETE', '/api/v1/auth/me', { token: account.accessToken });
        expect(deleted.status).toBe(204);

        // The prefix also picks up files SQLite keeps beside the database, such as a write-ahead
        // log, where old rows could survive.
        const files = readdirSync(service.dataDir).filter((name) => name.startsWith('brenvo.sqlite'));
        // The service is still running here, so the check does not depend on any tidying done at
        // shutdown.
        const bytes = Buffer.concat(files.map((name) => readFileSync(join(service.dataDir, name))));
        for (const secret of [nickname, account.phone, '周五前提交报价', '讨论了预算']) {
          expect(bytes.includes(Buffer.from(secret, 'utf8')), secret).toBe(false);
        }
      } finally {
        await service.stop();
        removeDir(service.dataDir);
      }
    },
  );

  it('creates the data folder for the service user alone', async () => {
    const service = await startService();
    try {
      const account = await registerAccount(service.url);
      await submitRecording(service.url, account, wavBytes(1, 22));
      expect(statSync(service.dataDir).mode & 0o777).toBe(0o700);
      // The mask keeps the group and other bits: 0o640 leaves 0o040 and is listed, 0o600 leaves 0
      // and passes.
      const open = modes(service.dataDir).filter(([, mode]) => (mode & 0o077) !== 0);
      expect(open).toEqual([]);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});
