import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin } from 'vite';
import { earlyReadScript } from './src/host/web/early-read.ts';

/** Puts the stored session's read in the page head, ahead of the page's code (see early-read.ts). */
function earlyRead(): Plugin {
  return {
    name: 'brenvo-early-read',
    // Right after the charset, before the style sheet: a script after a style sheet waits for it.
    transformIndexHtml: (html) =>
      html.replace('<meta charset="UTF-8" />', (charset) => `${charset}\n    <script>${earlyReadScript()}</script>`),
  };
}

/**
 * Evaluates the page's code in a task of its own: the code is fetched at once (a module preload) and run
 * from an inline module script, so the stored session's database can answer the head script between the
 * parsing and that run, rather than after it.
 */
function entryAfterParse(): Plugin {
  return {
    name: 'brenvo-entry-after-parse',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_tag, src: string) =>
            `<link rel="modulepreload" crossorigin href="${src}">\n    <script type="module">import(${JSON.stringify(src)});</script>`,
        ),
    },
  };
}

/**
 * Puts the start frame after the page's root (see start-frame.ts): home drawn by the app's own views, in
 * a server render of them at build time, so it is what the first render draws and can take over.
 */
function startFrame(): Plugin {
  return {
    name: 'brenvo-start-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        const server = await createServer({
          root: import.meta.dirname,
          configFile: false,
          logLevel: 'error',
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
        });
        try {
          const page = (await server.ssrLoadModule('/src/host/web/start-frame-page.ts')) as {
            startFramePage: () => string;
          };
          const root = '<div id="root"></div>';
          if (!html.includes(root)) throw new Error('the page has no empty root for the start frame');
          return html.replace(root, `${root}\n    ${page.startFramePage()}`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/**
 * Emits the service worker with the list of every built file, so the app (with its workers)
 * starts and records while the service is unreachable.
 */
function offlineShell(): Plugin {
  return {
    name: 'brenvo-offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const precache = [
        '/',
        '/index.html',
        '/icon.svg',
        '/icon-64.png',
        '/manifest.webmanifest',
        ...files.map((f) => `/${f}`),
      ];
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const source = `// Generated at build time.
const CACHE = 'brenvo-shell-${version}';
const PRECACHE = ${JSON.stringify([...new Set(precache)])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('brenvo-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/legal/')) return;
  if (request.mode === 'navigate') {
    // The newest page when the service answers; the kept one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html').then((r) => r || Response.error())));
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached || fetch(request)));
});
`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/;

/** Writes .br and .gz beside every text file of the build, so the service sends them without compressing. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brenvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else if (COMPRESSIBLE.test(name)) {
            const bytes = readFileSync(path);
            if (bytes.length < 1024) continue;
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(bytes, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
              }),
            );
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), earlyRead(), entryAfterParse(), startFrame(), offlineShell(), precompress()],
  // No preload links injected for a lazy chunk's imports: adding them cost the first frame more than the
  // imports' own fetches, which the offline shell answers from its cache.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000, modulePreload: false },
  worker: { format: 'es' },
});
