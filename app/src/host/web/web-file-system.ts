/*
 * Serves the app's file calls by handing each path to the OPFS helpers. The class holds no state,
 * and helper errors reach the caller except where the existence check reads them as an answer.
 */
import type { FileSystem } from '../../platform/files';
import { directoryAt, fileAt, fileError, fileHandleAt, isNotFound, removeFileAt } from './opfs-paths';

/** The files port over the origin private file system. */
export class WebFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fileHandleAt(path);
      return true;
    } catch (error) {
      // Only a missing file or a refused path means false; other failures are rethrown, so "could
      // not check" is not mistaken for "absent".
      if (isNotFound(error) || (error instanceof Error && (error as { reason?: string }).reason === 'InvalidPath')) {
        return false;
      }
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await fileAt(path)).size;
  }

  /** The OPFS file itself: a disk-backed Blob, read only as it is consumed. */
  async readBlob(path: string): Promise<Blob> {
    return fileAt(path);
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = await fileAt(path);
    // Covers a throw from stream() itself; a failure while the data is being read surfaces at the
    // stream's reader instead.
    try {
      return file.stream() as ReadableStream<Uint8Array>;
    } catch (error) {
      throw fileError(error, path);
    }
  }

  delete(path: string): Promise<void> {
    return removeFileAt(path);
  }

  async createDirectory(path: string): Promise<void> {
    await directoryAt(path, true);
  }
}
