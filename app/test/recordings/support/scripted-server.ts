/*
 * Provides a scripted HTTP server for tests, plus helpers to inspect what a client sent to it. A
 * request is buffered to its end, recorded, and then passed to the current handler, whose reply is
 * written back or turned into a dropped connection. Start the server first, then set the handler;
 * it can be replaced at any time and applies to requests that finish afterwards. Recorded headers
 * and bodies can be narrowed down with the header filter and the multipart parser.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type ScriptedReply = { status: number; body?: string | Uint8Array; contentType?: string } | 'reset';

/** Headers that fetch adds on its own; what remains is what the app chose to send. */
export const transportHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

/**
 * Node delivers header names in lower case, so they match the lower-case set without conversion.
 */
export function appHeaders(headers: IncomingHttpHeaders): Record<string, string | string[] | undefined> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !transportHeaders.has(k)));
}

/** A tiny HTTP server on 127.0.0.1 that answers from a script and keeps every request it got. */
export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  #handler: (request: ReceivedRequest) => ScriptedReply = () => ({ status: 404, body: '{}' });

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    // The request callback needs the instance, but its URL needs the port, which is known only
    // after listening. The variable is filled in right after that, before callers learn the URL.
    let self: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self!.received.push(request);
        const reply = self!.#handler(request);
        if (reply === 'reset') {
          // Destroying the socket without a response makes the client see a network failure rather
          // than an HTTP status.
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
        res.end(reply.body ?? '');
      });
    });
    // Port 0 lets the system pick a free port, so several servers can run side by side; the real
    // port is read back afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Answers every request with `handler`'s reply. */
  answer(handler: (request: ReceivedRequest) => ScriptedReply): this {
    this.#handler = handler;
    return this;
  }

  /** Answers by path: the first route whose key the request's path starts with. */
  routes(table: Record<string, ScriptedReply | ((request: ReceivedRequest) => ScriptedReply)>): this {
    return this.answer((request) => {
      // Keys are tried in the order they were written, so a longer prefix must come before a
      // shorter one: with '/a' listed first, '/a/b' would never be reached.
      const key = Object.keys(table).find((k) => request.url.startsWith(k));
      if (key === undefined) return { status: 404, body: '{"detail":"no route"}' };
      const reply = table[key]!;
      return typeof reply === 'function' ? reply(request) : reply;
    });
  }

  close(): Promise<void> {
    // close() waits for open connections to end, so they are cut first; a client's kept-alive
    // connection could otherwise hold up the test's teardown.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The parts of a multipart/form-data body. */
export function parseMultipart(
  contentType: string,
  body: Buffer,
): Array<{ headers: Record<string, string>; content: Buffer }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Array<{ headers: Record<string, string>; content: Buffer }> = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the delimiter mark the end of the whole body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // Skips the line break after this delimiter and drops the one before the next, since neither
    // belongs to the part.
    const part = body.subarray(start + 2, next - 2);
    // The first blank line ends the headers. The content stays a Buffer, so binary audio is not
    // altered by text decoding.
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}
