// Hashes OPFS files off the interface thread: the page sends a path, the worker answers the digest.
// The bytes come from the reader worker, so the next chunk is read while this one is hashed.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { ReaderReply, ReaderRequest } from './hash-worker-reader';

export interface HashRequest {
  id: number;
  path: string;
}

export type HashReply =
  | { id: number; hex: string }
  | { id: number; error: { message: string; path: string; reason: string; fileSystem: boolean } };

/** The first message: the port to the reader. Every later one is a HashRequest. */
export type HashWorkerMessage = { reader: MessagePort } | HashRequest;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashWorkerMessage>) => void) | null;
  postMessage(message: HashReply): void;
};

let reader: MessagePort | null = null;
const running = new Map<number, Promise<IHasher>>();

function onReader(event: MessageEvent<ReaderReply>): void {
  const reply = event.data;
  const hasher = running.get(reply.id);
  if (!hasher) return;
  if ('chunk' in reply) {
    // Chained per request, so chunks are hashed in order even while the hasher is still being made.
    running.set(
      reply.id,
      hasher
        .then((h) => {
          h.update(new Uint8Array(reply.chunk, 0, reply.length));
          return h;
        })
        // The buffer goes back whatever happened, or the reader would wait for it for ever.
        .finally(() => reader!.postMessage({ give: reply.chunk } satisfies ReaderRequest, [reply.chunk])),
    );
    return;
  }
  running.delete(reply.id);
  if ('done' in reply) {
    hasher.then(
      (h) => scope.postMessage({ id: reply.id, hex: h.digest('hex') }),
      (error: unknown) => fail(reply.id, error),
    );
  } else {
    scope.postMessage({ id: reply.id, error: reply.error });
  }
}

function fail(id: number, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ id, error: { message: e.message, path: '', reason: e.name, fileSystem: false } });
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('reader' in message) {
    reader = message.reader;
    reader.onmessage = onReader;
    return;
  }
  const { id, path } = message;
  running.set(
    id,
    createSHA256().then((h) => {
      h.init();
      return h;
    }),
  );
  reader!.postMessage({ read: { id, path } } satisfies ReaderRequest);
};
