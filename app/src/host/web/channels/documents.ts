/*
 * Lets the user pick an audio file in the browser, keeps a copy through `keepDocument`, and later
 * turns the kept uri back into something readable through `materializeDocument`. Picking runs in
 * sequence: file input, copy, then a duration probe on the picked file itself. Failures of either
 * storage call leave here as a `PlatformException`, whose code tells a missing source from a
 * failed copy.
 */
import { type ChannelValue, PlatformException } from '../../../platform/channel';
import { FileSystemException } from '../../../platform/file-system-exception';
import { keepDocument, materializeDocument } from '../opfs-documents';
import type { ChannelModule } from '../web-host';

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; they and plain values
 * become an empty object, and reading a key from it is harmless.
 */
function argsOf(args: ChannelValue | undefined): { [key: string]: ChannelValue } {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

/** The system picker of the browser: a file input; null when the user cancels. */
function chooseAudioFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*,.m4a,.mp3,.wav,.aac,.ogg,.opus,.webm';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The file's length as the browser's media element reads it; 0 when it cannot tell. */
function mediaDurationMs(file: Blob, timeoutMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    let finished = false;
    const finish = (ms: number) => {
      // The timer, the metadata event and the error event can each get here; the first one wins,
      // so the URL is revoked and the promise settled once.
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    // Some files never report their metadata; the import must not wait for them.
    const timer = setTimeout(() => finish(0), timeoutMs);
    audio.preload = 'metadata';
    // The duration is in seconds: 83.4567 becomes 83457 ms. Infinity, NaN and zero become 0.
    audio.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : 0),
    );
    audio.addEventListener('error', () => finish(0));
    // Set last, so the listeners are already attached when loading starts.
    audio.src = url;
  });
}

/** "cn.orvelle.brenvo/documents": picking audio documents and making them readable. */
export const documentsChannel: ChannelModule = () => ({
  pickAudioDocument: async () => {
    const file = await chooseAudioFile();
    if (!file) return null;
    try {
      const kept = await keepDocument(file);
      // An unknown length does not fail the import: the result then carries `durationMs` 0.
      return { uri: kept.uri, name: kept.name, size: kept.size, durationMs: await mediaDurationMs(file) };
    } catch (error) {
      const quota = error instanceof FileSystemException && error.reason === 'QuotaExceededError';
      throw new PlatformException('copy_failed', quota ? '存储空间不足，无法导入录音' : '无法读取所选文件');
    }
  },
  materializeAudioDocument: async (raw) => {
    const args = argsOf(raw);
    const uri = typeof args.uri === 'string' ? args.uri : '';
    const name = typeof args.name === 'string' ? args.name : '';
    try {
      // The `await` matters: without it a rejection would bypass the catch below and reach the
      // caller untranslated.
      return await materializeDocument(uri, name);
    } catch (error) {
      if (error instanceof FileSystemException && error.reason === 'NotFoundError') {
        throw new PlatformException('source_missing', '源文件已不存在，请重新选择');
      }
      if (error instanceof FileSystemException && error.reason === 'QuotaExceededError') {
        throw new PlatformException('copy_failed', '存储空间不足，无法读取源文件');
      }
      throw new PlatformException('copy_failed', '无法读取源文件');
    }
  },
});
