/*
 * Answers which Android package is newest and sends the package files. The JSON answer carries an
 * apk_url ending in the release's file_name; a request to that URL brings the name back to one
 * download function, which looks the release up again before sending the file. GET and HEAD share
 * that function, so both go through the same checks and headers.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase, type ServiceContext } from '../context.js';
import { ApiError } from '../errors.js';
import { sendFile } from '../media/file-range.js';
import { ReleaseStore } from '../store/releases.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

const FILE_NAME = /^rel_[A-Za-z0-9_-]{8,64}\.apk$/;

export function registerReleaseRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const releases = new ReleaseStore(ctx.db);
  const noRelease = () => new ApiError(404, 'release_not_found', '暂时没有可用的安装包');

  app.get(
    '/api/v1/app/releases/android/latest',
    { schema: schemas['GET /api/v1/app/releases/android/latest'] },
    async (request, reply) => {
      const release = await releases.latest('android');
      // Set before the branch, so the empty 204 carries it too and a cached "nothing published" is
      // revalidated.
      reply.header('cache-control', 'no-cache');
      // Nothing published yet is not an error: the app is up to date.
      if (!release) return reply.code(204).send(null);
      return {
        version_name: release.version_name,
        version_code: release.version_code,
        min_supported_version: release.min_supported_version,
        apk_url: `${publicBase(ctx, request)}/api/v1/app/releases/android/files/${release.file_name}`,
        sha256: release.sha256,
        file_size: release.file_size,
        release_notes: release.release_notes,
        mandatory: release.mandatory === 1,
        published_at: release.published_at,
      };
    },
  );

  const download = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    // A malformed name skips the query and ends in the same 404 as an unknown one.
    const release = FILE_NAME.test(name) ? await releases.byFile('android', name) : undefined;
    if (!release) throw noRelease();
    // The path is built from the stored row, not from the request. Characters outside the listed
    // set are dropped from the version, so a quote cannot end the filename early: "1.2 (beta)"
    // gives brenvo-1.2beta.apk.
    return sendFile(
      request,
      reply,
      ctx.files.localPath('releases', release.file_name),
      'application/vnd.android.package-archive',
      {
        'content-disposition': `attachment; filename="brenvo-${release.version_name.replace(/[^0-9A-Za-z.+-]/g, '')}.apk"`,
        'cache-control': 'public, max-age=86400',
      },
    );
  };
  // Fastify would otherwise derive a HEAD route from this GET, which would clash with the one
  // registered below.
  app.get(
    '/api/v1/app/releases/android/files/:name',
    { schema: schemas['GET /api/v1/app/releases/android/files/:name'], exposeHeadRoute: false },
    (request, reply) => download(request.params.name, request, reply),
  );
  app.head(
    '/api/v1/app/releases/android/files/:name',
    { schema: schemas['HEAD /api/v1/app/releases/android/files/:name'] },
    (request, reply) => download(request.params.name, request, reply),
  );
}
