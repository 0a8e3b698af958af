// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  documentSavingMethods,
  unseenPickerMs,
  type WebDocumentEnvironment,
} from '../../src/host/web/channels/document-saving';
import { shareChannelWith } from '../../src/host/web/channels/share';
import { WebHost } from '../../src/host/web/web-host';
import { Channels, PlatformException } from '../../src/platform/channel';
import { SystemDocumentSaver } from '../../src/services/system-document-saver';
import { SystemShare } from '../../src/services/system-share';

/**
 * Makes an error that is recognised by its name, the way browser errors are told apart. The
 * message just repeats the name.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/** A browser as the tests need it: each feature present or not, what it did kept for inspection. */
class FakeBrowser {
  /**
   * A clock moved by hand and read through now(). Only the cancelled picker advances it, so tests
   * that depend on elapsed time need no waiting.
   */
  time = 0;
  readonly downloads: Array<{ name: string; type: string; text: string }> = [];
  readonly written: Array<{ name: string; text: string }> = [];
  readonly shared: Array<{ title: string; names: string[]; types: string[]; text: string }> = [];
  readonly files = new Map<string, Blob>();
  /**
   * The modes 'unseen' and 'cancelled' throw the same AbortError and differ only in how far the
   * clock has moved.
   */
  picker: 'none' | 'saves' | 'unseen' | 'cancelled' | 'refused' | 'write fails' = 'none';
  share: 'none' | 'shares' | 'cancelled' | 'refused' | 'cannot' = 'none';
  /**
   * Reads of downloaded blobs that are still running; settled() waits for them.
   */
  #pending: Promise<unknown>[] = [];

  /**
   * Whether the picker and the share function exist is decided here, once, so both modes must be
   * set before env() or host() is called. How a feature that exists behaves is read later, when it
   * is used.
   */
  env(): WebDocumentEnvironment {
    return {
      showSaveFilePicker:
        this.picker === 'none'
          ? undefined
          : async ({ suggestedName }) => {
              if (this.picker === 'unseen') throw domError('AbortError');
              if (this.picker === 'cancelled') {
                // Moves the clock past the limit below which an abort counts as a dialog the user
                // never saw, so this one is taken as a real cancel.
                this.time += unseenPickerMs + 1500;
                throw domError('AbortError');
              }
              if (this.picker === 'refused') throw domError('SecurityError');
              // The name differs from the suggested one, so a test can tell that the answer comes
              // from the chosen file and not from the request.
              const name = `chosen-${suggestedName}`;
              return {
                name,
                createWritable: async () => ({
                  write: async (data: Blob) => {
                    // Fails only after a file has been chosen, which separates a failed write from
                    // a refused dialog.
                    if (this.picker === 'write fails') throw domError('QuotaExceededError');
                    this.written.push({ name, text: await data.text() });
                  },
                  close: async () => {},
                  abort: async () => {},
                }),
              };
            },
      share:
        this.share === 'none'
          ? undefined
          : async ({ files, title }) => {
              if (this.share === 'cancelled') throw domError('AbortError');
              if (this.share === 'refused') throw domError('NotAllowedError');
              this.shared.push({
                title,
                names: files.map((f) => f.name),
                types: files.map((f) => f.type),
                text: await files[0]!.text(),
              });
            },
      canShare: this.share === 'none' ? undefined : () => this.share !== 'cannot',
      // A download returns nothing to wait for, but reading the blob's text takes a promise. It is
      // kept in the pending list, and the entry appears in downloads once that promise is done.
      download: (blob, name) => {
        this.#pending.push(blob.text().then((text) => this.downloads.push({ name, type: blob.type, text })));
      },
      readFile: async (path) => {
        const blob = this.files.get(path);
        if (!blob) throw new PlatformException('source_missing', '原录音文件已不存在');
        return blob;
      },
      now: () => this.time,
    };
  }

  /**
   * Call this after the save or share has been awaited and before looking at downloads. It waits
   * for the reads started so far, not for later ones.
   */
  async settled(): Promise<void> {
    await Promise.all(this.#pending);
  }

  /**
   * Both channels get the same environment, so downloads from saving and from sharing land in the
   * same list.
   */
  host(): WebHost {
    const env = this.env();
    return new WebHost()
      .register(Channels.storage, () => documentSavingMethods(env))
      .register(Channels.share, shareChannelWith(env));
  }
}

describe('saving a document in the browser', () => {
  it('writes the text where the user chose in the save dialog and answers that name', async () => {
    const browser = Object.assign(new FakeBrowser(), { picker: 'saves' as const });
    const saved = await new SystemDocumentSaver(browser.host()).saveText('Orvelle-周会.txt', '# 周会');
    expect(saved).toBe('chosen-Orvelle-周会.txt');
    expect(browser.written).toEqual([{ name: 'chosen-Orvelle-周会.txt', text: '# 周会' }]);
    expect(browser.downloads).toEqual([]);
  });

  // All three cases end in a download under the suggested name. In the 'unseen' case the clock
  // stands still, so the abort comes after 0 ms and is not taken for the user's decision.
  it.each([
    ['has no save dialog', 'none'],
    ['gives up on the dialog at once, as headless Chromium does', 'unseen'],
    ['refuses the dialog', 'refused'],
  ] as const)('downloads the text when the browser %s', async (_, picker) => {
    const browser = Object.assign(new FakeBrowser(), { picker });
    const saved = await new SystemDocumentSaver(browser.host()).saveText('Orvelle-a_b.txt', '内容\n第二行');
    await browser.settled();
    expect(saved).toBe('Orvelle-a_b.txt');
    // Saving text adds the charset to the type; the shared text file further down has plain
    // text/plain.
    expect(browser.downloads).toEqual([
      { name: 'Orvelle-a_b.txt', type: 'text/plain;charset=utf-8', text: '内容\n第二行' },
    ]);
  });

  it('saves an exported document of another type, text or binary, under its own type', async () => {
    const browser = new FakeBrowser();
    const saver = new SystemDocumentSaver(browser.host());
    await saver.saveText('a.srt', '1\n00:00:00,000 --> 00:00:01,000\n嗨\n', 'application/x-subrip');
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    // The bytes travel as base64 and must arrive decoded: the download holds the four original
    // characters, and its type gets no charset, unlike the text file before it.
    expect(await saver.saveBytes('a.docx', btoa('PK\u0003\u0004'), docx)).toBe('a.docx');
    await browser.settled();
    expect(browser.downloads).toEqual([
      { name: 'a.srt', type: 'application/x-subrip;charset=utf-8', text: '1\n00:00:00,000 --> 00:00:01,000\n嗨\n' },
      { name: 'a.docx', type: docx, text: 'PK\u0003\u0004' },
    ]);
    // Text that is not valid base64 is rejected with an error code before anything is saved under
    // that name.
    await expect(saver.saveBytes('b.docx', '%%%', docx)).rejects.toMatchObject({ code: 'invalid_args' });
  });

  // The abort comes later than the unseen limit, so it counts as the user's choice. Falling back
  // to a download here would save a file the user has just declined.
  it('saves nothing and answers nothing when the user closes the dialog', async () => {
    const browser = Object.assign(new FakeBrowser(), { picker: 'cancelled' as const });
    expect(await new SystemDocumentSaver(browser.host()).saveText('x.txt', 'x')).toBeNull();
    await browser.settled();
    expect([browser.written, browser.downloads]).toEqual([[], []]);
  });

  it('reports a failed write as a failure, not as saved, and does not download instead', async () => {
    const browser = Object.assign(new FakeBrowser(), { picker: 'write fails' as const });
    // The error is caught into a value so that its fields can be compared. Had the save succeeded,
    // the value would be a file name and the next check would fail.
    const error = await new SystemDocumentSaver(browser.host()).saveText('x.txt', 'x').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'write_failed', message: '无法写入所选位置' });
    await browser.settled();
    expect(browser.downloads).toEqual([]);
  });

  it('copies a kept recording under its name with the type of its extension', async () => {
    const browser = new FakeBrowser();
    browser.files.set('/recordings/brenvo-1.m4a', new Blob(['audio bytes']));
    // The type follows the extension of the target name, whatever its case: memo.MP3 gives
    // audio/mpeg although the source path ends in .m4a.
    const saved = await new SystemDocumentSaver(browser.host()).saveFile('/recordings/brenvo-1.m4a', 'memo.MP3');
    await browser.settled();
    expect(saved).toBe('memo.MP3');
    expect(browser.downloads).toEqual([{ name: 'memo.MP3', type: 'audio/mpeg', text: 'audio bytes' }]);
  });

  // No blob is stored under this path, so reading it throws. Code and message must pass through
  // the host to the caller unchanged.
  it('fails with the host message when the recording is gone', async () => {
    const browser = new FakeBrowser();
    const error = await new SystemDocumentSaver(browser.host())
      .saveFile('/recordings/gone.m4a', 'gone.m4a')
      .catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'source_missing', message: '原录音文件已不存在' });
  });
});

describe('sharing in the browser', () => {
  it('hands the text as a file to the share sheet where the browser has one', async () => {
    const browser = Object.assign(new FakeBrowser(), { share: 'shares' as const });
    // A null answer means that the share sheet took the file and there is no download to tell the
    // user about.
    expect(await new SystemShare(browser.host()).shareTextFile('Orvelle-周会.txt', '# 周会', '周会')).toBeNull();
    await browser.settled();
    expect(browser.shared).toEqual([
      { title: '周会', names: ['Orvelle-周会.txt'], types: ['text/plain'], text: '# 周会' },
    ]);
    expect(browser.downloads).toEqual([]);
  });

  // In the 'cannot' case the share function exists but canShare answers false; in the 'refused'
  // case the share itself throws NotAllowedError. Text and recordings must both fall back to a
  // download.
  it.each([
    ['has no share sheet, as headless Chromium', 'none'],
    ['cannot share files', 'cannot'],
    ['refuses the share', 'refused'],
  ] as const)('downloads the file when the browser %s', async (_, share) => {
    const browser = Object.assign(new FakeBrowser(), { share });
    browser.files.set('/recordings/brenvo-2.m4a', new Blob(['abc']));
    const shared = new SystemShare(browser.host());
    // The answer names the download, so the app can say where the file went.
    expect(await shared.shareTextFile('t.txt', '文字', 'T')).toBe('t.txt');
    expect(await shared.shareFile('brenvo-2.m4a', '/recordings/brenvo-2.m4a', '录音')).toBe('brenvo-2.m4a');
    await browser.settled();
    expect(browser.downloads).toEqual([
      { name: 't.txt', type: 'text/plain', text: '文字' },
      { name: 'brenvo-2.m4a', type: 'audio/mp4', text: 'abc' },
    ]);
  });

  // Here an abort counts as the user's decision even though the clock has not moved; the time
  // limit of the save dialog does not apply to sharing.
  it('does nothing more when the user closes the share sheet', async () => {
    const browser = Object.assign(new FakeBrowser(), { share: 'cancelled' as const });
    await new SystemShare(browser.host()).shareTextFile('t.txt', '文字', 'T');
    await browser.settled();
    expect([browser.shared, browser.downloads]).toEqual([[], []]);
  });

  // The share sheet works in this test, so the failure comes from reading the recording. It must
  // reach the caller and not be treated as a refused share.
  it('fails when the recording to share is gone', async () => {
    const browser = Object.assign(new FakeBrowser(), { share: 'shares' as const });
    await expect(new SystemShare(browser.host()).shareFile('x.m4a', '/recordings/x.m4a', 'x')).rejects.toMatchObject({
      code: 'source_missing',
    });
  });
});
