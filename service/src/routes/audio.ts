import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, publicBase, type ServiceContext } from '../context.js';
import { ApiError, unauthorized } from '../errors.js';
import { sendFile } from '../media/file-range.js';
import type { TaskRow } from '../store/tasks.js';
import { TASK_ID_PATTERN } from './ids.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

const CONTENT_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

// Links are valid until a time rounded up to this step, so a polled task keeps the same link
// for a while and the player is not handed a new address on every refresh.
const EXPIRY_STEP_SECONDS = 600;

/** A short-lived address of the task's original recording that needs no bearer header. */
export async function signedAudioUrl(
  ctx: ServiceContext,
  request: FastifyRequest,
  task: TaskRow & { asset_format?: string | null },
): Promise<string> {
  // A listed task brings its file's format along; a single one looks it up.
  const format =
    task.asset_format !== undefined ? task.asset_format : (await ctx.recordings.asset(task.asset_id))?.format;
  if (!format) return '';
  const earliest = Math.floor(Date.now() / 1000) + ctx.config.audioLinkTtlSeconds;
  const expires = Math.ceil(earliest / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
  const signature = ctx.signer.sign(`audio:${task.id}`, expires);
  return `${publicBase(ctx, request)}/api/v1/brenvo/audio/${task.id}.${format}?expires=${expires}&signature=${signature}`;
}

const notFound = () => new ApiError(404, 'audio_not_found', '音频不存在或已被删除');

export function registerAudioRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  const answer = async (
    file: string,
    link: { expires?: string; signature?: string },
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    // Any of the known extensions names the same recording: older links all end in ".wav".
    const match = /^(.+)\.(wav|m4a|mp3|webm)$/.exec(file);
    const taskId = match?.[1] ?? '';
    if (!TASK_ID_PATTERN.test(taskId)) throw notFound();

    const expires = Number(link.expires ?? '');
    const signature = link.signature ?? '';
    let task: TaskRow | undefined;
    if (signature) {
      if (!ctx.signer.verify(`audio:${taskId}`, expires, signature)) {
        throw new ApiError(403, 'audio_link_expired', '音频链接已失效，请刷新后重试');
      }
      task = await ctx.tasks.get(taskId);
    } else {
      const token = bearerToken(request);
      const session = token ? await ctx.sessions.byAccessToken(token) : undefined;
      if (!session) throw unauthorized();
      task = await ctx.tasks.owned(session.user_id, taskId);
    }
    const asset = task && (await ctx.recordings.asset(task.asset_id));
    if (!task || !asset) throw notFound();
    return sendFile(
      request,
      reply,
      ctx.files.localPath('audio', asset.file_name),
      CONTENT_TYPES[asset.format] ?? 'audio/mp4',
      {
        'cache-control': 'private, max-age=3600',
        'content-disposition': 'inline',
      },
    );
  };
  // HEAD has its own route: the automatic one would read the whole file to discard it.
  app.get(
    '/api/v1/brenvo/audio/:file',
    { schema: schemas['GET /api/v1/brenvo/audio/:file'], exposeHeadRoute: false },
    (request, reply) => answer(request.params.file, request.query, request, reply),
  );
  app.head('/api/v1/brenvo/audio/:file', { schema: schemas['HEAD /api/v1/brenvo/audio/:file'] }, (request, reply) =>
    answer(request.params.file, request.query, request, reply),
  );
}
