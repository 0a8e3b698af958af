/*
 * Answers the app's storage calls by reading loosely typed arguments, passing them to the
 * recording or document functions, and turning what they throw into platform errors. Each
 * recording method defined here runs inside `guarded`, so its callers see one small set of error
 * codes. The document saving methods are merged in as they come, outside that wrapper.
 */
import { type ChannelValue, PlatformException } from '../../../platform/channel';
import { FileSystemException } from '../../../platform/file-system-exception';
import { removeDocument } from '../opfs-documents';
import { deleteRecordingFile, ensureRecordingsDirectory, publishRecording, scanRecordings } from '../opfs-recordings';
import type { ChannelMethods, ChannelModule } from '../web-host';
import { documentSavingMethods } from './document-saving';

type Args = { [key: string]: ChannelValue };

function argsOf(args: ChannelValue | undefined): Args {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

/**
 * A missing or non-string argument becomes '', so it is the called function that has to judge it.
 */
function text(args: Args, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

/** Storage failures as the platform errors the app reads. */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // Calling and awaiting inside the try catches both a synchronous throw and a later rejection.
    return await operation();
  } catch (error) {
    // Already in the app's terms, so its code is kept rather than flattened to `storage_error`.
    if (error instanceof PlatformException) throw error;
    if (error instanceof FileSystemException) {
      // Any other reason, such as QuotaExceededError, ends as `storage_error`; the original
      // message is kept below.
      const code =
        error.reason === 'NotFoundError'
          ? 'not_found'
          : error.reason === 'InvalidPath'
            ? 'invalid_path'
            : 'storage_error';
      throw new PlatformException(code, error.message);
    }
    throw new PlatformException('storage_error', error instanceof Error ? error.message : String(error));
  }
}

/** The recording methods of "cn.orvelle.brenvo/storage" (document saving lives beside them). */
export function recordingStorageMethods(): ChannelMethods {
  return {
    ...documentSavingMethods(),
    getRecordingsDirectory: () => guarded(ensureRecordingsDirectory),
    scanRecordings: () => guarded(scanRecordings),
    publishRecording: (raw) =>
      guarded(() => {
        const args = argsOf(raw);
        const durationMs = args.durationMs;
        return publishRecording({
          sourcePath: text(args, 'sourcePath'),
          localId: text(args, 'localId'),
          durationMs: typeof durationMs === 'number' ? durationMs : 0,
          createdAt: text(args, 'createdAt'),
        });
      }),
    deleteRecording: (raw) =>
      guarded(async () => {
        const path = text(argsOf(raw), 'path');
        if (path.startsWith('content://')) await removeDocument(path);
        else await deleteRecordingFile(path);
        return null;
      }),
  };
}

export const storageChannel: ChannelModule = () => recordingStorageMethods();
