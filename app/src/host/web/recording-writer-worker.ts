/// <reference lib="webworker" />
// Appends recorder chunks to a file in the private file system through a synchronous access
// handle, flushing after every chunk, so a crash loses at most the chunk in flight.
import { fileHandleAt } from './opfs-paths';

type Message = { type: 'open'; path: string } | { type: 'write'; data: ArrayBuffer } | { type: 'close' };

let handle: FileSystemSyncAccessHandle | null = null;
let offset = 0;

self.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  try {
    if (message.type === 'open') {
      handle = await (await fileHandleAt(message.path, true)).createSyncAccessHandle();
      handle.truncate(0);
      offset = 0;
    } else if (message.type === 'write') {
      if (!handle) throw new Error('not open');
      offset += handle.write(new Uint8Array(message.data), { at: offset });
      handle.flush();
    } else if (message.type === 'close') {
      handle?.flush();
      handle?.close();
      handle = null;
    }
    self.postMessage({ ok: true, type: message.type, size: offset });
  } catch (error) {
    self.postMessage({ ok: false, type: message.type, error: String(error) });
  }
};
