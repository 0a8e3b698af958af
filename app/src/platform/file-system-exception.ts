/** A file could not be found, opened, read or written. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    /** The host's reason, e.g. "NotFoundError" or "ENOENT". */
    readonly reason = '',
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
}

const errnoCode = /^E[A-Z0-9]+$/;

/**
 * True for errors of the file system, whichever host raised them: this port's own exception, and
 * Node's errors of a file operation (they name the path; socket errors do not).
 */
export function isFileSystemError(error: unknown): boolean {
  if (error instanceof FileSystemException) return true;
  if (!(error instanceof Error)) return false;
  const e = error as Error & { code?: unknown; path?: unknown; syscall?: unknown };
  return typeof e.code === 'string' && errnoCode.test(e.code) && typeof e.path === 'string';
}
