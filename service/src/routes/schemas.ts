// What each route accepts and answers, as JSON schemas (Fastify validates requests and serialises
// answers with them); each route passes its entry of ROUTE_SCHEMAS, so its handler is typed from the
// schema that checks it. Request schemas are loose where a handler gives a more precise answer of
// its own (the app maps some of those codes), and answer schemas allow members they do not name:
// the app reads more than any list here would keep in step with.
//
// Fastify's validator coerces to the declared type, so the types below are what handlers receive:
// a number, a boolean or null sent for a text arrives as text ("5", "true", ""), null for a count
// as 0 and for a flag as false; an object, or a list of more than one, is refused.

import { type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';

/** A text member; handlers trim it and hold it to its own length. */
const Text = Type.Optional(Type.String({ maxLength: 100_000 }));
/** true, or a text the handler reads ("true"). */
const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.String()]));
/** A number, or a text the handler refuses unless it reads as one. */
const Count = Type.Optional(Type.Union([Type.Number(), Type.String()]));

/** A JSON body: an object of the listed members (others are ignored), or none at all. */
const body = <T extends TProperties>(members: T) =>
  Type.Union([Type.Object(members, { additionalProperties: true }), Type.Null()]);

/** An answer that names what it always carries and may carry more. */
const answer = <T extends TProperties>(members: T) => Type.Object(members, { additionalProperties: true });

const ErrorAnswer = answer({ detail: Type.String(), message: Type.String(), error: Type.String() });
const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

const OwnerQuery = Type.Object({ owner_key: Type.Optional(Type.String()) }, { additionalProperties: true });

const TaskParams = Type.Object({ id: Type.String({ maxLength: 512 }) });
const AgentRunParams = Type.Object({
  id: Type.String({ maxLength: 512 }),
  agent: Type.String({ maxLength: 512 }),
});
const ActionItemParams = Type.Object({
  id: Type.String({ maxLength: 512 }),
  index: Type.String({ maxLength: 16 }),
});
const RecordingParams = Type.Object({ id: Type.String({ maxLength: 512 }) });
const DeviceParams = Type.Object({ deviceId: Type.String({ maxLength: 512 }) });
const OwnerParams = Type.Object({ owner: Type.String({ maxLength: 512 }) });
const FileParams = Type.Object({ file: Type.String({ maxLength: 512 }) });
const ReleaseFileParams = Type.Object({ name: Type.String({ maxLength: 512 }) });

const Session = answer({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  user_id: Type.String(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  user: answer({ user_id: Type.String() }),
});

const Login = body({ phone: Text, password: Type.Optional(Type.Unknown()), device_id: Text, device_name: Text });

const Device = answer({ device_id: Type.String(), label: Type.String(), device_type: Type.String() });
const DeviceBody = body({ owner_key: Type.Optional(Type.Unknown()), device_id: Text, label: Text, device_type: Text });

// Task objects are read member by member by the app and have many optional parts.
const Task = answer({ task_id: Type.String(), status: Type.String() });
const TaskQuery = Type.Object(
  {
    owner_key: Type.Optional(Type.String()),
    limit: Type.Optional(Type.String({ maxLength: 16 })),
    archived: Type.Optional(Type.String({ maxLength: 16 })),
    device_id: Type.Optional(Type.String({ maxLength: 256 })),
    cursor: Type.Optional(Type.String({ maxLength: 512 })),
    view: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: true },
);

// A signed link's own query; without it the request needs a bearer token.
const AudioQuery = Type.Object(
  { expires: Type.Optional(Type.String()), signature: Type.Optional(Type.String()) },
  { additionalProperties: true },
);

interface RouteSchema {
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  response: Record<string, TSchema>;
}

const none = Type.Null();

/** Every route of the service, by method and path. */
export const ROUTE_SCHEMAS = {
  'POST /api/v1/auth/password': { body: Login, response: { 200: Session, ...errors } },
  'POST /api/v1/auth/register': { body: Login, response: { 200: Session, ...errors } },
  'POST /api/v1/auth/wechat': {
    body: body({ code: Text, device_id: Text, device_name: Text }),
    response: { 200: Session, ...errors },
  },
  'POST /api/v1/auth/refresh': { body: body({ refresh_token: Text }), response: { 200: Session, ...errors } },
  'POST /api/v1/auth/logout': { body: body({ refresh_token: Text }), response: { 204: none, ...errors } },
  'PATCH /api/v1/auth/me': {
    body: body({ nickname: Text }),
    response: {
      200: answer({ user_id: Type.String(), nickname: Type.String(), avatar_url: Type.String() }),
      ...errors,
    },
  },
  'DELETE /api/v1/auth/me': { response: { 204: none, ...errors } },

  'GET /api/v1/brenvo/owners/:owner/devices': {
    params: OwnerParams,
    querystring: OwnerQuery,
    response: { 200: answer({ items: Type.Array(Device) }), ...errors },
  },
  'POST /api/v1/brenvo/devices/bind': { body: DeviceBody, response: { 200: Device, ...errors } },
  'PATCH /api/v1/brenvo/devices/:deviceId': {
    params: DeviceParams,
    body: DeviceBody,
    response: { 200: Device, ...errors },
  },
  'DELETE /api/v1/brenvo/devices/:deviceId': {
    params: DeviceParams,
    querystring: OwnerQuery,
    response: { 204: none, ...errors },
  },

  'POST /api/v1/brenvo/mobile/recordings/resolve': {
    body: body({
      recording_id: Text,
      audio_sha256: Text,
      audio_size: Count,
      audio_format: Text,
      duration_ms: Count,
      workflow_version: Text,
      display_name: Text,
      language: Text,
    }),
    response: {
      200: answer({
        decision: Type.String(),
        recording_id: Type.String(),
        task_id: Type.String(),
        asset_id: Type.String(),
        upload_url: Type.String(),
        result_ref: Type.String(),
        resume_stage: Type.String(),
      }),
      ...errors,
    },
  },
  // The body is multipart and read as a stream by the handler.
  'POST /api/v1/brenvo/mobile/recordings/:id/upload': {
    params: RecordingParams,
    response: {
      200: answer({
        status: Type.String(),
        recording_id: Type.String(),
        asset_id: Type.String(),
        audio_sha256: Type.String(),
        audio_size: Type.Integer(),
        duplicate: Type.Boolean(),
      }),
      ...errors,
    },
  },
  'POST /api/v1/brenvo/mobile/recordings/:id/resume': {
    params: RecordingParams,
    body: body({
      workflow_version: Text,
      duration_ms: Count,
      audio_format: Text,
      generate_mind_map: Flag,
      language: Text,
    }),
    response: {
      200: answer({ task_id: Type.String(), status: Type.String(), recording_id: Type.String() }),
      ...errors,
    },
  },

  'GET /api/v1/brenvo/tasks': {
    querystring: TaskQuery,
    response: { 200: answer({ items: Type.Array(answer({ task_id: Type.String() })) }), ...errors },
  },
  'GET /api/v1/brenvo/tasks/search': {
    querystring: Type.Object(
      {
        q: Type.Optional(Type.String({ maxLength: 1000 })),
        limit: Type.Optional(Type.String()),
        archived: Type.Optional(Type.String()),
        view: Type.Optional(Type.String({ maxLength: 32 })),
      },
      { additionalProperties: true },
    ),
    response: { 200: answer({}), ...errors },
  },
  'GET /api/v1/brenvo/tasks/:id': { params: TaskParams, querystring: OwnerQuery, response: { 200: Task, ...errors } },
  'PATCH /api/v1/brenvo/tasks/:id': {
    params: TaskParams,
    querystring: OwnerQuery,
    body: body({ title: Text }),
    response: { 200: Task, ...errors },
  },
  'DELETE /api/v1/brenvo/tasks/:id': {
    params: TaskParams,
    querystring: OwnerQuery,
    response: { 200: answer({ deleted: Type.Boolean(), task_id: Type.String() }), ...errors },
  },
  'POST /api/v1/brenvo/tasks/:id/retry': {
    params: TaskParams,
    body: body({ language: Text }),
    response: { 200: Task, ...errors },
  },
  'POST /api/v1/brenvo/tasks/:id/mind-map': { params: TaskParams, body: body({}), response: { 200: Task, ...errors } },
  'POST /api/v1/brenvo/tasks/:id/archive': { params: TaskParams, body: body({}), response: { 200: Task, ...errors } },
  'POST /api/v1/brenvo/tasks/:id/unarchive': { params: TaskParams, body: body({}), response: { 200: Task, ...errors } },
  'POST /api/v1/brenvo/tasks/:id/agents/:agent/runs': {
    params: AgentRunParams,
    body: body({ agent_name: Text, instruction: Text }),
    response: { 200: Task, ...errors },
  },
  'PUT /api/v1/brenvo/tasks/:id/action-items/:index': {
    params: ActionItemParams,
    body: body({ status: Text }),
    response: { 200: answer({}), ...errors },
  },

  'GET /api/v1/brenvo/audio/:file': { params: FileParams, querystring: AudioQuery, response: errors },
  'HEAD /api/v1/brenvo/audio/:file': { params: FileParams, querystring: AudioQuery, response: errors },
  'GET /api/v1/app/releases/android/latest': { response: { 200: answer({}), 204: none, ...errors } },
  'GET /api/v1/app/releases/android/files/:name': { params: ReleaseFileParams, response: errors },
  'HEAD /api/v1/app/releases/android/files/:name': { params: ReleaseFileParams, response: errors },
} satisfies Record<string, RouteSchema>;

const table: Record<string, RouteSchema | undefined> = ROUTE_SCHEMAS;

/**
 * Checks each route's schema as it is registered: one given with the route must be its own entry
 * (a route typed from another's schema would be checked by the wrong one); a route that names none
 * gets its entry.
 */
export function attachRouteSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const key = `${method} ${route.url}`;
      const schema = table[key];
      if (!schema) continue;
      if (route.schema && route.schema !== schema) throw new Error(`route ${key} is given another route's schema`);
      route.schema = schema as FastifySchema;
      if (schema.body) {
        // A request without a body is checked as an empty one ("none at all" above).
        const earlier = route.preValidation ? [route.preValidation].flat() : [];
        route.preValidation = [
          ...earlier,
          async (request: FastifyRequest) => {
            if (request.body === undefined) request.body = null;
          },
        ] as typeof route.preValidation;
      }
    }
  });
}
