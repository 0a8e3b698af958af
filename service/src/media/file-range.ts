import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The single byte range a "range" header asks for, within a file of `size` bytes. Null means the
 * whole file: no header, another unit, or several ranges (answering with the whole file is allowed).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (!first && !last) return null;
  if (!first) {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last ? Math.min(Number(last), size - 1) : size - 1;
  if (start >= size || (last && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

/** Streams a file, honouring a byte range so players can seek and downloads can resume. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  contentType: string,
  extraHeaders: Record<string, string> = {},
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new ApiError(404, 'file_missing', '文件不存在或已被删除');
  }
  reply.headers({ 'accept-ranges': 'bytes', 'content-type': contentType, ...extraHeaders });
  const rangeHeader = request.headers.range;
  const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  reply.header('content-length', String(length));
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  // An empty text keeps the content length Fastify would otherwise reset for HEAD.
  if (request.method === 'HEAD' || length === 0) return reply.send('');
  return reply.send(createReadStream(path, { start, end }));
}
