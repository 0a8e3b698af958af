import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type RunningService, removeDir, startService, tempDir } from './support.js';

describe('health, legal pages and the app bundle', () => {
  let service: RunningService;
  let appDir: string;

  beforeAll(async () => {
    appDir = tempDir('brenvo-app-');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'console.log(1)');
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
    for (const path of ['/', '/brenvo/devices/h1?owner_key=x', '/tasks']) {
      const page = await fetch(service.url + path);
      expect(page.status, path).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    }
  });

  it('answers unknown API paths and missing bundle files with 404', async () => {
    const api = await call(service.url, 'GET', '/api/v1/nothing');
    expect(api.status).toBe(404);
    expect(api.body.message).toBe('接口不存在');
    expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
    expect((await call(service.url, 'POST', '/tasks')).status).toBe(404);
  });
});
