// The browser host's storage, documents, files and hashing, in headless Chromium.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wavBytes } from '../../../service/test/support';
import { chromiumPath, openTestPage, ready, serveTestPage, type TestPage } from '../support/test-page';
import type { WebHostTestApi } from './web-host-page/main';

/**
 * Callbacks given to page.evaluate run in the browser and cannot see this module's variables. They
 * reach the app through the global `t` and must return plain data, which is why records are turned
 * into JSON or arrays first.
 */
type Api = { t: WebHostTestApi };
let testPage: TestPage;
let context: BrowserContext | null = null;
let page: Page;

describe.skipIf(chromiumPath === '')('web host in Chromium', () => {
  beforeAll(async () => {
    testPage = await serveTestPage(join(import.meta.dirname, 'web-host-page'));
  }, 60_000);

  // Either value may still be unset if setup failed, hence the optional calls. The browser context
  // goes before the server that feeds it.
  afterAll(async () => {
    await context?.close();
    await testPage?.close();
  });

  beforeEach(async () => {
    // One browser context per test: an empty origin private file system each time.
    await context?.close();
    // Reassigns the shared variables, so the next test, or the final cleanup, closes this context.
    ({ context, page } = await openTestPage(testPage));
  }, 30_000);

  it('keeps recordings in its directory and reports them to the list, which adopts them after a restart', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      const dir = await t.storage.recordingsDirectory();
      // The number in the name becomes the creation time in milliseconds, so 123 is expected as
      // 00:00:00.123 on the first day of 1970. The text is 22 bytes long, which is the size
      // expected below.
      await t.writeFileAt(`${dir}/brenvo-123.m4a`, 'audio before the crash');
      await t.writeFileAt(`${dir}/notes.txt`, 'not audio');
      // An empty recording is left out of the scan just like the text file, so one entry remains
      // of the three files.
      await t.writeFileAt(`${dir}/brenvo-456.m4a`, '');
      const scanned = await t.storage.scanRecordings();
      // The store runs its own scan through scanRecordings while loading, which is how a file that
      // no list mentions gets in.
      const loaded = await t.store().load();
      return {
        dir,
        scanned: scanned.map((r) => r.toJson()),
        loaded: loaded.map((r) => [r.path, r.uploadPolicy, r.status]),
      };
    });
    expect(result.dir).toBe('/recordings');
    expect(result.scanned).toHaveLength(1);
    expect(result.scanned[0]).toMatchObject({
      local_id: expect.stringMatching(/^local-[0-9a-f]{8}$/),
      path: '/recordings/brenvo-123.m4a',
      name: 'brenvo-123.m4a',
      size: 22,
      source: 'recorded',
      upload_policy: 'manualOnly',
      created_at: '1970-01-01T00:00:00.123Z',
    });
    expect(result.loaded).toEqual([['/recordings/brenvo-123.m4a', 'manualOnly', 'localOnly']]);

    // A new start (the page loaded again, same origin storage) reads it from the list.
    await page.reload();
    // The reload discards the page's globals, so `t` is now a new object built by main.ts, and
    // only what was kept in the origin's storage can carry over.
    const reloaded = await (await ready(page)).evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      return (await t.store().load()).map((r) => r.path);
    });
    expect(reloaded).toEqual(['/recordings/brenvo-123.m4a']);
  });

  it('does not report a recording that the recorder is still writing', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      // The worker opens the recordings folder without asking for it to be created, so the folder
      // has to exist before the worker starts.
      await t.storage.recordingsDirectory();
      // The recorder writes through a synchronous access handle in its worker, as the real one does.
      const code = `onmessage = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings');
        const file = await dir.getFileHandle('brenvo-9.m4a', { create: true });
        const handle = await file.createSyncAccessHandle();
        handle.write(new Uint8Array([1, 2, 3]), { at: 0 });
        handle.flush();
        postMessage('writing');
        onmessage = () => { handle.close(); postMessage('closed'); };
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      // Installs the handler at the moment of the call. Calling it right after postMessage is
      // early enough, because a reply is delivered only once the current code has yielded.
      const next = () => new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
      worker.postMessage('open');
      await next();
      // Three bytes are already written and flushed here, so the file is not skipped for being
      // empty; what sets it apart from the later scan is the open handle.
      const during = (await t.storage.scanRecordings()).map((r) => r.path);
      // The worker ignores the text of the message. Its first message replaced its own handler, so
      // this second one closes the handle.
      worker.postMessage('close');
      await next();
      const after = (await t.storage.scanRecordings()).map((r) => r.path);
      worker.terminate();
      return { during, after };
    });
    expect(result).toEqual({ during: [], after: ['/recordings/brenvo-9.m4a'] });
  });

  it('publishing answers the record it keeps, and the scan reports the same identity and length', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      const { TimeSpan } = t;
      // Taken from the name alone, the creation time would be one second after the 1970 epoch. The
      // 2024 date passed to publishRecording has to win over that.
      await t.writeFileAt('/recordings/brenvo-1000.m4a', 'abc');
      const published = await t.storage.publishRecording({
        createdAt: new Date('2024-05-01T08:00:00.000Z'),
        displayName: 'brenvo-1000.m4a',
        duration: TimeSpan.fromSeconds(3),
        localId: 'local-xyz',
        sourcePath: '/recordings/brenvo-1000.m4a',
      });
      // The scan must give back the published record whole, with its local id, duration and date,
      // instead of deriving a new one from the file.
      const scanned = await t.storage.scanRecordings();
      const outside = await t.failure(() =>
        t.host.invoke('cn.orvelle.brenvo/storage', 'publishRecording', { sourcePath: '/elsewhere/a.m4a' }),
      );
      return { published: published?.toJson(), scanned: scanned.map((r) => r.toJson()), outside };
    });
    expect(result.published).toMatchObject({
      local_id: 'local-xyz',
      path: '/recordings/brenvo-1000.m4a',
      size: 3,
      duration_ms: 3000,
      created_at: '2024-05-01T08:00:00.000Z',
    });
    expect(result.scanned).toEqual([result.published]);
    expect(result.outside).toMatch(/^invalid_path: /);
  });

  it('deletes recordings and refuses paths outside its folders', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      await t.writeFileAt('/recordings/brenvo-1.m4a', 'x');
      await t.storage.deleteRecording('/recordings/brenvo-1.m4a');
      // Deleting a file that is already gone counts as success, so a repeated delete needs no
      // check beforehand.
      const again = await t.failure(() => t.storage.deleteRecording('/recordings/brenvo-1.m4a'));
      // This path begins with the recordings folder but climbs out of it through '..', so
      // comparing prefixes alone would not be enough to refuse it.
      const traversal = await t.failure(() => t.storage.deleteRecording('/recordings/../.brenvo/documents/x'));
      const outside = await t.failure(() => t.storage.deleteRecording('/other/file.m4a'));
      return { exists: await t.files.exists('/recordings/brenvo-1.m4a'), again, traversal, outside };
    });
    expect(result).toEqual({
      exists: false,
      again: 'ok',
      traversal: expect.stringMatching(/^invalid_path: /),
      outside: expect.stringMatching(/^invalid_path: /),
    });
  });

  it('keeps a picked document under a content URI, hashes it through a temporary copy, and forgets it on delete', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brenvo-pick-'));
    try {
      const picked = join(dir, '访谈.m4a');
      await writeFile(picked, 'picked audio bytes');
      // The wait for the chooser has to be in place before the pick begins, or the event could
      // pass unnoticed; that is why both start together.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const { t } = globalThis as unknown as Api;
          // The pick settles only after a file is chosen further down, so its promise is parked on
          // globalThis for a later evaluate to await. Returning it here would make this evaluate
          // wait for a choice that the test has not yet made.
          (globalThis as unknown as { picking: Promise<unknown> }).picking = t.host.invoke(
            'cn.orvelle.brenvo/documents',
            'pickAudioDocument',
          );
        }),
      ]);
      await chooser.setFiles(picked);
      const result = await page.evaluate(async () => {
        const { t } = globalThis as unknown as Api;
        const answer = (await (globalThis as unknown as { picking: Promise<unknown> }).picking) as {
          uri: string;
          name: string;
          size: number;
        };
        const fingerprint = await t.fingerprint.calculate(answer.name, answer.uri);
        // Counted before the test asks for a copy of its own, so a leftover could only come from
        // the fingerprint.
        const copiesLeft = (await t.listFiles('/.brenvo/copies')).length;
        // Calling materialize directly leaves the copy with the caller, who deletes it below; in
        // the fingerprint call that cleanup happened by itself.
        const copy = await t.documents.materialize(answer.uri, answer.name);
        const copyExists = await t.files.exists(copy);
        await t.files.delete(copy);
        // The storage channel takes the content URI as well as a recording path, and the document
        // can no longer be materialized afterwards.
        await t.storage.deleteRecording(answer.uri);
        const afterDelete = await t.failure(() => t.documents.materialize(answer.uri, answer.name));
        // This goes to the channel itself, so the error still carries its platform code. The same
        // failure through the resolver, in the call above, arrives as an AudioDocumentException
        // with the same message.
        const unknown = await t.failure(() =>
          t.host.invoke('cn.orvelle.brenvo/documents', 'materializeAudioDocument', {
            uri: 'content://media/external/audio/1',
            name: 'a.m4a',
          }),
        );
        return { answer, fingerprint: fingerprint.value, copiesLeft, copy, copyExists, afterDelete, unknown };
      });
      // The picked text is 18 bytes long. It is not playable audio, so its duration is reported as
      // 0 and the pick still succeeds.
      expect(result.answer).toEqual({
        uri: expect.stringMatching(/^content:\/\/cn\.orvelle\.brenvo\.documents\/[0-9a-f]{32}$/),
        name: '访谈.m4a',
        size: 18,
        durationMs: 0,
      });
      expect(result.fingerprint).toBe(createHash('sha256').update('picked audio bytes').digest('hex'));
      expect(result.copiesLeft).toBe(0);
      // The copy gets a random name but keeps the document's extension.
      expect(result.copy).toMatch(/^\/\.brenvo\/copies\/[0-9a-f]{32}\.m4a$/);
      expect(result.copyExists).toBe(true);
      expect(result.afterDelete).toBe('AudioDocumentException: 源文件已不存在，请重新选择');
      expect(result.unknown).toBe('source_missing: 源文件已不存在，请重新选择');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads the length of a picked recording on this device', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brenvo-pick-'));
    try {
      const picked = join(dir, 'memo.wav');
      await writeFile(picked, wavBytes(2));
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const { t } = globalThis as unknown as Api;
          (globalThis as unknown as { picking: Promise<unknown> }).picking = t.host.invoke(
            'cn.orvelle.brenvo/documents',
            'pickAudioDocument',
          );
        }),
      ]);
      await chooser.setFiles(picked);
      const answer = (await page.evaluate(() => (globalThis as unknown as { picking: Promise<unknown> }).picking)) as {
        durationMs: number;
      };
      // The file is made with wavBytes(2) and should last about 2000 ms; the check leaves 100 ms
      // on either side instead of demanding an exact figure.
      expect(answer.durationMs).toBeGreaterThan(1900);
      expect(answer.durationMs).toBeLessThan(2100);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a cancelled pick answers null', async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const { t } = globalThis as unknown as Api;
        (globalThis as unknown as { picking: Promise<unknown> }).picking = t.host.invoke(
          'cn.orvelle.brenvo/documents',
          'pickAudioDocument',
        );
      }),
    ]);
    // An empty selection ends the chooser without a file. The pending pick must then resolve to
    // null rather than reject or stay open.
    await chooser.setFiles([]);
    expect(await page.evaluate(() => (globalThis as unknown as { picking: Promise<unknown> }).picking)).toBeNull();
  });

  it('hashes files in the worker: empty and chunk-spanning files, missing files as file-system errors', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      await t.writeFileAt('/recordings/empty.m4a', '');
      const long = 'brenvo'.repeat(1_500_000); // 9 MB: three reads of the worker's chunks
      await t.writeFileAt('/recordings/long.m4a', long);
      // The three requests overlap, two of them on the same file, so each answer has to find its
      // own caller and one read must not shut out the other.
      const [empty, a, b] = await Promise.all([
        t.hasher.sha256('/recordings/empty.m4a'),
        t.hasher.sha256('/recordings/long.m4a'),
        t.hasher.sha256('/recordings/long.m4a'),
      ]);
      return {
        empty,
        long: a,
        same: a === b,
        expected: await t.sha256(long),
        missing: await t.failure(() => t.hasher.sha256('/recordings/none.m4a')),
        whileWritten: await (async () => {
          // A writer holds the file (a recording still being written): the worker reads its Blob instead.
          await t.writeFileAt('/recordings/open.m4a', 'abc');
          const handle = await (await navigator.storage.getDirectory())
            .getDirectoryHandle('recordings')
            .then((d) => d.getFileHandle('open.m4a'));
          // An open writable locks the file against a synchronous access handle, which forces the
          // worker onto its other way of reading. keepExistingData starts the writer from the
          // current content, so closing it leaves "abc" in place instead of an empty file.
          const writable = await handle.createWritable({ keepExistingData: true });
          try {
            // Both digests are awaited inside the try block, so the writer stays open until the
            // comparison is done.
            return (await t.hasher.sha256('/recordings/open.m4a')) === (await t.sha256('abc'));
          } finally {
            await writable.close();
          }
        })(),
        outside: await t.failure(() => t.hasher.sha256('relative.m4a')),
      };
    });
    expect(result.empty).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(result.long).toBe(result.expected);
    expect(result.same).toBe(true);
    expect(result.whileWritten).toBe(true);
    expect(result.missing).toMatch(/^FileSystemException: .*\[file\]$/);
    // A relative path is rejected too, and the mark shows that callers can handle it like other
    // file-system errors.
    expect(result.outside).toMatch(/\[file\]$/);
  });

  it('the files port works over OPFS and never leaves its root', async () => {
    const result = await page.evaluate(async () => {
      const { t } = globalThis as unknown as Api;
      await t.files.createDirectory('/a/b');
      await t.writeFileAt('/a/b/c.m4a', 'hello');
      const blob = await t.files.readBlob('/a/b/c.m4a');
      const streamed = await new Response(await t.files.readStream('/a/b/c.m4a')).text();
      // These values are all collected before the file is deleted below. The '..' path would lead
      // to the existing file if it were normalised, so false means that such paths are not
      // resolved at all.
      const seen = {
        exists: await t.files.exists('/a/b/c.m4a'),
        length: await t.files.length('/a/b/c.m4a'),
        blob: await blob.text(),
        streamed,
        folderIsNoFile: await t.files.exists('/a/b'),
        traversal: await t.files.exists('/a/b/../b/c.m4a'),
        missingLength: await t.failure(() => t.files.length('/a/none')),
      };
      await t.files.delete('/a/b/c.m4a');
      // The second delete meets a missing file and must pass silently; it is not wrapped in
      // failure(), so an error here would fail the test.
      await t.files.delete('/a/b/c.m4a');
      return { ...seen, afterDelete: await t.files.exists('/a/b/c.m4a') };
    });
    expect(result).toEqual({
      exists: true,
      length: 5,
      blob: 'hello',
      streamed: 'hello',
      folderIsNoFile: false,
      traversal: false,
      missingLength: expect.stringMatching(/^FileSystemException: .*\[file\]$/),
      afterDelete: false,
    });
  });
});
