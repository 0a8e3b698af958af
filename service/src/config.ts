import { hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { ProviderConfig } from './pipeline/contract.js';

export interface WeChatConfig {
  appId: string;
  appSecret: string;
  /** Base of the WeChat open platform API; a setting so tests can point it at a local server. */
  apiBase: string;
}

export interface LoginRateLimit {
  /** Failed password attempts allowed per phone number within the window. */
  perPhone: number;
  /** Login and registration attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

/** What a process does: serve requests, run jobs, or both. */
export type ServiceRole = 'all' | 'api' | 'worker';

export interface Timeouts {
  /** Time a client has to send a request's headers. */
  headersMs: number;
  /** Time a client has to send the body of an ordinary request (not an upload). */
  requestMs: number;
  /** A connection with no bytes either way for this long is closed; for an upload this is its body
   * timeout, started again by every byte that arrives. */
  idleMs: number;
  /** Longest an upload may take in all, however steadily it arrives. */
  uploadMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  requestMs: 30_000,
  idleMs: 60_000,
  uploadMs: 2 * 60 * 60 * 1000,
};

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address of the shared database; empty = the embedded SQLite file in the data folder. */
  databaseUrl: string;
  role: ServiceRole;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** Address the app reaches the service at, e.g. "https://example.org"; empty = taken from each request. */
  publicBaseUrl: string;
  maxUploadBytes: number;
  wechat: WeChatConfig | null;
  /** Secret for signed audio links; empty = generated once and kept in the data folder. */
  audioSigningSecret: string;
  audioLinkTtlSeconds: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  queueConcurrency: number;
  /** Longest a job may run on the shared queue before it is taken as lost and run again. */
  jobTimeoutSeconds: number;
  /** How long a stopping worker lets its jobs finish before handing them back. */
  stopGraceSeconds: number;
  /** How often an idle worker looks at the shared queue. */
  queuePollMs: number;
  /** Names this process's own scratch folders inside a shared data folder. */
  nodeId: string;
  loginRateLimit: LoginRateLimit;
  timeouts: Timeouts;
  /** Agent runs allowed per hour on one task and on all tasks of one account. */
  agentRunLimits: { perTaskPerHour: number; perUserPerHour: number };
  /** How often sessions past their refresh lifetime are removed while the service runs. */
  sessionPruneIntervalMs: number;
  providerConfig: ProviderConfig;
}

const serviceRoot = resolve(import.meta.dirname, '..');
const repoRoot = resolve(serviceRoot, '..');

function text(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`环境变量 ${name} 需要是不小于 ${min} 的整数，当前为 "${raw}"`);
  }
  return value;
}

function folder(value: string, base: string): string {
  return isAbsolute(value) ? value : resolve(base, value);
}

export const DEFAULT_MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/** Reads the configuration from environment variables; every value has a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServiceConfig {
  const dataDir = folder(text(env, 'BRENVO_DATA_DIR', './data'), cwd);
  const appId = text(env, 'BRENVO_WECHAT_APP_ID');
  const appSecret = text(env, 'BRENVO_WECHAT_APP_SECRET');
  const localStt = text(env, 'BRENVO_LOCAL_STT', 'auto');
  if (localStt !== 'auto' && localStt !== 'off') {
    throw new Error(`环境变量 BRENVO_LOCAL_STT 只能是 auto 或 off，当前为 "${localStt}"`);
  }
  const databaseUrl = text(env, 'BRENVO_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // The address can hold a password, so it is not repeated in the message.
    throw new Error('环境变量 BRENVO_DATABASE_URL 需要以 postgres:// 或 postgresql:// 开头');
  }
  const role = text(env, 'BRENVO_ROLE', 'all');
  if (role !== 'all' && role !== 'api' && role !== 'worker') {
    throw new Error(`环境变量 BRENVO_ROLE 只能是 all、api 或 worker，当前为 "${role}"`);
  }
  // The embedded file belongs to one process: API nodes and workers apart need the shared database.
  if (role !== 'all' && !databaseUrl) {
    throw new Error(
      `BRENVO_ROLE=${role} 需要同时设置 BRENVO_DATABASE_URL（PostgreSQL），嵌入式数据库只能由一个进程使用`,
    );
  }
  const nodeId = text(env, 'BRENVO_NODE_ID', `${hostname()}-${process.pid}`);
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(nodeId)) {
    throw new Error('环境变量 BRENVO_NODE_ID 只能包含字母、数字、点、下划线和连字符（最多 64 个）');
  }
  const publicBaseUrl = text(env, 'BRENVO_PUBLIC_BASE_URL').replace(/\/+$/, '');
  if (publicBaseUrl && !/^https?:\/\/[^/]+/i.test(publicBaseUrl)) {
    throw new Error(`环境变量 BRENVO_PUBLIC_BASE_URL 需要以 http:// 或 https:// 开头，当前为 "${publicBaseUrl}"`);
  }
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl,
    role,
    appDir: folder(text(env, 'BRENVO_APP_DIR', join(repoRoot, 'app', 'dist')), cwd),
    publicBaseUrl,
    maxUploadBytes: integer(env, 'BRENVO_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES, 1),
    wechat:
      appId && appSecret
        ? { appId, appSecret, apiBase: text(env, 'BRENVO_WECHAT_API_BASE', 'https://api.weixin.qq.com') }
        : null,
    audioSigningSecret: text(env, 'BRENVO_AUDIO_SIGNING_SECRET'),
    audioLinkTtlSeconds: integer(env, 'BRENVO_AUDIO_LINK_TTL_SECONDS', 2 * 60 * 60, 1),
    accessTokenTtlSeconds: integer(env, 'BRENVO_ACCESS_TOKEN_TTL_SECONDS', 2 * 60 * 60, 1),
    refreshTokenTtlSeconds: integer(env, 'BRENVO_REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 60 * 60, 1),
    queueConcurrency: integer(env, 'BRENVO_QUEUE_CONCURRENCY', 2, 1),
    jobTimeoutSeconds: integer(env, 'BRENVO_JOB_TIMEOUT_SECONDS', 60 * 60, 5),
    stopGraceSeconds: integer(env, 'BRENVO_STOP_GRACE_SECONDS', 30, 0),
    queuePollMs: integer(env, 'BRENVO_QUEUE_POLL_MS', 1000, 500),
    nodeId,
    loginRateLimit: { perPhone: 5, perAddress: 30, windowMs: 15 * 60 * 1000 },
    timeouts: DEFAULT_TIMEOUTS,
    sessionPruneIntervalMs: 10 * 60 * 1000,
    agentRunLimits: { perTaskPerHour: 20, perUserPerHour: 60 },
    providerConfig: {
      sttBaseUrl: text(env, 'BRENVO_STT_BASE_URL').replace(/\/+$/, ''),
      sttApiKey: text(env, 'BRENVO_STT_API_KEY'),
      sttModel: text(env, 'BRENVO_STT_MODEL', 'whisper-1'),
      llmBaseUrl: text(env, 'BRENVO_LLM_BASE_URL').replace(/\/+$/, ''),
      llmApiKey: text(env, 'BRENVO_LLM_API_KEY'),
      llmModel: text(env, 'BRENVO_LLM_MODEL', 'gpt-4o-mini'),
      localStt,
      sttChunkSeconds: integer(env, 'BRENVO_STT_CHUNK_SECONDS', 300, 10),
      sttParallelism: integer(env, 'BRENVO_STT_PARALLELISM', 3, 1),
      // Nodes sharing one data folder each empty their own scratch folders at start, never another's.
      workDir: databaseUrl ? join(dataDir, 'work', nodeId) : join(dataDir, 'work'),
      processDir: databaseUrl ? join(dataDir, 'processes', nodeId) : join(dataDir, 'processes'),
    },
  };
}

/** A configuration for a given data folder with the defaults; tests override what they need. */
export function defaultConfig(dataDir: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const base = loadConfig({ BRENVO_DATA_DIR: dataDir, BRENVO_LOCAL_STT: 'off' }, serviceRoot);
  return { ...base, port: 0, ...overrides };
}
