// What each route accepts and answers, as JSON schemas (Fastify validates requests and serialises
// answers with them) with TypeBox types for the handlers. Request schemas are loose where a handler
// gives a more precise answer of its own (the app maps some of those codes), and answer schemas
// allow members they do not name: the app reads more than any list here would keep in step with.

import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';

/** A text member as clients send it: a text, a number written as one, or null. */
const Text = Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Number(), Type.Null()]));
const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.String(), Type.Null()]));
const Count = Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]));

/** A JSON body: an object of the listed members (others are ignored), or none at all. */
const body = (members: Record<string, TSchema>) =>
  Type.Union([Type.Object(members, { additionalProperties: true }), Type.Null()]);

/** An answer that names what it always carries and may carry more. */
const answer = (members: Record<string, TSchema>) => Type.Object(members, { additionalProperties: true });

const ErrorAnswer = answer({ detail: Type.String(), message: Type.String(), error: Type.String() });
const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

const OwnerQuery = Type.Object({ owner_key: Type.Optional(Type.String()) }, { additionalProperties: true });

export const TaskParams = Type.Object({ id: Type.String({ maxLength: 512 }) });
export type TaskParams = Static<typeof TaskParams>;
export const AgentRunParams = Type.Object({
  id: Type.String({ maxLength: 512 }),
  agent: Type.String({ maxLength: 512 }),
});
export type AgentRunParams = Static<typeof AgentRunParams>;
export const ActionItemParams = Type.Object({
  id: Type.String({ maxLength: 512 }),
  index: Type.String({ maxLength: 16 }),
});
export type ActionItemParams = Static<typeof ActionItemParams>;
export const RecordingParams = Type.Object({ id: Type.String({ maxLength: 512 }) });
export type RecordingParams = Static<typeof RecordingParams>;
export const DeviceParams = Type.Object({ deviceId: Type.String({ maxLength: 512 }) });
export type DeviceParams = Static<typeof DeviceParams>;
export const OwnerParams = Type.Object({ owner: Type.String({ maxLength: 512 }) });
export type OwnerParams = Static<typeof OwnerParams>;
export const FileParams = Type.Object({ file: Type.String({ maxLength: 512 }) });
export type FileParams = Static<typeof FileParams>;
export const ReleaseFileParams = Type.Object({ name: Type.String({ maxLength: 512 }) });
export type ReleaseFileParams = Static<typeof ReleaseFileParams>;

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

interface RouteSchema {
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  response: Record<string, TSchema>;
}

const none = Type.Null();

/** Every route of the service, by method and path. */
export const ROUTE_SCHEMAS: Record<string, RouteSchema> = {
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
    querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 1000 })) }, { additionalProperties: true }),
    response: { 200: answer({}), ...errors },
  },
  'GET /api/v1/brenvo/tasks/:id': { params: TaskParams, querystring: OwnerQuery, response: { 200: Task, ...errors } },
  'PATCH /api/v1/brenvo/tasks/:id': {
    params: TaskParams,
    querystring: OwnerQuery,
    body: body({ title: Type.Optional(Type.Unknown()) }),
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

  'GET /api/v1/brenvo/audio/:file': { params: FileParams, response: errors },
  'HEAD /api/v1/brenvo/audio/:file': { params: FileParams, response: errors },
  'GET /api/v1/app/releases/android/latest': { response: { 200: answer({}), ...errors } },
  'GET /api/v1/app/releases/android/files/:name': { params: ReleaseFileParams, response: errors },
  'HEAD /api/v1/app/releases/android/files/:name': { params: ReleaseFileParams, response: errors },
};

/** Gives each route its schema as it is registered; a JSON API route without one is a mistake. */
export function attachRouteSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const schema = ROUTE_SCHEMAS[`${method} ${route.url}`];
      if (!schema || route.schema) continue;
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
