import { createApp } from './app.js';
import { loadConfig } from './config.js';
import { PipelineError, type ProviderConfig, type Providers } from './pipeline/contract.js';

// The providers module is being built alongside; until it lands, the service starts without
// processing providers and every task fails with a clear message.
async function loadProviders(config: ProviderConfig): Promise<Providers> {
  const path = './pipeline/providers.js';
  try {
    const mod = (await import(path)) as { createProviders(config: ProviderConfig): Providers };
    return mod.createProviders(config);
  } catch {
    const unavailable = (): never => {
      throw new PipelineError({ message: '整理服务尚未就绪', code: 'providers_unavailable', stage: 'analyzing' });
    };
    return {
      speechToText: null,
      analyzer: { name: 'none', analyze: async () => unavailable() },
      mindMap: { generate: async () => unavailable() },
      agents: [],
    };
  }
}

const config = loadConfig();
const app = createApp({
  ...config,
  providers: await loadProviders(config.providerConfig),
  logger: { level: process.env.BRENVO_LOG_LEVEL?.trim() || 'info' },
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`服务启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`岚雀栖囊助手已启动：http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
