/*
 * Starts one service on a small app folder built in a temporary directory and checks what it
 * serves: the health route, legal pages, bundle files, the index.html fallback, compressed answers
 * and 404s. Tests that don't care about encoding use fetch or call. Those that do go through
 * rawGet, which keeps the body as it came over the wire, and decoded, which unpacks it by its
 * content-encoding header. A separate table tests acceptedEncoding directly, without a request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../src/http/compression.js';
import { call, type RunningService, registerAccount, removeDir, startService, tempDir } from './support.js';

/** One request with exactly the headers given: fetch would ask for and undo compression by itself. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        // Chunks stay Buffers until the end, since turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // Without this, a failed connection would raise an unhandled 'error' event instead of
      // rejecting the promise.
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Trusts the header alone to pick the decoder, so a body whose encoding doesn't match its header
 * fails in the decoder or in the caller's comparison.
 */
function decoded(answer: { headers: Record<string, string | string[] | undefined>; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('health, legal pages and the app bundle', () => {
  let service: RunningService;
  let appDir: string;
  let bundle: string;

  beforeAll(async () => {
    appDir = tempDir('brenvo-app-');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'console.log(1)');
    // What the build writes: a bundle file with its compressed twins.
    bundle = `${'export const words = "录音任务 ";\n'.repeat(200)}`;
    writeFileSync(join(appDir, 'assets', 'index-h4sh.js'), bundle);
    writeFileSync(join(appDir, 'assets', 'index-h4sh.js.br'), brotliCompressSync(bundle));
    writeFileSync(join(appDir, 'assets', 'index-h4sh.js.gz'), gzipSync(bundle));
    service = await startService({ config: { appDir } });
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
    removeDir(appDir);
  });

  it('answers the health route', async () => {
    const answer = await call(service.url, 'GET', '/api/v1/health');
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('ok');
  });

  it.each(['privacy', 'terms', 'account-deletion'])('serves the legal page %s in Chinese', async (name) => {
    const response = await fetch(`${service.url}/legal/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).toContain('lang="zh-CN"');
    expect(html).toMatch(/隐私政策|用户协议|账号注销/);
  });

  it('serves bundle files and falls back to index.html for app paths', async () => {
    const asset = await fetch(`${service.url}/assets/main-abc.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // None of these paths exists as a file in the app folder except through index.html, and the
    // second has a query string as well. Passing the path to expect names the failing one in the
    // message.
    for (const path of ['/', '/brenvo/devices/h1?owner_key=x', '/tasks']) {
      const page = await fetch(service.url + path);
      expect(page.status, path).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    }
  });

  // Without weights, br is chosen over gzip. A higher weight reverses that, as with gzip at 1
  // against br at 0.5, and q=0 rules an encoding out. An expected undefined means that the plain
  // file is sent with no content-encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed bundle file precompressed for "%s", cached for a year', async (accept, encoding) => {
    // An empty string stands for a request without the header, not for one with an empty value.
    const answer = await rawGet(`${service.url}/assets/index-h4sh.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    // Expected for the uncompressed answers too, so that a shared cache keeps the variants apart
    // and doesn't hand a br body to a client that can't read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(answer)).toBe(bundle);
  });

  it('compresses JSON answers for clients that accept it, leaving small ones and other clients alone', async () => {
    const account = await registerAccount(service.url, 'web-phone');
    const devices = `${service.url}/api/v1/brenvo/owners/${account.userId}/devices`;
    const auth = { authorization: `Bearer ${account.accessToken}` };
    // Enough devices that the answer is worth compressing.
    for (let i = 0; i < 20; i++) {
      await call(service.url, 'POST', '/api/v1/brenvo/devices/bind', {
        token: account.accessToken,
        body: {
          owner_key: account.userId,
          device_id: `recorder-${i}`,
          label: `会议室录音笔 ${i}`,
          device_type: 'hardware',
        },
      });
    }
    // Sent without accept-encoding, this answer is the baseline for both the size and the content
    // of the compressed ones.
    const plain = await rawGet(devices, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = JSON.parse(plain.body.toString());
    expect(expected.items.length).toBeGreaterThanOrEqual(20);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await rawGet(devices, { ...auth, 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Twenty nearly identical entries are very repetitive, so shrinking to under a third of the
      // plain size is a modest demand.
      expect(answer.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decoded(answer))).toEqual(expected);
    }
    // The client accepts br here, so a missing content-encoding comes from the answer's small
    // size, not from the request.
    const small = await rawGet(`${service.url}/api/v1/health`, { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).status).toBe('ok');
  });

  // Equal weights go to br, names match regardless of case, and x-gzip counts as gzip. A bare
  // wildcard, an unreadable weight and a missing header all give null, meaning no compression.
  it.each([
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', null],
    ['br;q=abc', null],
    [undefined, null],
  ])('reads the accepted encoding %s as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it('answers unknown API paths and missing bundle files with 404', async () => {
    const api = await call(service.url, 'GET', '/api/v1/nothing');
    expect(api.status).toBe(404);
    expect(api.body.message).toBe('接口不存在');
    // A missing file under assets must not fall back to index.html, or a browser would receive
    // HTML where it expects a script.
    expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
    // The same path answers 200 to a GET through the fallback, which therefore doesn't extend to
    // POST.
    expect((await call(service.url, 'POST', '/tasks')).status).toBe(404);
  });
});
