/*
 * Runs the operator's publish command as a real child process and checks what a service on the
 * same data directory then answers over HTTP. The cases share one data directory and one random
 * package file, so their order matters: the 204 case needs an empty store, the publishing case
 * fills it, and the duplicate-code refusal relies on the code published before it. Each service
 * that is started is stopped in a finally block, so a failed assertion leaves no server running.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, databaseUrlFor, removeDir, startService, tempDir } from './support.js';

/**
 * Resolved from the test's own folder, two levels up, so the result does not depend on the
 * directory the test runner was started in.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The operator's command, run from the repository root as documented. */
async function publish(dataDir: string, args: string[]): Promise<{ code: number; out: string }> {
  // The command gets the same data directory and database as the service under test; otherwise a
  // release published here would not show up in the service's answers.
  const databaseUrl = await databaseUrlFor(dataDir);
  return new Promise((done) => {
    // The bare `--` ends npm's own options, so flags such as `--version-code` reach the script
    // instead of being read by npm.
    const child = spawn('npm', ['run', '--silent', 'release:publish', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, BRENVO_DATA_DIR: dataDir, BRENVO_DATABASE_URL: databaseUrl },
    });
    // Both streams go into one string, so a case can look for a message without caring which
    // stream carried it.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    // `close` fires after the output streams have ended, so `out` is complete by then. The code is
    // null when a signal killed the child; mapping that to 1 makes it count as a failure.
    child.on('close', (code) => done({ code: code ?? 1, out }));
  });
}

// Each case runs the operator's command through npm, which takes seconds on a busy machine.
describe('releases', { timeout: 90_000 }, () => {
  const dataDir = tempDir();
  const work = tempDir('brenvo-apk-');
  // Random content makes the byte comparisons further down meaningful: a wrong, shifted or
  // truncated download cannot match by chance.
  const apk = randomBytes(300_000);
  const apkPath = join(work, 'app-release.apk');

  beforeAll(() => writeFileSync(apkPath, apk));
  afterAll(() => {
    removeDir(dataDir);
    removeDir(work);
  });

  it('answers 204 (nothing to offer) before anything is published', async () => {
    const service = await startService({ dataDir });
    try {
      const answer = await call(service.url, 'GET', '/api/v1/app/releases/android/latest');
      expect(answer.status).toBe(204);
    } finally {
      await service.stop();
    }
  });

  it('publishes with the CLI and serves the release and its package', async () => {
    // A path relative to where the command is typed.
    const first = await publish(dataDir, [
      relative(repoRoot, apkPath),
      '--version-name',
      '1.4.20',
      '--version-code',
      '30',
      '--notes',
      '修复了若干问题',
    ]);
    // The second argument is the message shown on failure, so the command's own output explains a
    // non-zero exit.
    expect(first.code, first.out).toBe(0);
    const sha256 = createHash('sha256').update(apk).digest('hex');
    expect(first.out).toContain(sha256);

    const service = await startService({ dataDir });
    try {
      const latest = await call(service.url, 'GET', '/api/v1/app/releases/android/latest');
      expect(latest.status).toBe(200);
      // `min_supported_version` and `mandatory` were not given on the command line, so this also
      // pins their defaults, '0.0.0' and false.
      expect(latest.body).toMatchObject({
        version_name: '1.4.20',
        version_code: 30,
        min_supported_version: '0.0.0',
        sha256,
        file_size: apk.length,
        release_notes: '修复了若干问题',
        mandatory: false,
      });
      expect(latest.body.apk_url).toMatch(new RegExp(`^${service.url}/api/v1/app/releases/android/files/rel_`));

      const download = await fetch(latest.body.apk_url);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
      // An open-ended range asks for everything from offset 1000 on, so the 300,000-byte package
      // must come back as its last 299,000 bytes with status 206.
      const resumed = await fetch(latest.body.apk_url, { headers: { range: 'bytes=1000-' } });
      expect(resumed.status).toBe(206);
      expect(Buffer.from(await resumed.arrayBuffer()).equals(apk.subarray(1000))).toBe(true);
      expect((await fetch(`${service.url}/api/v1/app/releases/android/files/rel_unknownfile.apk`)).status).toBe(404);

      // Published while the service runs: the next check sees it.
      const second = await publish(dataDir, [
        apkPath,
        '--version-name',
        '1.5.0',
        '--version-code',
        '31',
        '--min-supported-version',
        '1.4.20',
        '--mandatory',
      ]);
      expect(second.code, second.out).toBe(0);
      const newer = await call(service.url, 'GET', '/api/v1/app/releases/android/latest');
      expect(newer.body).toMatchObject({
        version_name: '1.5.0',
        version_code: 31,
        min_supported_version: '1.4.20',
        mandatory: true,
      });
    } finally {
      await service.stop();
    }
  });

  // Code 30 is refused because the publishing case above already used it. Codes 40 and 41 are new,
  // so those rows can fail only for the reason they name.
  it.each([
    [
      'a version code already published',
      () => [apkPath, '--version-name', '1.4.21', '--version-code', '30'],
      '已经发布过',
    ],
    [
      'a missing file',
      () => [join(work, 'nope.apk'), '--version-name', '1.4.21', '--version-code', '40'],
      '找不到安装包文件',
    ],
    ['a malformed version name', () => [apkPath, '--version-name', 'latest', '--version-code', '41'], '格式不正确'],
    ['no version code', () => [apkPath, '--version-name', '1.4.21'], '用法'],
  ])('refuses %s', async (_name, args, message) => {
    const result = await publish(dataDir, args());
    expect(result.code).not.toBe(0);
    expect(result.out).toContain(message);
  });
});
