/*
 * Runs StreamingAudioFingerprint against real files in a temporary directory, with NodeFileHasher
 * doing the hashing and TestHost standing in for the platform's document channel. Plain paths go
 * straight to the hasher, while content URIs are first turned into a copy on disk that must be
 * gone once the call settles. The hasher's list of opened paths shows whether overlapping calls
 * shared one computation or started their own. Digests are compared with ones computed directly by
 * Node's crypto.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioDocumentResolver } from '../../src/infrastructure/recordings/audio-document-resolver';
import { StreamingAudioFingerprint } from '../../src/infrastructure/recordings/streaming-audio-fingerprint';
import { Channels, PlatformException } from '../../src/platform/channel';
import { isFileSystemError } from '../../src/platform/file-system-exception';
import { NodeFileSystem } from '../support/node-file-system';
import { TestHost } from '../support/test-host';
import { NodeFileHasher } from './support/node-file-hasher';

let dir: string;
const files = new NodeFileSystem();

// Each test gets its own directory, so names such as a.m4a can be reused and a file that should be
// missing really is.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brenvo-fp-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The hasher is new on each call and handed back beside the fingerprint, so its list of opened
 * paths starts empty for every test.
 */
function fingerprint(host = new TestHost()) {
  const hasher = new NodeFileHasher();
  return { hasher, fp: new StreamingAudioFingerprint({ documents: new AudioDocumentResolver(host), hasher, files }) };
}

describe('StreamingAudioFingerprint', () => {
  it('hashes the whole file; an empty file gives the digest of zero bytes', async () => {
    const empty = join(dir, 'empty.m4a');
    const full = join(dir, 'full.m4a');
    await writeFile(empty, '');
    // 3 << 20 is 3,145,728 bytes, three times the hasher's 1 MiB read size, so the digest has to
    // be built up over several chunks.
    const bytes = Buffer.alloc(3 << 20, 7);
    await writeFile(full, bytes);
    const { fp } = fingerprint();
    expect((await fp.calculate('empty.m4a', empty)).value).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect((await fp.calculate('full.m4a', full)).value).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('joins overlapping requests for the same recording and computes again afterwards', async () => {
    const path = join(dir, 'a.m4a');
    await writeFile(path, 'abc');
    const { fp, hasher } = fingerprint();
    // Both calls start before either is awaited, which is what makes them overlap. The toBe check
    // then asks for the very same result object, not just an equal digest.
    const [a, b] = await Promise.all([fp.calculate('a.m4a', path), fp.calculate('a.m4a', path)]);
    expect(a).toBe(b);
    expect(hasher.opened).toHaveLength(1);
    await fp.calculate('a.m4a', path);
    expect(hasher.opened).toHaveLength(2);
  });

  it('treats the same path with another name as another computation', async () => {
    const path = join(dir, 'a.m4a');
    await writeFile(path, 'abc');
    const { fp, hasher } = fingerprint();
    await Promise.all([fp.calculate('a.m4a', path), fp.calculate('b.m4a', path)]);
    expect(hasher.opened).toHaveLength(2);
  });

  it('gives joined callers the same file-system error, then starts afresh', async () => {
    const path = join(dir, 'later.m4a');
    const { fp, hasher } = fingerprint();
    // The file does not exist yet, so the shared read fails. NodeFileHasher notes the path before
    // it opens the file, so this failure counts as one entry and the later retry makes two.
    const results = await Promise.allSettled([fp.calculate('x', path), fp.calculate('x', path)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    expect(first!.reason).toBe(second!.reason);
    expect(isFileSystemError(first!.reason)).toBe(true);
    await writeFile(path, 'now here');
    await expect(fp.calculate('x', path)).resolves.toBeDefined();
    expect(hasher.opened).toHaveLength(2);
  });

  it('hashes a content document through a temporary copy that is gone afterwards, on success and failure', async () => {
    let n = 0;
    const host = new TestHost().on(Channels.documents, 'materializeAudioDocument', async () => {
      // The counter outlives a single fingerprint object: the successful run gets copy-0 and the
      // failing one below, on the same host, gets copy-1.
      const copy = join(dir, `copy-${n++}`);
      await writeFile(copy, 'document bytes');
      return copy;
    });
    const { fp } = fingerprint(host);
    const result = await fp.calculate('doc.m4a', 'content://docs/1');
    expect(result.value).toBe(createHash('sha256').update('document bytes').digest('hex'));
    expect(await files.exists(join(dir, 'copy-0'))).toBe(false);

    const failing = new StreamingAudioFingerprint({
      documents: new AudioDocumentResolver(host),
      hasher: {
        sha256: async () => {
          throw new Error('worker died');
        },
      },
      files,
    });
    await expect(failing.calculate('doc.m4a', 'content://docs/1')).rejects.toThrow('worker died');
    expect(await files.exists(join(dir, 'copy-1'))).toBe(false);
  });

  it('reports a document that is gone with the document message', async () => {
    const host = new TestHost().fail(
      Channels.documents,
      'materializeAudioDocument',
      new PlatformException('source_missing'),
    );
    await expect(fingerprint(host).fp.calculate('a', 'content://docs/9')).rejects.toThrow('源文件已不存在，请重新选择');
  });
});
