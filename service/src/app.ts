import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { ServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { ApiError } from './errors.js';
import { registerCompression } from './http/compression.js';
import { endOrphans } from './pipeline/child-processes.js';
import type { Providers } from './pipeline/contract.js';
import { EmbeddedQueue } from './pipeline/embedded-queue.js';
import { PostgresQueue } from './pipeline/postgres-queue.js';
import type { TaskQueue } from './pipeline/queue.js';
import { registerAudioRoutes } from './routes/audio.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerAuthentication } from './routes/authentication.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerRecordingRoutes } from './routes/recordings.js';
import { registerReleaseRoutes } from './routes/releases.js';
import { attachRouteSchemas } from './routes/schemas.js';
import { registerSearchRoutes } from './routes/search.js';
import { registerTaskRoutes } from './routes/tasks.js';
import { registerWebRoutes } from './routes/web.js';
import { checkSharedKey } from './security/shared-key.js';
import { LinkSigner, loadSigningKey } from './security/signing.js';
import { DataFolderStorage } from './storage/file-storage.js';
import { openDatabase } from './store/database.js';
import { DeviceStore } from './store/devices.js';
import { JobStore } from './store/jobs.js';
import { RecordingStore } from './store/recordings.js';
import { SessionStore } from './store/sessions.js';
import { type TaskRow, TaskStore } from './store/tasks.js';
import { UserStore } from './store/users.js';
import { TaskWorkflow } from './tasks/workflow.js';

/** A folder only the service's user can read. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

function emptyFolder(dir: string, prefix = ''): void {
  privateFolder(dir);
  for (const name of readdirSync(dir)) {
    if (name.startsWith(prefix)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that receives a recording: timed by progress, not by the ordinary body limit. */
    upload?: boolean;
  }
}

/**
 * An ordinary body must arrive within `requestMs` (uploads are marked `config.upload` and rely on the
 * idle and total timeouts). An answer sent before the body has all arrived (an upload refused at
 * once, a body cut off) closes the connection, so the rest is not waited for.
 */
function closeUnfinishedBodies(app: FastifyInstance, requestMs: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (raw.complete || request.routeOptions.config?.upload) return;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket?.destroy();
    }, requestMs);
    timer.unref();
    timers.set(request, timer);
    raw.once('close', () => clearTimeout(timer));
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request) => {
    clearTimeout(timers.get(request));
    const socket = request.raw.socket;
    // Give the answer a moment to reach the client before the unread rest is dropped.
    if (!request.raw.complete && socket && !socket.destroyed) setTimeout(() => socket.destroy(), 1000).unref();
  });
}

export interface AppOptions extends ServiceConfig {
  providers: Providers;
  /** Fastify's logger; off unless given (the entry point turns it on). */
  logger?: FastifyServerOptions['logger'];
}

/** Builds the service. Nothing listens until `listen`; `close` stops the queue and the database. */
export function createApp(options: AppOptions): FastifyInstance {
  const { providers, logger, ...config } = options;
  privateFolder(config.dataDir);
  const db = openDatabase({ url: config.databaseUrl, file: join(config.dataDir, 'brenvo.sqlite') });
  const files = new DataFolderStorage(config.dataDir);
  const uploadDir = join(config.dataDir, 'uploads');
  // Nodes sharing the data folder name their uploads in progress, so each clears only its own.
  const uploadPrefix = config.databaseUrl ? `${config.nodeId}-` : '';
  // Uploads cut off by a stop left partial files; none of them is referenced.
  emptyFolder(uploadDir, uploadPrefix);
  // A hard kill leaves the previous run's programs running and their decoded copies behind.
  endOrphans(config.providerConfig.processDir);
  emptyFolder(config.providerConfig.workDir);

  const tasks = new TaskStore(db);
  const recordings = new RecordingStore(db);

  const app = Fastify({
    logger: logger ?? false,
    // Requests are logged without headers or query strings: both can carry credentials.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Device ids reach 128 characters and task ids 132; the default limit of 100 would hide them.
    routerOptions: { maxParamLength: 512 },
    // Nothing waits for ever on a client: headers in time, no silent connection, a whole request
    // (an upload at most) within a finite time. Ordinary bodies have their own, shorter limit below.
    connectionTimeout: config.timeouts.idleMs,
    requestTimeout: config.timeouts.uploadMs,
    keepAliveTimeout: 5000,
    http: {
      headersTimeout: Math.min(config.timeouts.headersMs, config.timeouts.uploadMs),
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(config.timeouts.headersMs / 4))),
    },
  });

  const workDeps = {
    tasks,
    providers,
    log: app.log,
    async audioPath(task: TaskRow) {
      const asset = await recordings.asset(task.asset_id);
      return asset ? files.localPath('audio', asset.file_name) : null;
    },
  };
  const runsJobs = config.role !== 'api';
  const queue: TaskQueue = config.databaseUrl
    ? new PostgresQueue({
        ...workDeps,
        db,
        databaseUrl: config.databaseUrl,
        concurrency: config.queueConcurrency,
        runsJobs,
        jobTimeoutSeconds: config.jobTimeoutSeconds,
        stopGraceSeconds: config.stopGraceSeconds,
        pollSeconds: config.queuePollMs / 1000,
      })
    : new EmbeddedQueue({
        ...workDeps,
        jobs: new JobStore(db),
        concurrency: config.queueConcurrency,
        runsJobs,
        detached: (fn) => db.detached(fn),
      });

  const signingKey = loadSigningKey(config.audioSigningSecret, join(config.dataDir, 'secrets', 'audio-link.key'));
  const ctx: ServiceContext = {
    config,
    db,
    providers,
    users: new UserStore(db),
    sessions: new SessionStore(db, {
      accessSeconds: config.accessTokenTtlSeconds,
      refreshSeconds: config.refreshTokenTtlSeconds,
    }),
    devices: new DeviceStore(db),
    recordings,
    tasks,
    workflow: new TaskWorkflow(db, tasks, queue.jobs, recordings, queue, files, {
      agentRunsPerTaskPerHour: config.agentRunLimits.perTaskPerHour,
      agentRunsPerUserPerHour: config.agentRunLimits.perUserPerHour,
    }),
    files,
    uploadDir,
    uploadPrefix,
    signer: new LinkSigner(signingKey),
  };

  // An empty JSON body is read as no body rather than refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json', '请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const first = error.validation[0];
      const field = (first?.instancePath ?? '').replace(/^\//, '').split('/')[0] || error.validationContext || '';
      const message = field ? `参数 ${field} 格式不正确` : '请求格式不正确';
      return reply.code(400).send(new ApiError(400, 'invalid_request', message).body());
    }
    if (status === 413) {
      return reply.code(413).send(new ApiError(413, 'file_too_large', '文件过大，服务器拒绝接收').body());
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(new ApiError(status, 'invalid_request', '请求格式不正确').body());
    }
    request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send(new ApiError(500, 'internal_error', '服务器内部错误，请稍后再试').body());
  });

  registerCompression(app);
  attachRouteSchemas(app);
  closeUnfinishedBodies(app, config.timeouts.requestMs);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.register(fastifyMultipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20, parts: 30 } });

  registerHealthRoutes(app, db, config.role);
  // A worker answers only its health: requests go to the API nodes.
  if (config.role !== 'worker') {
    registerAuthentication(app, ctx);
    registerAuthRoutes(app, ctx, {
      async removeAccount(userId) {
        await ctx.devices.removeAll(userId);
        await ctx.workflow.purgeOwner(userId, () => ctx.users.delete(userId));
        await db.eraseRemoved();
      },
    });
    registerDeviceRoutes(app, ctx);
    registerRecordingRoutes(app, ctx);
    registerTaskRoutes(app, ctx);
    registerSearchRoutes(app, ctx);
    registerAudioRoutes(app, ctx);
    registerReleaseRoutes(app, ctx);
    registerWebRoutes(app, config.appDir, () => ({ speech_to_text: providers.speechToText !== null }));
  }

  let pruning: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await db.migrate();
    if (db.dialect === 'postgres') {
      const outcome = await checkSharedKey(db, signingKey, config.audioSigningSecret !== '');
      if (outcome === 'replaced') app.log.warn('audio link key changed: every node must use the same one');
    }
    // Files no row names: left by a stop between storing a file and losing its row. In a folder
    // shared by several nodes a fresh one may be another node's upload about to get its row.
    const named = await recordings.allFileNames();
    const settled = Date.now() - (db.dialect === 'postgres' ? 60 * 60 * 1000 : 0);
    for (const file of await files.list('audio')) {
      if (!named.has(file.name) && file.modifiedMs <= settled) await files.remove('audio', file.name);
    }
    await ctx.sessions.pruneExpired();
    pruning = setInterval(() => {
      ctx.sessions.pruneExpired().catch((error: unknown) => {
        app.log.warn(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'session prune failed',
        );
      });
    }, config.sessionPruneIntervalMs);
    pruning.unref();
    await queue.start();
  });

  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await queue.stop();
    await db.close();
  });

  return app;
}
