// Audio documents the user picked, kept by the browser host under a generated "content://" URI (the
// picked File itself does not survive a reload). Readers get a temporary copy they delete when done.
import { FileSystemException } from '../../platform/file-system-exception';
import { fileAt, listFiles, openForWriting, randomName, removeFileAt, writeFileAt } from './opfs-paths';

const authority = 'cn.orvelle.brenvo.documents';
const documentsDirectory = '/.brenvo/documents';
export const copiesDirectory = '/.brenvo/copies';
/** Copies older than this were left by a run that never finished. */
const staleCopyMs = 24 * 60 * 60 * 1000;

export interface KeptDocument {
  uri: string;
  name: string;
  size: number;
}

/** The document id of one of our URIs; none for any other text. */
export function documentIdOf(uri: string): string | null {
  const m = /^content:\/\/cn\.orvelle\.brenvo\.documents\/([0-9a-f]{32})$/.exec(uri);
  return m ? m[1]! : null;
}

/** Stores a picked file under a new URI. */
export async function keepDocument(file: File): Promise<KeptDocument> {
  const id = randomName();
  const path = `${documentsDirectory}/${id}`;
  const writable = await openForWriting(path);
  try {
    await file.stream().pipeTo(writable);
  } catch (error) {
    await removeFileAt(path).catch(() => undefined);
    throw error;
  }
  const name = file.name || '录音文件';
  await writeFileAt(`${path}.json`, JSON.stringify({ name, size: file.size, type: file.type }));
  return { uri: `content://${authority}/${id}`, name, size: file.size };
}

/** A readable copy of the document; "source_missing" when it is gone. */
export async function materializeDocument(uri: string, name: string): Promise<string> {
  const id = documentIdOf(uri);
  if (id === null) throw new FileSystemException('源文件已不存在', uri, 'NotFoundError');
  const source = await fileAt(`${documentsDirectory}/${id}`);
  await removeStaleCopies();
  // The copy's name is ours; only a short known extension is taken from the caller's name.
  const extension = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase();
  const copy = `${copiesDirectory}/${randomName()}${extension ? `.${extension}` : ''}`;
  const writable = await openForWriting(copy);
  try {
    await source.stream().pipeTo(writable);
  } catch (error) {
    await removeFileAt(copy).catch(() => undefined);
    throw error;
  }
  return copy;
}

/** The kept bytes of one of our documents, read in place (for playing it on this device). */
export async function documentFile(uri: string): Promise<File> {
  const id = documentIdOf(uri);
  if (id === null) throw new FileSystemException('源文件已不存在', uri, 'NotFoundError');
  return fileAt(`${documentsDirectory}/${id}`);
}

export async function removeDocument(uri: string): Promise<void> {
  const id = documentIdOf(uri);
  if (id === null) return;
  await removeFileAt(`${documentsDirectory}/${id}`);
  await removeFileAt(`${documentsDirectory}/${id}.json`);
}

async function removeStaleCopies(): Promise<void> {
  const now = Date.now();
  for (const { name, handle } of await listFiles(copiesDirectory)) {
    try {
      const file = await handle.getFile();
      if (now - file.lastModified > staleCopyMs) await removeFileAt(`${copiesDirectory}/${name}`);
    } catch {
      // Another reader may have removed it meanwhile.
    }
  }
}
