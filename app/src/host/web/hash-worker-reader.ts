// Reads OPFS files for the hash worker, so reading and hashing run at the same time on two threads.
// A few fixed buffers travel back and forth (transferred, never copied), which bounds the memory.
import { FileSystemException } from '../../platform/file-system-exception';
import { fileAt, fileError, fileHandleAt } from './opfs-paths';

export const hashChunkSize = 4 << 20;
const buffersInFlight = 3;

/** Hash worker → reader. */
export type ReaderRequest = { read: { id: number; path: string } } | { give: ArrayBuffer };

/** Reader → hash worker. */
export type ReaderReply =
  | { id: number; chunk: ArrayBuffer; length: number }
  | { id: number; done: true }
  | { id: number; error: { message: string; path: string; reason: string; fileSystem: boolean } };

const scope = self as unknown as { onmessage: ((event: MessageEvent<{ port: MessagePort }>) => void) | null };

let port: MessagePort | null = null;
/**
 * Three buffers of 4 MiB (4 << 20 is 4194304 bytes) cap the chunks in flight at 12 MiB.
 */
const pool: ArrayBuffer[] = Array.from({ length: buffersInFlight }, () => new ArrayBuffer(hashChunkSize));
/**
 * One slot is enough: `pump` reads one file at a time, so at most one `takeBuffer` call is
 * waiting.
 */
let wake: (() => void) | null = null;
const queue: Array<{ id: number; path: string }> = [];
let busy = false;

function takeBuffer(): Promise<ArrayBuffer> {
  const ready = pool.pop();
  if (ready) return Promise.resolve(ready);
  // With the pool empty, reading pauses until the hash worker gives a buffer back. That handler
  // pushes the buffer before it calls `wake`, so the pop here finds one.
  return new Promise((resolve) => {
    wake = () => resolve(pool.pop()!);
  });
}

function send(reply: ReaderReply, transfer: Transferable[] = []): void {
  port!.postMessage(reply, transfer);
}

async function readFile(id: number, path: string): Promise<void> {
  const handle = await fileHandleAt(path);
  let access: FileSystemSyncAccessHandle | null = null;
  try {
    access = (await handle.createSyncAccessHandle?.()) ?? null;
  } catch {
    // Held by a writer: read through the file's Blob instead.
    access = null;
  }
  try {
    if (access) {
      const size = access.getSize();
      // A 10 MiB file goes out as chunks of 4, 4 and 2 MiB, read at offsets 0, 4 and 8 MiB.
      for (let at = 0; at < size; ) {
        const buffer = await takeBuffer();
        const n = access.read(new Uint8Array(buffer), { at });
        if (n <= 0) {
          pool.push(buffer);
          break;
        }
        // The transfer detaches the buffer on this side. `length` travels along because a reused
        // buffer can hold older bytes after the first n.
        send({ id, chunk: buffer, length: n }, [buffer]);
        at += n;
      }
    } else {
      const file = await fileAt(path);
      for (let at = 0; at < file.size; ) {
        const buffer = await takeBuffer();
        const bytes = new Uint8Array(await file.slice(at, at + hashChunkSize).arrayBuffer());
        if (bytes.length === 0) {
          pool.push(buffer);
          break;
        }
        // Copied into a pooled buffer so this path also has to wait for returned buffers, as the
        // direct one does.
        new Uint8Array(buffer).set(bytes);
        send({ id, chunk: buffer, length: bytes.length }, [buffer]);
        at += bytes.length;
      }
    }
  } catch (error) {
    throw fileError(error, path);
  } finally {
    // An open sync access handle locks the file, so it is closed on failure too.
    access?.close();
  }
  send({ id, done: true });
}

async function pump(): Promise<void> {
  // A second call can leave at once: the running loop shifts the queue again after each file, and
  // no await lies between finding it empty and clearing `busy`.
  if (busy) return;
  busy = true;
  try {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { id, path } = next;
      try {
        await readFile(id, path);
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        const fileSystem = error instanceof FileSystemException;
        // A failed file is answered under its own id and the loop moves on to the next request.
        send({ id, error: { message: e.message, path, reason: fileSystem ? error.reason : e.name, fileSystem } });
      }
    }
  } finally {
    busy = false;
  }
}

scope.onmessage = (event) => {
  port = event.data.port;
  port.onmessage = (message: MessageEvent<ReaderRequest>) => {
    const request = message.data;
    if ('give' in request) {
      pool.push(request.give);
      const w = wake;
      // Cleared before the call, so a later return cannot resolve the same waiter again.
      wake = null;
      w?.();
      return;
    }
    queue.push(request.read);
    void pump();
  };
};
