import { hostname } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.js';
import { forbiddenOwner, unauthorized } from './errors.js';
import type { Providers } from './pipeline/contract.js';
import type { LinkSigner } from './security/signing.js';
import type { FileStorage } from './storage/file-storage.js';
import type { Db } from './store/database.js';
import type { DeviceStore } from './store/devices.js';
import type { RecordingStore } from './store/recordings.js';
import type { SessionRow, SessionStore } from './store/sessions.js';
import type { TaskStore } from './store/tasks.js';
import type { UserRow, UserStore } from './store/users.js';
import type { TaskWorkflow } from './tasks/workflow.js';

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  providers: Providers;
  users: UserStore;
  sessions: SessionStore;
  devices: DeviceStore;
  recordings: RecordingStore;
  tasks: TaskStore;
  workflow: TaskWorkflow;
  signer: LinkSigner;
  /** Stored recordings, one file per audio, named by the service. */
  files: FileStorage;
  /** Uploads in progress; emptied at start. */
  uploadDir: string;
  /** Starts the names of this process's uploads in progress ("" when it is the only process). */
  uploadPrefix: string;
}

export interface Caller {
  user: UserRow;
  session: SessionRow;
}

/** The bearer token of the request, or "" when it carries none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

/** The signed-in caller; 401 for a missing, unknown or expired token, so the app refreshes. */
export async function requireCaller(ctx: ServiceContext, request: FastifyRequest, detail?: string): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) throw unauthorized(detail);
  const session = await ctx.sessions.byAccessToken(token);
  const user = session && (await ctx.users.byId(session.user_id));
  if (!session || !user) throw unauthorized(detail);
  return { user, session };
}

/** An owner key named by the request must be the caller's own account; an empty one means the caller. */
export function checkOwner(caller: Caller, named: unknown): void {
  if (named === undefined || named === null) return;
  if (typeof named !== 'string') throw forbiddenOwner();
  const key = named.trim();
  if (key && key !== caller.user.id) throw forbiddenOwner();
}

/** The origin the app reached the service at, for absolute links in answers. */
export function publicBase(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.config.publicBaseUrl) return ctx.config.publicBaseUrl;
  const socket = request.raw.socket;
  const port = socket.localPort ?? 0;
  const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const named = parseHostHeader(request.headers.host);
  // The Host header is the client's word: links carry it only when it names this service at its own
  // port; otherwise they carry the address the request actually arrived at.
  if (named && named.port === port && (named.name === local || ownNames(ctx.config.host).has(named.name))) {
    return `${request.protocol}://${bracketed(named.name)}:${port}`;
  }
  return `${request.protocol}://${bracketed(local)}:${port}`;
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function parseHostHeader(header: string | undefined): { name: string; port: number } | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec((header ?? '').trim());
  if (!match) return null;
  return { name: (match[1] ?? match[2]!).toLowerCase(), port: match[3] ? Number(match[3]) : 80 };
}

let names: { host: string; set: Set<string> } | null = null;

/** The names this machine answers to, and the address the service was told to listen on. */
function ownNames(configuredHost: string): Set<string> {
  if (names?.host !== configuredHost) {
    const machine = hostname().toLowerCase();
    const set = new Set(['localhost', '127.0.0.1', '::1', machine, `${machine}.local`]);
    if (configuredHost && configuredHost !== '0.0.0.0' && configuredHost !== '::')
      set.add(configuredHost.toLowerCase());
    names = { host: configuredHost, set };
  }
  return names.set;
}
