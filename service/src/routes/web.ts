import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';
import { legalPages } from './legal-pages.js';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>岚雀栖囊助手</title></head>
<body><p>应用页面尚未构建。请在项目根目录运行 <code>npm run build</code> 后刷新本页。</p></body></html>`;

/** Health, legal pages and the built app, with index.html for the app's own paths. */
export function registerWebRoutes(app: FastifyInstance, appDir: string, health: () => object): void {
  app.get('/api/v1/health', async () => ({ status: 'ok', ...health() }));

  for (const [name, html] of Object.entries(legalPages)) {
    app.get(`/legal/${name}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: appDir,
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundle files never change; the entry page and the service worker must be fresh.
        if (path.includes(`${join(appDir, 'assets')}`))
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
    if (!isPage) throw new ApiError(404, 'not_found', '接口不存在');
    if (!hasApp) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    // A missing bundle file is a real 404; any other path is one of the app's own pages.
    if (/\.[a-z0-9]+$/i.test(path) && !path.endsWith('.html')) throw new ApiError(404, 'not_found', '文件不存在');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
