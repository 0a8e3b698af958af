import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path as sent, without the query. */
  path: string;
  /** The query text as sent, without "?"; "" when none. */
  rawQuery: string;
  /** Query keys in the order they were sent. */
  queryKeys: string[];
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The exact body text; "" when none. */
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** A value to send as JSON, or the exact text to send (use `raw`). */
  json?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/**
 * A tiny HTTP server on 127.0.0.1 that keeps every request exactly as it arrived and answers from a
 * queue of scripted answers; with the queue empty it answers the default (200 {}).
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  readonly #queue: Script[] = [];
  #fallback: Script = { status: 200, json: {} };
  #server: Server | null = null;
  #url = '';

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await server.#listen();
    return server;
  }

  get url(): string {
    return this.#url;
  }

  /** Queues answers for the next requests, in order. */
  answer(...scripts: Script[]): this {
    this.#queue.push(...scripts);
    return this;
  }

  /** The answer for every request once the queue is empty. */
  answerAlways(script: Script): this {
    this.#fallback = script;
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request arrived');
    return request;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #listen(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const target = req.url ?? '/';
        const queryAt = target.indexOf('?');
        const rawQuery = queryAt < 0 ? '' : target.slice(queryAt + 1);
        const params = new URLSearchParams(rawQuery);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: queryAt < 0 ? target : target.slice(0, queryAt),
          rawQuery,
          queryKeys: [...params.keys()],
          query: Object.fromEntries(params),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const script = this.#queue.shift() ?? this.#fallback;
        const answer = typeof script === 'function' ? script(recorded) : script;
        const headers: Record<string, string> = { ...answer.headers };
        let payload: string | Buffer = '';
        if (answer.raw !== undefined) payload = answer.raw;
        else if (answer.json !== undefined) {
          payload = JSON.stringify(answer.json);
          headers['content-type'] ??= 'application/json';
        }
        res.writeHead(answer.status ?? 200, headers);
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
    this.#url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
}
