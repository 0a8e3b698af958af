// A tiny OpenAI-compatible server on 127.0.0.1 whose answers a test scripts per path, and which
// keeps every request it received for exact checks.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The parsed JSON body, when it was JSON. */
  json: unknown;
  /** The multipart fields, when it was a form; files as { name, type, bytes }. */
  form: Record<string, string | { name: string; type: string; bytes: Buffer }> | null;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as is. */
  body?: unknown;
  /** Wait before answering (to test timeouts and aborts). */
  delayMs?: number;
}

export type Script = Reply | ((request: ReceivedRequest) => Reply);

export interface ScriptedServer {
  /** Base address ending in "/v1". */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Queues answers for a path; the last one is repeated once the queue runs dry. */
  script(path: string, ...replies: Script[]): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseForm(body: Buffer, contentType: string): Promise<ReceivedRequest['form']> {
  const form = await new Request('http://local/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  }).formData();
  const out: NonNullable<ReceivedRequest['form']> = {};
  for (const [key, value] of form.entries()) {
    out[key] =
      typeof value === 'string'
        ? value
        : { name: (value as File).name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return out;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script[]>();
  const requests: ReceivedRequest[] = [];
  const pending = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    // A client that gives up mid-upload (a cancelled chunk) leaves nothing to answer.
    const body = await readBody(req).catch(() => null);
    if (body === null) return;
    const contentType = req.headers['content-type'] ?? '';
    let json: unknown = null;
    if (contentType.includes('application/json')) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = null;
      }
    }
    const form = contentType.includes('multipart/form-data') ? await parseForm(body, contentType) : null;
    const path = (req.url ?? '/').split('?')[0]!;
    const received: ReceivedRequest = { method: req.method ?? '', path, headers: req.headers, body, json, form };
    requests.push(received);

    const queue = scripts.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    const reply: Reply =
      typeof next === 'function' ? next(received) : (next ?? { status: 404, body: { error: 'no script' } });
    pending.add(res);
    res.on('close', () => pending.delete(res));
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    const isText = typeof reply.body === 'string';
    res.writeHead(reply.status ?? 200, {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      ...reply.headers,
    });
    res.end(isText ? (reply.body as string) : JSON.stringify(reply.body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(path, ...replies) {
      scripts.set(path, replies);
    },
    close() {
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A chat completion answer carrying `content`. */
export function chatReply(content: unknown, headers: Record<string, string> = {}): Reply {
  return {
    headers,
    body: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) },
          finish_reason: 'stop',
        },
      ],
    },
  };
}
