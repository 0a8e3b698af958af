import { ObservableState } from '../../application/observable-state';
import type { BrenvoTask } from '../../models/brenvo-task';
import { safeFileNamePart } from '../../models/task-document';
import type { TranscriptSegment } from '../../models/transcript-segment';

/** Saving and sharing the text; the reader hides a button whose port is not given. */
export interface TranscriptFilePorts {
  saveText?: (suggestedName: string, text: string) => Promise<unknown>;
  shareTextFile?: (fileName: string, text: string, title: string) => Promise<unknown>;
}

export interface TranscriptReaderSnapshot {
  /** The search field's text as typed. */
  readonly searchText: string;
  /** The search text, trimmed. */
  readonly query: string;
  readonly showBackToTop: boolean;
}

/** One row of the reader: a segment, led by its five-minute block's header when the block changes. */
export interface ReaderEntry {
  readonly segment: TranscriptSegment;
  readonly header: string | null;
}

const blockMs = 300_000;
const backToTopOffset = 600;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Reader times: clamped to 0 … 2^31 ms, MM:SS under one hour, HH:MM:SS from one hour. */
export function time(ms: number): string {
  const clamped = Math.min(2_147_483_648, Math.max(0, Math.trunc(ms) || 0));
  const hours = Math.trunc(clamped / 3_600_000);
  const totalSeconds = Math.trunc(clamped / 1000);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** Segments with text that contain the query (case-sensitive); headers from each entry's predecessor. */
export function readerEntries(segments: readonly TranscriptSegment[], query: string): ReaderEntry[] {
  const filtered = segments.filter((s) => s.text.trim() !== '' && (query === '' || s.text.includes(query)));
  return filtered.map((segment, i) => {
    const block = Math.trunc(segment.startMs / blockMs);
    const previous = i === 0 ? null : Math.trunc(filtered[i - 1]!.startMs / blockMs);
    const header = previous === block ? null : `${time(block * blockMs)} - ${time(block * blockMs + blockMs)}`;
    return { segment, header };
  });
}

/** The title goes into a file name the host writes, so separators and reserved characters are replaced. */
export function transcriptFileName(task: BrenvoTask): string {
  return `Orvelle-${safeFileNamePart(task.title)}-录音文字.txt`;
}

export class TranscriptReaderScreenState extends ObservableState<TranscriptReaderSnapshot> {
  constructor(
    readonly task: BrenvoTask,
    readonly onSeek: (ms: number) => void,
    readonly files: TranscriptFilePorts = {},
  ) {
    super({ searchText: '', query: '', showBackToTop: false });
  }

  /** With any segment at all the reader lists segments; otherwise it shows the plain text. */
  get hasSegments(): boolean {
    return this.task.transcriptSegments.length > 0;
  }

  get entries(): ReaderEntry[] {
    return readerEntries(this.task.transcriptSegments, this.getSnapshot().query);
  }

  /** The plain transcript, or empty when the search does not find it. */
  get legacyText(): string {
    const { query } = this.getSnapshot();
    const text = this.task.transcript;
    return query !== '' && !text.includes(query) ? '' : text;
  }

  setSearchText(text: string): void {
    this.update({ searchText: text, query: text.trim() });
  }

  clearSearch(): void {
    this.update({ searchText: '', query: '' });
  }

  scrolledTo(offset: number): void {
    this.update({ showBackToTop: offset > backToTopOffset });
  }

  async download(): Promise<void> {
    const save = this.files.saveText;
    if (!save) return;
    try {
      await save(transcriptFileName(this.task), this.task.transcript);
    } catch {
      // This page reports nothing of its own.
    }
  }

  async shareTranscript(): Promise<void> {
    const share = this.files.shareTextFile;
    if (!share) return;
    try {
      await share(transcriptFileName(this.task), this.task.transcript, `${this.task.title}录音文字`);
    } catch {
      // This page reports nothing of its own.
    }
  }
}
