import { type ChannelValue, PlatformException } from '../../../platform/channel';
import { FileSystemException } from '../../../platform/file-system-exception';
import { documentIdOf, materializeDocument } from '../opfs-documents';
import { fileAt, removeFileAt } from '../opfs-paths';
import type { ChannelMethods } from '../web-host';

type Args = { [key: string]: ChannelValue };

function argsOf(args: ChannelValue | undefined): Args {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

function text(args: Args, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
}

/** What saving and sharing need of the browser; tests give their own. */
export interface WebDocumentEnvironment {
  /** The browser's save dialog, where it has one. */
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveFileHandle>;
  share?: (data: { files: File[]; title: string }) => Promise<void>;
  canShare?: (data: { files: File[]; title: string }) => boolean;
  /** Hands the blob to the browser's downloads under the name. */
  download(blob: Blob, name: string): void;
  /** A file of the origin private file system, or a document the app kept ("content://"). */
  readFile(path: string): Promise<Blob>;
  now(): number;
}

/** Starts a download through an `<a download>` link. */
export function downloadLink(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cancel a download that has not started reading yet.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function readStoredFile(path: string): Promise<Blob> {
  if (path.trim() === '') throw new PlatformException('source_missing', '原录音文件已不存在');
  try {
    if (documentIdOf(path) === null) return await fileAt(path);
    // A kept document is read through a temporary copy, taken into memory so the copy can go at once.
    const copy = await materializeDocument(path, '');
    try {
      const file = await fileAt(copy);
      return new Blob([await file.arrayBuffer()], { type: file.type });
    } finally {
      await removeFileAt(copy).catch(() => undefined);
    }
  } catch (error) {
    if (
      error instanceof FileSystemException &&
      (error.reason === 'NotFoundError' || error.reason === 'TypeMismatchError')
    )
      throw new PlatformException('source_missing', '原录音文件已不存在');
    if (error instanceof FileSystemException) throw new PlatformException('storage_error', error.message);
    throw error;
  }
}

export function browserDocumentEnvironment(): WebDocumentEnvironment {
  const picker = (window as { showSaveFilePicker?: WebDocumentEnvironment['showSaveFilePicker'] }).showSaveFilePicker;
  const nav = navigator as Navigator & Partial<Pick<WebDocumentEnvironment, 'share' | 'canShare'>>;
  return {
    showSaveFilePicker: typeof picker === 'function' ? (options) => picker.call(window, options) : undefined,
    share: typeof nav.share === 'function' ? (data) => nav.share!.call(navigator, data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare!.call(navigator, data) : undefined,
    download: downloadLink,
    readFile: readStoredFile,
    now: () => performance.now(),
  };
}

/** A picker that gives up sooner than this was never shown (headless, or refused by the browser). */
export const unseenPickerMs = 300;

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && (names.length === 0 || names.includes(error.name));
}

/**
 * Saves through the browser's save dialog when it works, else as a download. Answers the saved
 * name, or null when the user closed the dialog.
 */
export async function saveBlob(env: WebDocumentEnvironment, blob: Blob, name: string): Promise<string | null> {
  if (env.showSaveFilePicker) {
    const started = env.now();
    let handle: SaveFileHandle | null = null;
    try {
      handle = await env.showSaveFilePicker({ suggestedName: name });
    } catch (error) {
      if (isDomError(error, 'AbortError') && env.now() - started >= unseenPickerMs) return null;
      if (!isDomError(error)) throw error;
      // Otherwise the dialog could not be shown: fall back to a download.
    }
    if (handle) {
      const writable = await handle.createWritable().catch(() => {
        throw new PlatformException('write_failed', '无法写入所选位置');
      });
      try {
        await writable.write(blob);
        await writable.close();
      } catch {
        await writable.abort?.().catch(() => undefined);
        throw new PlatformException('write_failed', '无法写入所选位置');
      }
      return handle.name;
    }
  }
  env.download(blob, name);
  return name;
}

function nameOf(args: Args, fallback: string): string {
  const name = text(args, 'suggestedName').trim();
  return name !== '' ? name : fallback;
}

/** The document methods of "cn.orvelle.brenvo/storage": saving a text or a copy of a recording. */
export function documentSavingMethods(given?: WebDocumentEnvironment): ChannelMethods {
  // The browser's features are looked up at each call, so registering touches no browser global.
  const environment = () => given ?? browserDocumentEnvironment();
  return {
    saveTextDocument: async (raw) => {
      const env = environment();
      const args = argsOf(raw);
      const type = text(args, 'mimeType') || 'text/plain';
      return saveBlob(env, new Blob([text(args, 'text')], { type: `${type};charset=utf-8` }), nameOf(args, '文档.txt'));
    },
    saveBase64Document: async (raw) => {
      const env = environment();
      const args = argsOf(raw);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        const binary = atob(text(args, 'base64'));
        bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      } catch {
        throw new PlatformException('invalid_args', '文件内容无法读取');
      }
      const type = text(args, 'mimeType') || 'application/octet-stream';
      return saveBlob(env, new Blob([bytes], { type }), nameOf(args, '文档'));
    },
    saveFileDocument: async (raw) => {
      const env = environment();
      const args = argsOf(raw);
      const source = await env.readFile(text(args, 'sourcePath'));
      const type = text(args, 'mimeType') || source.type || 'application/octet-stream';
      return saveBlob(env, new Blob([source], { type }), nameOf(args, '录音文件'));
    },
  };
}
