/*
 * Checks the transcript texts and the reader that shows them, from raw task JSON to what is drawn,
 * searched and saved. Segments go through BrenvoTask.fromJson first, so the reader receives the
 * parsed form that the app uses. A ReaderIndex is built once per segment list and then answers one
 * query after another, while the screen state wraps that search with the typed text, scrolling and
 * export. Tasks without segments take another path, where the whole transcript is searched as one
 * text.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import {
  ReaderIndex,
  readerEntries,
  TranscriptReaderScreenState,
  time,
} from '../../src/screens/transcript-reader/transcript-reader-screen-state';
import { formatTime } from '../../src/views/clock-time';
import { legacyParagraphs } from '../../src/views/transcript-view';

const seg = (startMs: number, text: string) => ({ start_ms: startMs, text });
/**
 * The extra fields are spread last, so a case can add to the id and status or override them.
 */
const task = (json: Record<string, unknown>) => BrenvoTask.fromJson({ task_id: 't1', status: 'done', ...json });
const ms = (m: number, s: number) => (m * 60 + s) * 1000;

describe('transcript texts', () => {
  it.each([
    ['今天开会。讨论预算！下周再议？好的', ['今天开会。讨论预算！', '下周再议？好的']],
    ['没有任何句号的一段话', ['没有任何句号的一段话']],
    ['  第一句。\n第二句\n第三句?  ', ['第一句。第二句', '第三句?']],
    ['   ', []],
    ['。！？', ['。！？']],
  ])('legacyParagraphs(%j)', (text, paragraphs) => {
    // Sentences are joined in pairs: four sentences give two paragraphs. A line break ends a
    // sentence as a full stop does and is dropped when the pair is joined, while a run of end
    // marks without words stays in one piece.
    expect(legacyParagraphs(text)).toEqual(paragraphs);
  });

  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [ms(62, 3), '01:02:03'],
    [-4_000, '00:00'],
    [5 * 60_000 + 7_999, '05:07'],
  ])('preview and reader time of %i ms is %s', (value, text) => {
    // Two separate formatters must agree on each value. Negative times show as zero, part seconds
    // are cut off (307,999 ms is 05:07, not 05:08), and the hour field appears for 3,723,000 ms as
    // 01:02:03.
    expect(formatTime(value)).toBe(text);
    expect(time(value)).toBe(text);
  });

  it('reader times are clamped to 2^31 ms', () => {
    expect(time(1e15)).toBe(time(2_147_483_648));
    // 2,147,483,648 ms is 2,147,483 whole seconds: 596 hours take 2,145,600 of them and the
    // remaining 1,883 are 31 minutes 23 seconds. Hours are not wrapped into days.
    expect(time(2_147_483_648)).toBe('596:31:23');
  });
});

describe('transcript reader', () => {
  // The third segment starts exactly on a block boundary and belongs to the later block. The first
  // two share a block, so just the first of them carries a header.
  const segments = [seg(ms(0, 10), '开场'), seg(ms(4, 50), '预算'), seg(ms(5, 0), '预算复盘'), seg(ms(12, 30), '收尾')];

  it('leads each five-minute block with its header', () => {
    const entries = readerEntries(task({ transcript_segments: segments }).transcriptSegments, '');
    expect(entries.map((e) => e.header)).toEqual(['00:00 - 05:00', null, '05:00 - 10:00', '10:00 - 15:00']);
  });

  it('a search that hides a whole block drops its header; the next entry carries its own', () => {
    const entries = readerEntries(task({ transcript_segments: segments }).transcriptSegments, '收尾');
    expect(entries.map((e) => [e.segment.text, e.header])).toEqual([['收尾', '10:00 - 15:00']]);
    const budget = readerEntries(task({ transcript_segments: segments }).transcriptSegments, '预算');
    // The entry at 4:50 had no header in the full list because the opening line came before it.
    // With that line filtered out it leads its block and takes the header over.
    expect(budget.map((e) => e.header)).toEqual(['00:00 - 05:00', '05:00 - 10:00']);
  });

  it('a segment listed under the same header stays the same entry from one query to the next', () => {
    const index = new ReaderIndex(task({ transcript_segments: segments }).transcriptSegments);
    const short = index.search('预');
    const longer = index.search('预算');
    expect(longer.entries).toEqual(short.entries);
    // toEqual above compares contents only; this line demands the very same objects, so that a
    // list keyed or memoised by entry has nothing to redraw while the query grows.
    expect(longer.entries.every((entry, i) => entry === short.entries[i])).toBe(true);
    // Unfiltered, '预算' follows '开场' in its block: no header, so another entry.
    const all = index.search('');
    expect(all.entries[1]).toMatchObject({ segmentIndex: 1, header: null });
    expect(all.entries[1]).not.toBe(short.entries[0]);
    // Going back to an earlier query gives the earlier result again, so a later search must not
    // alter entries or hits already handed out.
    expect([index.search(''), index.search('预')]).toEqual([all, short]);
    // A hit's entry is a position in the filtered list, not a segment index: entries 0 and 1 here
    // are segments 1 and 2. The start is an offset within that segment's text.
    expect(index.search('预').hits).toEqual([
      { entry: 0, start: 0 },
      { entry: 1, start: 0 },
    ]);
  });

  // Hits at a text's start and end, several in one text, texts without any between, blank texts.
  const dense = ['价格价格', '无关', '  ', '谈价格', '价', '无关', '价格与价格谈价'].map((text, i) =>
    seg(i * 1000, text),
  );
  it.each(['价', '价格', '格价', '谈价', '无关', '没有'])('finds every hit of %j in reading order', (query) => {
    const index = new ReaderIndex(task({ transcript_segments: dense }).transcriptSegments);
    const { entries, hits } = index.search(query);
    // What a scan of each text on its own finds.
    const expected: { segmentIndex: number; start: number }[] = [];
    dense.forEach(({ text }, segmentIndex) => {
      // Stepping on by the query's length keeps hits from overlapping. For '价' the last text gives
      // 0, 3 and 6. As each text is scanned alone, the '格' ending one text and the '价' opening the
      // next must not count as a hit for '格价'.
      for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length))
        expected.push({ segmentIndex, start: at });
    });
    const found = hits.map((hit) => ({ segmentIndex: entries[hit.entry]!.segmentIndex, start: hit.start }));
    expect(found).toEqual(expected);
    // A text with several hits is still listed once, hence the Set. The blank text gets no entry
    // but keeps its number, so the text after it is segment 3.
    expect(entries.map((e) => e.segmentIndex)).toEqual([...new Set(expected.map((e) => e.segmentIndex))]);
  });

  it('searches the trimmed query, case-sensitively, and offers to clear it', () => {
    const state = new TranscriptReaderScreenState(
      task({ transcript_segments: [seg(0, 'Budget review'), seg(1000, 'budget later')] }),
      () => {},
    );
    state.setSearchText('  Budget ');
    // The field keeps what was typed, spaces included; trimming applies to the query alone, so the
    // text does not change under the user's cursor.
    expect(state.getSnapshot()).toMatchObject({ searchText: '  Budget ', query: 'Budget' });
    expect(state.entries.map((e) => e.segment.text)).toEqual(['Budget review']);
    state.clearSearch();
    expect(state.entries).toHaveLength(2);
  });

  it('segments that are all blank show nothing found; without segments the whole text is searched', () => {
    const blank = new TranscriptReaderScreenState(
      task({ transcript: '全文。', transcript_segments: [seg(0, '  ')] }),
      () => {},
    );
    // Having segments is decided by their presence, not their content. Blank ones therefore do not
    // send the reader back to the full transcript.
    expect([blank.hasSegments, blank.entries]).toEqual([true, []]);
    const plain = new TranscriptReaderScreenState(task({ transcript: '今天讨论预算。下周上线。' }), () => {});
    expect(plain.hasSegments).toBe(false);
    plain.setSearchText('上线');
    expect(plain.legacyText).toBe('今天讨论预算。下周上线。');
    plain.setSearchText('延期');
    // Without segments the search is all or nothing: the full text stays when the query occurs in
    // it, and becomes empty when it does not.
    expect(plain.legacyText).toBe('');
  });

  it('offers the jump to the top beyond 600 pixels and redraws only on a change', () => {
    const state = new TranscriptReaderScreenState(task({}), () => {});
    let draws = 0;
    state.subscribe(() => draws++);
    for (const offset of [100, 600, 601, 900, 300]) state.scrolledTo(offset);
    // The limit itself does not count: 601 turns the button on and 300 turns it off again, which
    // makes two draws for five scroll events.
    expect([state.getSnapshot().showBackToTop, draws]).toEqual([false, 2]);
  });

  it('saves and shares the text under the title, and reports no failure', async () => {
    const calls: unknown[][] = [];
    const state = new TranscriptReaderScreenState(task({ processing_title: '周会', transcript: '全文' }), () => {}, {
      saveText: async (...args) => {
        calls.push(['save', ...args]);
        // The call is recorded before the throw, so the test sees the arguments and also that
        // download() resolves although saving failed.
        throw new Error('denied');
      },
      shareTextFile: async (...args) => {
        calls.push(['share', ...args]);
      },
    });
    await state.download();
    await state.shareTranscript();
    expect(calls).toEqual([
      ['save', 'Orvelle-周会-录音文字.txt', '全文'],
      ['share', 'Orvelle-周会-录音文字.txt', '全文', '周会录音文字'],
    ]);
  });
});
