/*
 * Lists, binds, renames and removes the recording devices and phones of the signed-in user. Each
 * route takes the user from `callerOf` and passes that id to the store, so a device id from the
 * request is looked up under the caller's account. Input is checked before the store is called,
 * and rows leave through one JSON shape.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import type { DeviceRow } from '../store/devices.js';
import { callerOf } from './authentication.js';
import { trimmed } from './fields.js';
import { ROUTE_SCHEMAS as schemas } from './schemas.js';

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const DEVICE_TYPES = new Set(['hardware', 'mobile']);
const MAX_LABEL = 80;

/**
 * Names its fields one by one, so a column added to the row does not reach the app by itself.
 */
export function deviceJson(row: DeviceRow) {
  return { device_id: row.device_id, label: row.label, device_type: row.device_type, bound_at: row.bound_at };
}

/**
 * An id that could not have been bound gets the same 404 as an unknown device, whereas binding
 * answers 400 for a bad format.
 */
function deviceIdParam(id: string): string {
  if (!DEVICE_ID_PATTERN.test(id)) throw new ApiError(404, 'device_not_found', '设备不存在或已移除');
  return id;
}

function label(body: { label?: string }): string {
  const text = trimmed(body.label, 'label', 1024);
  // `trimmed` already bounds the text at 1024 UTF-16 units; this limit counts code points, so 80
  // two-unit emoji (length 160) pass.
  if ([...text].length > MAX_LABEL) throw badRequest('label_too_long', `设备名称不能超过 ${MAX_LABEL} 个字`);
  return text;
}

export function registerDeviceRoutes(server: FastifyInstance, ctx: ServiceContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // The owner in the path is checked against the caller by the authentication hook.
  app.get(
    '/api/v1/brenvo/owners/:owner/devices',
    { schema: schemas['GET /api/v1/brenvo/owners/:owner/devices'] },
    async (request) => {
      const caller = callerOf(request);
      return { items: (await ctx.devices.list(caller.user.id)).map(deviceJson) };
    },
  );

  app.post('/api/v1/brenvo/devices/bind', { schema: schemas['POST /api/v1/brenvo/devices/bind'] }, async (request) => {
    const caller = callerOf(request);
    const body = request.body ?? {};
    const deviceId = trimmed(body.device_id, 'device_id', 256);
    if (!DEVICE_ID_PATTERN.test(deviceId)) {
      throw badRequest('invalid_device_id', '设备编号格式不正确，只能包含字母、数字、点、下划线和连字符');
    }
    // An absent or blank type means `hardware`; other values must be in the set exactly, lower
    // case included.
    const type = trimmed(body.device_type, 'device_type', 32) || 'hardware';
    if (!DEVICE_TYPES.has(type)) throw badRequest('invalid_device_type', '设备类型不正确');
    // An empty label is accepted here, while the rename route refuses one.
    return deviceJson(await ctx.devices.bind(caller.user.id, deviceId, label(body), type));
  });

  app.patch(
    '/api/v1/brenvo/devices/:deviceId',
    { schema: schemas['PATCH /api/v1/brenvo/devices/:deviceId'] },
    async (request) => {
      const caller = callerOf(request);
      const deviceId = deviceIdParam(request.params.deviceId);
      const name = label(request.body ?? {});
      if (!name) throw badRequest('label_required', '设备名称不能为空');
      const row = await ctx.devices.rename(caller.user.id, deviceId, name);
      // No row came back, so the caller has no such device.
      if (!row) throw new ApiError(404, 'device_not_found', '设备不存在或已移除');
      return deviceJson(row);
    },
  );

  app.delete(
    '/api/v1/brenvo/devices/:deviceId',
    { schema: schemas['DELETE /api/v1/brenvo/devices/:deviceId'] },
    async (request, reply) => {
      const caller = callerOf(request);
      // Removing a device that is already gone leaves the same result, so it succeeds too.
      await ctx.devices.remove(caller.user.id, deviceIdParam(request.params.deviceId));
      return reply.code(204).send(null);
    },
  );
}
