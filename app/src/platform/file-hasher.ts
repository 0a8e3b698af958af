/**
 * SHA-256 of a whole local file, computed off the interface thread while streaming the file in
 * chunks. Answers 64 lower-case hexadecimal digits; a missing or unreadable file fails with a
 * file-system error (see `isFileSystemError`).
 */
export interface FileHasher {
  sha256(path: string): Promise<string>;
}
