/** Local file access by path. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** The file as a Blob; disk-backed where the host can, so it is never read whole into memory. */
  readBlob(path: string): Promise<Blob>;
  /** The file's bytes as a stream of chunks. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}
