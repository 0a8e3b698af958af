import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHasher } from '../../../src/platform/file-hasher';

/** SHA-256 of a file streamed through Node's crypto; counts how often it opened a file. */
export class NodeFileHasher implements FileHasher {
  opened: string[] = [];

  async sha256(path: string): Promise<string> {
    this.opened.push(path);
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }
}
