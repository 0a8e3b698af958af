/*
 * Hashes files off the page's thread with a pair of workers joined by a MessageChannel: one takes
 * requests and sends replies, the other holds the opposite port. The pair starts on the first
 * request and is then reused. Replies find their callers by id through a shared map of waiting
 * promises. An error event from either worker, or a call to dispose, ends both and rejects what is
 * still waiting.
 */
import type { FileHasher } from '../../platform/file-hasher';
import { FileSystemException } from '../../platform/file-system-exception';
import type { HashReply, HashWorkerMessage } from './hash-worker';

interface Pending {
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

/** SHA-256 of OPFS files in a dedicated Worker; only the path goes there and only the digest comes back. */
export class WebFileHasher implements FileHasher {
  #worker: Worker | null = null;
  #reader: Worker | null = null;
  /**
   * Not reset when the workers are replaced, so ids stay unique: if requests 1 and 2 failed with
   * one pair, the next pair's first request is 3.
   */
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  sha256(path: string): Promise<string> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise<string>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, path } satisfies HashWorkerMessage);
    });
  }

  /** Stops the worker; requests under way fail. */
  dispose(): void {
    this.#worker?.terminate();
    this.#reader?.terminate();
    this.#worker = null;
    this.#reader = null;
    this.#failAll(new Error('hashing stopped'));
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module', name: 'sha256' });
    const reader = new Worker(new URL('./hash-worker-reader.ts', import.meta.url), {
      type: 'module',
      name: 'sha256-reader',
    });
    const channel = new MessageChannel();
    // A MessagePort can only be transferred, not cloned, so it must also stand in the transfer
    // list or postMessage throws.
    reader.postMessage({ port: channel.port1 }, [channel.port1]);
    worker.postMessage({ reader: channel.port2 } satisfies HashWorkerMessage, [channel.port2]);
    worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      // Requests already failed by #failAll have left the map, so a late reply to one is dropped.
      if (!pending) return;
      this.#pending.delete(reply.id);
      if ('hex' in reply) pending.resolve(reply.hex);
      else if (reply.error.fileSystem) {
        // An error's class does not survive the trip between threads, so the file error is rebuilt
        // here from its plain fields.
        pending.reject(new FileSystemException(reply.error.message, reply.error.path, reply.error.reason));
      } else pending.reject(new Error(reply.error.message));
    };
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      // A worker that failed to load or crashed answers nothing more; the next request starts anew.
      worker.terminate();
      reader.terminate();
      if (this.#worker === worker) {
        this.#worker = null;
        this.#reader = null;
      }
      this.#failAll(new Error(`无法计算录音指纹：${event.message || '后台任务失败'}`));
    };
    worker.onerror = onError;
    reader.onerror = onError;
    this.#worker = worker;
    this.#reader = reader;
    return worker;
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }
}
