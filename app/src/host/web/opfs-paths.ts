// Paths in the origin private file system: absolute, "/"-separated ("/recordings/brenvo-1.m4a").
// Shared by the page and the hashing worker, so nothing here may touch `window`.
import { FileSystemException } from '../../platform/file-system-exception';

/** Directory iteration, which the DOM typings keep in a lib this project does not load. */
export interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    root = navigator.storage.getDirectory();
    root.catch(() => {
      root = null;
    });
  }
  return root;
}

/** The segments of an absolute path; "." and ".." are refused so no path can leave its folder. */
export function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException(`不是绝对路径：${path}`, path, 'InvalidPath');
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\')) {
      throw new FileSystemException(`路径无效：${path}`, path, 'InvalidPath');
    }
  }
  return segments;
}

/** Turns a DOM error into this app's file-system error; anything else passes unchanged. */
export function fileError(error: unknown, path: string): unknown {
  if (error instanceof FileSystemException) return error;
  if (error instanceof DOMException || error instanceof TypeError) {
    const reason = error.name;
    const message =
      reason === 'NotFoundError' || reason === 'TypeMismatchError'
        ? `文件不存在：${path}`
        : reason === 'QuotaExceededError'
          ? '存储空间不足'
          : `无法访问文件：${path}（${error.message || reason}）`;
    return new FileSystemException(message, path, reason);
  }
  return error;
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof FileSystemException && (error.reason === 'NotFoundError' || error.reason === 'TypeMismatchError')
  );
}

export async function directoryAt(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  try {
    let dir = await opfsRoot();
    for (const segment of segmentsOf(path)) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  } catch (error) {
    throw fileError(error, path);
  }
}

/** The folder holding a file and the file's name. */
export async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemException(`路径无效：${path}`, path, 'InvalidPath');
  return { dir: await directoryAt(`/${segments.join('/')}`, create), name };
}

export async function fileHandleAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path, create);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    throw fileError(error, path);
  }
}

export async function fileAt(path: string): Promise<File> {
  const handle = await fileHandleAt(path);
  try {
    return await handle.getFile();
  } catch (error) {
    throw fileError(error, path);
  }
}

/** Opens a file for writing from its start, creating it and its folders; closing the stream commits it. */
export async function openForWriting(path: string): Promise<FileSystemWritableFileStream> {
  const handle = await fileHandleAt(path, true);
  try {
    return await handle.createWritable({ keepExistingData: false });
  } catch (error) {
    throw fileError(error, path);
  }
}

/** Writes a whole text or blob to a file. */
export async function writeFileAt(path: string, data: string | Blob): Promise<void> {
  const writable = await openForWriting(path);
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw fileError(error, path);
  }
}

/** Removes a file; a missing file is not an error. */
export async function removeFileAt(path: string): Promise<void> {
  let parent: { dir: FileSystemDirectoryHandle; name: string };
  try {
    parent = await parentOf(path);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  try {
    await parent.dir.removeEntry(parent.name);
  } catch (error) {
    const e = fileError(error, path);
    if (!isNotFound(e)) throw e;
  }
}

/** The files directly inside a folder (none when the folder does not exist). */
export async function listFiles(path: string): Promise<Array<{ name: string; handle: FileSystemFileHandle }>> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryAt(path);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const out: Array<{ name: string; handle: FileSystemFileHandle }> = [];
  try {
    for await (const [name, handle] of (dir as IterableDirectoryHandle).entries()) {
      if (handle.kind === 'file') out.push({ name, handle });
    }
  } catch (error) {
    throw fileError(error, path);
  }
  return out;
}

/** A random hexadecimal name (no randomUUID: it needs a secure context the app may not have). */
export function randomName(bytes = 16): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}
