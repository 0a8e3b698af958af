// The one place that decides which requests need a signed-in caller and checks the owner key they
// name. Routes read the caller with `callerOf`; none of them checks tokens itself.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Caller, checkOwner, requireCaller, type ServiceContext } from '../context.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

// Account answers show "detail" to the user as it stands.
const ACCOUNT_DETAIL = '登录状态已失效，请重新登录';

/** Which routes need a bearer token; the audio route checks its signed links (or a token) itself. */
function protection(route: string | undefined): { detail?: string } | null {
  if (!route) return null;
  if (route === '/api/v1/auth/me') return { detail: ACCOUNT_DETAIL };
  if (route.startsWith('/api/v1/brenvo/') && !route.startsWith('/api/v1/brenvo/audio/')) return {};
  return null;
}

function queryOwner(request: FastifyRequest): unknown {
  const value = (request.query as Record<string, unknown> | undefined)?.owner_key;
  return Array.isArray(value) ? value[0] : value;
}

export function registerAuthentication(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('caller', null);

  // Before the body is read: an unauthenticated upload is refused without taking its bytes.
  app.addHook('onRequest', async (request) => {
    const needed = protection(request.routeOptions.url);
    if (!needed) return;
    const caller = await requireCaller(ctx, request, needed.detail);
    // An owner key may be named in the path, the query or a header; each must be the caller's.
    checkOwner(caller, (request.params as Record<string, unknown> | undefined)?.owner);
    checkOwner(caller, queryOwner(request));
    checkOwner(caller, request.headers['x-brenvo-owner-key']);
    request.caller = caller;
  });

  // ...or in the JSON body, known once it is parsed.
  app.addHook('preHandler', async (request) => {
    if (!request.caller) return;
    const body = request.body;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      checkOwner(request.caller, (body as Record<string, unknown>).owner_key);
    }
  });
}

/** The signed-in caller of a protected route. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`route ${request.routeOptions.url} is not protected`);
  return request.caller;
}
