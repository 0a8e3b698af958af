// The browser's recordings storage: audio files in "/recordings" of the origin private file system,
// with what publishing said about each (identity, length, time) kept beside it.
import type { ChannelValue } from '../../platform/channel';
import { FileSystemException } from '../../platform/file-system-exception';
import { directoryAt, fileAt, isNotFound, listFiles, removeFileAt, writeFileAt } from './opfs-paths';

export const recordingsDirectory = '/recordings';
const metaDirectory = '/.brenvo/recordings-meta';
const audioExtensions = new Set(['m4a', 'mp4', 'webm', 'ogg', 'opus', 'wav', 'mp3', 'aac']);

interface RecordingMeta {
  local_id: string;
  duration_ms: number;
  created_at: string;
}

type RecordingMap = { [key: string]: ChannelValue };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** "/recordings/x.m4a" → "x.m4a"; none for anything outside the recordings folder. */
export function recordingNameOf(path: string): string | null {
  const prefix = `${recordingsDirectory}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return name !== '' && !name.includes('/') && name !== '.' && name !== '..' ? name : null;
}

function metaPath(name: string): string {
  return `${metaDirectory}/${name}.json`;
}

// Notes change only through this module, so each is read once per page; the list scans on every load.
const metaCache = new Map<string, RecordingMeta | null>();

async function readMeta(name: string): Promise<RecordingMeta | null> {
  if (metaCache.has(name)) return metaCache.get(name)!;
  const meta = await readMetaFile(name);
  metaCache.set(name, meta);
  return meta;
}

async function readMetaFile(name: string): Promise<RecordingMeta | null> {
  try {
    const parsed: unknown = JSON.parse(await (await fileAt(metaPath(name))).text());
    if (parsed === null || typeof parsed !== 'object') return null;
    const m = parsed as Partial<RecordingMeta>;
    return {
      local_id: typeof m.local_id === 'string' ? m.local_id : '',
      duration_ms: typeof m.duration_ms === 'number' ? Math.trunc(m.duration_ms) : 0,
      created_at: typeof m.created_at === 'string' ? m.created_at : '',
    };
  } catch {
    return null;
  }
}

/** True while a writer holds the file's exclusive lock (the recorder writes through one). */
async function isBeingWritten(handle: FileSystemFileHandle): Promise<boolean> {
  try {
    // Writes of this stream would go to a scratch copy; aborting leaves the file as it is.
    const probe = await handle.createWritable({ keepExistingData: false });
    await probe.abort();
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NoModificationAllowedError';
  }
}

/** The time in a recorder's file name ("brenvo-<ms>.m4a"), else the file's own time. */
function createdAtOf(name: string, file: File): string {
  const ms = /^brenvo-(\d{1,15})\./.exec(name)?.[1];
  return new Date(ms ? Number(ms) : file.lastModified).toISOString();
}

function recordingMap(name: string, file: File, meta: RecordingMeta | null): RecordingMap {
  return {
    local_id: meta?.local_id ?? '',
    path: `${recordingsDirectory}/${name}`,
    name,
    display_name: '',
    size: file.size,
    duration_ms: meta?.duration_ms ?? 0,
    source: 'recorded',
    audio_sha256: null,
    // Found, not handed over: the user decides whether it goes to the service.
    upload_policy: 'manualOnly',
    created_at: meta?.created_at || createdAtOf(name, file),
    status: 'localOnly',
    task_id: '',
    retry_count: 0,
    error: '',
    last_attempt_at: '',
    archived_at: '',
  };
}

export async function ensureRecordingsDirectory(): Promise<string> {
  await directoryAt(recordingsDirectory, true);
  return recordingsDirectory;
}

/** Every non-empty audio file of the recordings folder; the list adopts those it does not know. */
export async function scanRecordings(): Promise<RecordingMap[]> {
  const audio = (await listFiles(recordingsDirectory)).filter((f) => audioExtensions.has(extensionOf(f.name)));
  const out: RecordingMap[] = [];
  for (const { name, handle } of audio) {
    let file: File;
    try {
      file = await handle.getFile();
    } catch {
      continue;
    }
    if (file.size === 0) continue;
    const meta = await readMeta(name);
    // Not yet published: it may be the recording under way, which the list must not take yet.
    if (!meta && (await isBeingWritten(handle))) continue;
    out.push(recordingMap(name, file, meta));
  }
  // Notes left by recordings deleted as plain files.
  const names = new Set(audio.map((f) => f.name));
  for (const { name, handle } of await listFiles(metaDirectory)) {
    const audioName = name.replace(/\.json$/, '');
    if (names.has(audioName)) continue;
    try {
      // A note younger than this may belong to a recording published since the listing above.
      if (Date.now() - (await handle.getFile()).lastModified < 60_000) continue;
      metaCache.delete(audioName);
      await removeFileAt(`${metaDirectory}/${name}`);
    } catch {
      // Left for the next scan.
    }
  }
  return out;
}

/** Keeps what the recorder knows about a finished file and answers the record kept for it. */
export async function publishRecording(args: {
  sourcePath: string;
  localId: string;
  durationMs: number;
  createdAt: string;
}): Promise<RecordingMap> {
  const name = recordingNameOf(args.sourcePath);
  if (name === null) throw new FileSystemException('录音不在录音目录中', args.sourcePath, 'InvalidPath');
  const file = await fileAt(args.sourcePath);
  const meta: RecordingMeta = {
    local_id: args.localId,
    duration_ms: Math.max(0, Math.trunc(args.durationMs)),
    created_at: args.createdAt,
  };
  await writeFileAt(metaPath(name), JSON.stringify(meta));
  metaCache.set(name, meta);
  return recordingMap(name, file, meta);
}

/** Removes a recording file and its note; a missing one is not an error. */
export async function deleteRecordingFile(path: string): Promise<void> {
  const name = recordingNameOf(path);
  if (name === null) throw new FileSystemException('无法删除该录音', path, 'InvalidPath');
  await removeFileAt(path);
  metaCache.delete(name);
  await removeFileAt(metaPath(name)).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
}
