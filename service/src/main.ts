import { createApp } from './app.js';
import { loadConfig } from './config.js';
import { createProviders, describeProviders } from './pipeline/providers.js';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  console.error(`配置有误：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const providers = createProviders(config.providerConfig);
const app = createApp({ ...config, providers, logger: { level: process.env.BRENVO_LOG_LEVEL?.trim() || 'info' } });

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  // Open connections may hold the close up; the data is safe either way, so do not wait for long.
  // A worker on the shared queue first lets its jobs finish for the grace period (or hands them back).
  const wait = config.databaseUrl && config.role !== 'api' ? config.stopGraceSeconds + 10 : 10;
  setTimeout(() => process.exit(1), wait * 1000).unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
// Started by the start script: its channel closes when the script dies, even by a hard kill.
if (process.send) {
  if (process.connected) process.once('disconnect', stop);
  else stop();
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`服务启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

app.log.info(describeProviders(providers));
if (!providers.speechToText) {
  app.log.warn('speech-to-text is not configured: set BRENVO_STT_BASE_URL or install pocketsphinx');
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`岚雀栖囊助手已启动：http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);
