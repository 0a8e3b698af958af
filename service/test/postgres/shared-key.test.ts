/*
 * Starts services with separate data folders on one database and checks which may join a running
 * node: one with a differing generated signing key is refused at start, one with a configured
 * secret comes up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, databaseUrlFor, removeDir, startService, tempDir } from '../support.js';

describe('nodes on one database', () => {
  const dirs = [tempDir(), tempDir(), tempDir()];
  afterAll(() => {
    for (const dir of dirs) removeDir(dir);
  });

  it('refuses a second node whose generated link key differs, and accepts one set by the operator', async () => {
    const databaseUrl = await databaseUrlFor(dirs[0]!);
    const first = await startService({ dataDir: dirs[0], config: { databaseUrl } });
    try {
      expect((await call(first.url, 'GET', '/readyz')).body).toEqual({ ready: true, role: 'all' });
      // Another data folder generates another key: its signed links would not open on the first node.
      await expect(startService({ dataDir: dirs[1], config: { databaseUrl } })).rejects.toThrow(
        'BRENVO_AUDIO_SIGNING_SECRET',
      );
      // The first node still runs on its generated key here, so a secret set in the config is
      // accepted beside it.
      const configured = await startService({
        dataDir: dirs[2],
        config: { databaseUrl, audioSigningSecret: 'operator-set-secret-0123456789abcdef' },
      });
      expect((await call(configured.url, 'GET', '/healthz')).status).toBe(200);
      await configured.stop();
    } finally {
      // Runs when an expectation fails as well, so the folders are not removed under a running
      // service.
      await first.stop();
    }
  });
});
