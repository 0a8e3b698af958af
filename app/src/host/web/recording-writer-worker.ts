/// <reference lib="webworker" />
// Appends recorder chunks to a file in the private file system through a synchronous access
// handle, flushing after every chunk, so a crash loses at most the chunk in flight.

type Message = { type: 'open'; path: string } | { type: 'write'; data: ArrayBuffer } | { type: 'close' };

let handle: FileSystemSyncAccessHandle | null = null;
let offset = 0;

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!name) throw new Error('empty path');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir.getFileHandle(name, { create: true });
}

self.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  try {
    if (message.type === 'open') {
      const file = await fileHandle(message.path);
      handle = await file.createSyncAccessHandle();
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
