import { ObservableState } from '../../application/observable-state';
import type { BrenvoTask } from '../../models/brenvo-task';
import { SegmentTimeline } from '../../models/segment-timeline';
import { safeFileNamePart } from '../../models/task-document';
import type { TimeSpan } from '../../models/time-span';
import type { TranscriptSegment } from '../../models/transcript-segment';
import { SystemAudioState } from '../../services/audio-player';

/** Saving and sharing the text; the reader hides a button whose port is not given. */
export interface TranscriptFilePorts {
  saveText?: (suggestedName: string, text: string) => Promise<unknown>;
  shareTextFile?: (fileName: string, text: string, title: string) => Promise<unknown>;
}

/** The detail page's player, which the reader plays through so reading and listening share one page. */
export interface ReaderPlayback {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly audioState: SystemAudioState; readonly position: TimeSpan; readonly speed: number };
  readonly shownDuration: TimeSpan;
  readonly timeline: SegmentTimeline;
  toggleAudio(): Promise<void>;
  seekAudio(target: TimeSpan): Promise<void>;
  skipAudio(delta: TimeSpan): Promise<void>;
  setAudioSpeed(speed: number): Promise<void>;
}

export interface TranscriptReaderSnapshot {
  /** The search field's text as typed. */
  readonly searchText: string;
  /** The search text, trimmed. */
  readonly query: string;
  readonly showBackToTop: boolean;
  /** Which hit of the search is the current one, from 0; -1 when there is none. */
  readonly hitIndex: number;
  /** The list keeps the segment being heard in view until the user scrolls away. */
  readonly following: boolean;
}

/** One row of the reader: a segment, led by its five-minute block's header when the block changes. */
export interface ReaderEntry {
  readonly segment: TranscriptSegment;
  /** The segment's place in the task's list, which playback and mind-map sources refer to. */
  readonly segmentIndex: number;
  readonly header: string | null;
}

/** One occurrence of the query: in which entry, and where in its text. */
export interface ReaderHit {
  readonly entry: number;
  readonly start: number;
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

type Indexed = { segment: TranscriptSegment; segmentIndex: number };

/**
 * Headers from each entry's predecessor. `reuse` hands back the entry made for the same segment and
 * header by an earlier search, so a row that stays on screen while the query changes is the same row.
 */
function withHeaders(
  filtered: readonly Indexed[],
  reuse: (item: Indexed, header: string | null) => ReaderEntry,
): ReaderEntry[] {
  return filtered.map((item, i) => {
    const block = Math.trunc(item.segment.startMs / blockMs);
    const previous = i === 0 ? null : Math.trunc(filtered[i - 1]!.segment.startMs / blockMs);
    const header = previous === block ? null : `${time(block * blockMs)} - ${time(block * blockMs + blockMs)}`;
    return reuse(item, header);
  });
}

/** What a search shows: the entries holding the query, and every hit among them in reading order. */
export interface ReaderSearch {
  readonly entries: ReaderEntry[];
  readonly hits: ReaderHit[];
}

/** How many recent searches are kept: typing, its deferred redraw and the hit label ask for the same few. */
const keptSearches = 4;

/**
 * The segments with text, prepared once: their texts joined in one string, so a search is one
 * native scan of that string instead of a test per segment.
 */
export class ReaderIndex {
  readonly all: readonly Indexed[];
  readonly #joined: string;
  readonly #starts: number[] = [];
  readonly #unfiltered: ReaderSearch;
  readonly #recent = new Map<string, ReaderSearch>();
  // Per segment, its entry without and with a header: a segment only ever heads its own block.
  readonly #plain: ReaderEntry[] = [];
  readonly #headed: ReaderEntry[] = [];
  readonly #entry = ({ segment, segmentIndex }: Indexed, header: string | null): ReaderEntry => {
    const kept = header === null ? this.#plain : this.#headed;
    let entry = kept[segmentIndex];
    if (!entry) {
      entry = { segment, segmentIndex, header };
      kept[segmentIndex] = entry;
    }
    return entry;
  };

  constructor(segments: readonly TranscriptSegment[]) {
    this.all = segments
      .map((segment, segmentIndex) => ({ segment, segmentIndex }))
      .filter(({ segment }) => segment.text.trim() !== '');
    let at = 0;
    const texts: string[] = [];
    for (const { segment } of this.all) {
      this.#starts.push(at);
      texts.push(segment.text);
      // A separator no query holds, so no match runs from one segment into the next.
      at += segment.text.length + 1;
    }
    this.#joined = texts.join('\u0000');
    this.#unfiltered = { entries: withHeaders(this.all, this.#entry), hits: [] };
  }

  /** The entries whose text contains the query (case-sensitive), with every hit among them. */
  search(query: string): ReaderSearch {
    if (query === '') return this.#unfiltered;
    const kept = this.#recent.get(query);
    if (kept) {
      this.#recent.delete(query);
      this.#recent.set(query, kept);
      return kept;
    }
    const found = this.#find(query);
    this.#recent.set(query, found);
    if (this.#recent.size > keptSearches) this.#recent.delete(this.#recent.keys().next().value!);
    return found;
  }

  #find(query: string): ReaderSearch {
    if (query.includes('\u0000')) return { entries: [], hits: [] };
    const starts = this.#starts;
    const matched: Indexed[] = [];
    const hits: ReaderHit[] = [];
    let source = 0;
    let last = -1;
    for (let at = this.#joined.indexOf(query); at >= 0; at = this.#joined.indexOf(query, at + query.length)) {
      // Hits come in reading order: the segment holding one is never before the previous one's, so
      // walking on from there finds it in one pass over the segments for the whole search.
      while (source + 1 < starts.length && starts[source + 1]! <= at) source++;
      if (source !== last) {
        matched.push(this.all[source]!);
        last = source;
      }
      hits.push({ entry: matched.length - 1, start: at - starts[source]! });
    }
    return { entries: withHeaders(matched, this.#entry), hits };
  }
}

/** Where the segment `segmentIndex` is among `entries` (which keep the task's order); -1 when not shown. */
export function entryOfSegment(entries: readonly ReaderEntry[], segmentIndex: number): number {
  let lo = 0;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = entries[mid]!.segmentIndex;
    if (at === segmentIndex) return mid;
    if (at < segmentIndex) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Segments with text that contain the query (case-sensitive); headers from each entry's predecessor. */
export function readerEntries(segments: readonly TranscriptSegment[], query: string): ReaderEntry[] {
  return new ReaderIndex(segments).search(query).entries;
}

/** The title goes into a file name the host writes, so separators and reserved characters are replaced. */
export function transcriptFileName(task: BrenvoTask): string {
  return `Orvelle-${safeFileNamePart(task.title)}-录音文字.txt`;
}

export class TranscriptReaderScreenState extends ObservableState<TranscriptReaderSnapshot> {
  readonly index: ReaderIndex;
  readonly #timeline: SegmentTimeline;

  constructor(
    readonly task: BrenvoTask,
    readonly onSeek: (ms: number) => void,
    readonly files: TranscriptFilePorts = {},
    readonly playback: ReaderPlayback | null = null,
  ) {
    super({ searchText: '', query: '', showBackToTop: false, hitIndex: -1, following: true });
    this.index = new ReaderIndex(task.transcriptSegments);
    this.#timeline = playback?.timeline ?? new SegmentTimeline(task.transcriptSegments);
  }

  /** With any segment at all the reader lists segments; otherwise it shows the plain text. */
  get hasSegments(): boolean {
    return this.task.transcriptSegments.length > 0;
  }

  get entries(): ReaderEntry[] {
    return this.index.search(this.getSnapshot().query).entries;
  }

  /** Every occurrence of the query among the shown entries, in reading order. */
  get hits(): ReaderHit[] {
    return this.index.search(this.getSnapshot().query).hits;
  }

  /** "3/12" while a search has hits; empty otherwise. */
  get hitLabel(): string {
    const { hitIndex } = this.getSnapshot();
    const count = this.hits.length;
    return count > 0 && hitIndex >= 0 ? `${hitIndex + 1}/${count}` : '';
  }

  /** The plain transcript, or empty when the search does not find it. */
  get legacyText(): string {
    const { query } = this.getSnapshot();
    const text = this.task.transcript;
    return query !== '' && !text.includes(query) ? '' : text;
  }

  /**
   * The entry being heard among those `query` shows (the current query unless given: a list drawn a
   * frame behind the typing asks for its own); -1 when none is.
   */
  playingEntry(query = this.getSnapshot().query): number {
    if (!this.playback) return -1;
    const { audioState, position } = this.playback.getSnapshot();
    if (audioState === SystemAudioState.stopped) return -1;
    const segmentIndex = this.#timeline.at(position.inMilliseconds);
    if (segmentIndex < 0) return -1;
    return entryOfSegment(this.index.search(query).entries, segmentIndex);
  }

  setSearchText(text: string): void {
    const query = text.trim();
    if (query === this.getSnapshot().query) {
      this.update({ searchText: text });
      return;
    }
    // One change for the field and its first hit, so the screen draws once per key.
    this.update({ searchText: text, query, hitIndex: this.index.search(query).hits.length > 0 ? 0 : -1 });
  }

  clearSearch(): void {
    this.update({ searchText: '', query: '', hitIndex: -1 });
  }

  /** Steps to the next (1) or previous (−1) hit, round the end. */
  stepHit(direction: 1 | -1): void {
    const count = this.hits.length;
    if (count === 0) return;
    const { hitIndex } = this.getSnapshot();
    this.update({ hitIndex: (hitIndex + direction + count) % count, following: false });
  }

  scrolledTo(offset: number): void {
    this.update({ showBackToTop: offset > backToTopOffset });
  }

  /** The user scrolled the list by hand: the list stops following playback. */
  scrolledAway(): void {
    this.update({ following: false });
  }

  /** "回到播放位置": follow playback again. */
  follow(): void {
    this.update({ following: true });
  }

  /** Tapping a segment plays from its start and follows from there. */
  playFrom(ms: number): void {
    this.update({ following: true });
    this.onSeek(ms);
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
