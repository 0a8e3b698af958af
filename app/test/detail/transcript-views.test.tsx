// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { Channels } from '../../src/platform/channel';
import type { TextHighlights, TextSpan } from '../../src/platform/text-highlights';
import { TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { TranscriptReaderScreen } from '../../src/screens/transcript-reader/transcript-reader-screen';
import { TranscriptReaderScreenState } from '../../src/screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { TranscriptView } from '../../src/views/transcript-view';
import { settingsFor } from '../recordings/support/settings';
import { createTestPlatform } from '../support/test-platform';

// The reader tests look up rows by `data-key` in the whole document, so rows of an earlier test
// must not remain.
afterEach(cleanup);

/**
 * Builds a finished task; the spread comes last, so a test can replace the id or status too.
 */
const task = (json: Record<string, unknown>) => BrenvoTask.fromJson({ task_id: 't1', status: 'done', ...json });

describe('TranscriptView', () => {
  it('shows at most the given segments with speaker and time, and seeks on a time', () => {
    // Nine segments: a blank one at 0, then eight spaced 65 s apart, of which only the first names
    // a speaker. The blank one must not use up one of the six places.
    const segments = task({
      transcript_segments: [
        { start_ms: 0, text: ' ' },
        ...Array.from({ length: 8 }, (_, i) => ({
          start_ms: 65_000 * (i + 1),
          text: `第${i + 1}段`,
          speaker: i === 0 ? 'A' : '',
        })),
      ],
    }).transcriptSegments;
    const seeks: number[] = [];
    render(
      <TranscriptView
        transcript="全文"
        segments={segments}
        onSeek={(ms) => seeks.push(ms)}
        maxSegments={6}
        maxParagraphs={4}
      />,
    );
    // The pattern would match 第7段 and 第8段 too, so getting exactly six shows that `maxSegments`
    // cuts the list.
    expect(screen.getAllByText(/^第\d段$/).map((e) => e.textContent)).toEqual([
      '第1段',
      '第2段',
      '第3段',
      '第4段',
      '第5段',
      '第6段',
    ]);
    expect(screen.getByText('发言人 A')).toBeTruthy();
    fireEvent.click(screen.getByText('01:05'));
    // The callback receives the segment's start in milliseconds, 65_000 for 01:05, and is called
    // once.
    expect(seeks).toEqual([65_000]);
  });

  it('falls back to the first paragraphs of the plain text when no segment has text', () => {
    // The ten sentences are grouped in twos, which makes five paragraphs. `maxParagraphs` keeps
    // four, so 九。十。 is dropped.
    const { container } = render(
      <TranscriptView
        transcript="一。二。三。四。五。六。七。八。九。十。"
        segments={task({ transcript_segments: [{ start_ms: 0, text: '' }] }).transcriptSegments}
        onSeek={() => {}}
        maxSegments={6}
        maxParagraphs={4}
      />,
    );
    const paragraphs = [...container.querySelectorAll('[data-key^="transcript-paragraph-"]')];
    expect(paragraphs.map((p) => [p.getAttribute('data-key'), p.textContent])).toEqual([
      ['transcript-paragraph-0', '一。二。'],
      ['transcript-paragraph-1', '三。四。'],
      ['transcript-paragraph-2', '五。六。'],
      ['transcript-paragraph-3', '七。八。'],
    ]);
  });
});

describe('TranscriptReaderScreen', () => {
  it('lists blocks, filters as the user types, clears the search and seeks on a time', () => {
    const seeks: number[] = [];
    // Built with just a task and a seek callback, so this reader has neither ports nor playback to
    // follow.
    const state = new TranscriptReaderScreenState(
      task({
        transcript_segments: [
          { start_ms: 10_000, text: '开场白' },
          { start_ms: 301_000, text: '预算讨论' },
        ],
      }),
      (ms) => seeks.push(ms),
    );
    render(<TranscriptReaderScreen state={state} onClose={() => {}} />);
    expect(screen.getByText('录音转文字')).toBeTruthy();
    // Blocks are five minutes long: 10_000 ms falls in the first, and 301_000 ms, one second past
    // five minutes, in the second.
    expect(screen.getByText('00:00 - 05:00')).toBeTruthy();
    expect(screen.getByText('05:00 - 10:00')).toBeTruthy();
    // Without the ports the export and share buttons are not offered.
    expect(screen.queryByLabelText('导出文字')).toBeNull();
    // Returns null for a button that is not there, so several can be checked in one comparison.
    const button = (name: string) => screen.queryByRole('button', { name });
    expect([button('清除搜索'), button('下一个')]).toEqual([null, null]);

    // Only the second segment contains 预算. The first one goes, and so does the heading of its
    // block, which has no rows left.
    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '预算' } });
    expect(screen.getByText('1/1')).toBeTruthy();
    expect([button('清除搜索'), button('上一个'), button('下一个')]).not.toContain(null);
    expect(screen.queryByText('开场白')).toBeNull();
    expect(screen.queryByText('00:00 - 05:00')).toBeNull();
    // Filtering leaves a segment's own start untouched: 05:01 still seeks to 301_000 ms.
    fireEvent.click(screen.getByText('05:01'));
    expect(seeks).toEqual([301_000]);

    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '没有的' } });
    expect(screen.getByText('没有找到相关文字')).toBeTruthy();
    // Nothing found: no count and no steps, but the search can still be cleared.
    expect([screen.queryByText('1/1'), button('下一个')]).toEqual([null, null]);
    fireEvent.click(screen.getByLabelText('清除搜索'));
    expect(screen.getByText('开场白')).toBeTruthy();
    expect((screen.getByLabelText('搜索录音文字') as HTMLInputElement).value).toBe('');
    expect(button('清除搜索')).toBeNull();
  });
});

// A few hundred rows drawn in jsdom: slow on a busy machine, so these get more time.
describe('reading while listening', { timeout: 40_000 }, () => {
  // jsdom lays nothing out and does not scroll: a scroll request moves the offset and reports it.
  const original = Element.prototype.scrollTo;
  // These are getters on the prototype, so their full descriptors are kept; saving the values
  // alone would not be enough to put them back.
  const heights = ['scrollHeight', 'clientHeight'].map(
    (name) => [name, Object.getOwnPropertyDescriptor(Element.prototype, name)!] as const,
  );
  beforeAll(() => {
    // A view 800 high over a very tall content gives the list a window to fill and leaves room to
    // scroll to far rows.
    Object.defineProperty(Element.prototype, 'scrollHeight', { configurable: true, get: () => 1_000_000 });
    Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    // Only the options form carries an offset here; a call with plain numbers would land at 0.
    Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
      const top = typeof options === 'object' ? (options.top ?? 0) : 0;
      // Defined on the scrolled element itself, and configurable so that the next scroll can
      // define it again.
      Object.defineProperty(this, 'scrollTop', { configurable: true, value: top });
      // The event is how listeners learn of the new offset. Without it the list would not build
      // the rows at the new place.
      this.dispatchEvent(new Event('scroll'));
    } as typeof Element.prototype.scrollTo;
  });
  // The prototype outlives this suite, so both the method and the two getters are put back.
  afterAll(() => {
    Element.prototype.scrollTo = original;
    for (const [name, descriptor] of heights) Object.defineProperty(Element.prototype, name, descriptor);
  });
  // 150 segments of 2 s each, without gaps, so segment i covers i * 2000 up to the next start.
  // Rows 7, 57 and 107 hold 预算 twice each, which makes 6 hits.
  const segments = Array.from({ length: 150 }, (_, i) => ({
    id: `s${i}`,
    start_ms: i * 2000,
    end_ms: i * 2000 + 2000,
    text: i % 50 === 7 ? `第${i}句提到预算，预算要再谈` : `第${i}句`,
    speaker: String((i % 2) + 1),
  }));

  // Opens the reader on top of a detail state, as playback needs both: the reader sends its seeks
  // to `detail.playFrom` and gets the same state as its source of playback. With `highlights` null
  // the hits are marked in the text.
  function openReader(highlights: TextHighlights | null = null) {
    const platform = createTestPlatform();
    platform.host.on(Channels.audio, 'toggle', 'playing').on(Channels.audio, 'seek', null);
    const detail = new TaskDetailScreenState({
      task: task({ transcript: '全文', transcript_segments: segments, audio_url: 'https://svc/a.m4a' }),
      api: new BrenvoApi({ settings: settingsFor('https://svc'), client: fetch }),
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
    });
    detail.show();
    const state = new TranscriptReaderScreenState(
      detail.getSnapshot().task,
      (ms) => void detail.playFrom(ms),
      {},
      detail,
    );
    const view = render(<TranscriptReaderScreen state={state} onClose={() => {}} highlights={highlights} />);
    // The duration sent is 600_000 ms, which the reader shows as 10:00.
    const report = async (positionMs: number) => {
      await act(() => platform.host.callApp(Channels.audio, 'audioProgress', { positionMs, durationMs: 600_000 }));
    };
    // Gives undefined while no built row is marked as playing, which also happens when the segment
    // heard is too far away to have a row.
    const playing = () => document.querySelector('[data-key="reader-entry"][data-playing="true"]')?.textContent;
    return { platform, detail, report, playing, view };
  }

  it('highlights the segment heard, builds only rows near the view, and follows until the user scrolls away', async () => {
    const { platform, report, playing } = openReader();
    // Only the rows in and near the view exist, not all 150.
    expect(document.querySelectorAll('[data-key="reader-entry"]').length).toBeLessThan(40);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await act(() => platform.host.callApp(Channels.audio, 'audioState', 'playing'));
    // 4500 ms lies between 4000 and 6000, so segment 2 is heard. The clock drops the half second
    // and reads 00:04.
    await report(4500);
    expect(playing()).toContain('第2句');
    expect(screen.getByText('00:04 / 10:00')).toBeTruthy();
    // 240_000 / 2000 = 120, so the row expected is 第120句.
    await report(240_000);
    // Far down the transcript: the list scrolled there and built that row.
    await waitFor(() => expect(playing()).toContain('第120句'));

    fireEvent.wheel(document.querySelector('[data-key="reader-list"]')!);
    // Playback moves on to segment 121 after the wheel turn, and the list offers the way back
    // instead of following.
    await report(242_000);
    const chip = await screen.findByText('回到播放位置');
    fireEvent.click(chip);
    expect(screen.queryByText('回到播放位置')).toBeNull();

    // Tapping a segment's time plays from its start.
    fireEvent.click(screen.getAllByText('04:02')[0]!);
    // Segment 121 starts at 121 * 2000 = 242_000 ms, which is 04:02. The seek is sent
    // asynchronously, so the check waits for it and looks at the latest one.
    await waitFor(() =>
      expect(platform.host.callsTo(Channels.audio, 'seek').at(-1)?.args).toEqual({ positionMs: 242_000 }),
    );
  });

  /** How the page shows its hits: the texts hit, and the element holding the current one. */
  interface ShownHits {
    /**
     * Handed to `openReader`; null makes the reader put marks into the text.
     */
    readonly highlights: TextHighlights | null;
    hitTexts(): (string | null | undefined)[];
    current(): Element | null;
  }
  // Reads the hits from the elements in the page. The current hit has a key of its own, so both
  // keys are needed to collect them all.
  const marked = (): ShownHits => ({
    highlights: null,
    hitTexts: () =>
      [...document.querySelectorAll('[data-key="reader-hit"], [data-key="reader-hit-current"]')].map(
        (mark) => mark.textContent,
      ),
    current: () => document.querySelector('[data-key="reader-hit-current"]'),
  });
  // Stands in for the highlighter by keeping the latest spans under each name. A new paint
  // replaces the earlier one, so painting an empty list clears that name.
  const painted = (): ShownHits => {
    const spans = new Map<string, readonly TextSpan[]>();
    const all = () => [...(spans.get('reader-hit') ?? []), ...(spans.get('reader-hit-current') ?? [])];
    return {
      highlights: { paint: (name, given) => void spans.set(name, given) },
      // A span holds a text node with a start and an end offset; cutting the node's text by them
      // gives the words painted, the end not included.
      hitTexts: () => all().map(({ node, start, end }) => node.textContent?.slice(start, end)),
      // The span's node is text inside a row, so its parent element is the place from which
      // `closest` can search upwards.
      current: () => spans.get('reader-hit-current')?.[0]?.node.parentElement ?? null,
    };
  };

  // The table holds the functions, not their results, so each run makes its own page and no spans
  // carry over.
  it.each([
    ['marked in the text', marked],
    ['painted over the text', painted],
  ])('shows the hits %s and steps through them: 1/6, next, previous round the end', async (_, how) => {
    const page = how();
    const { view } = openReader(page.highlights);
    // Climbs from the current hit to its row; the row's text tells which segment it is in.
    const currentRow = () => page.current()?.closest('[data-key="reader-entry"]')?.textContent;
    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '预算' } });
    await screen.findByText('1/6');
    expect(currentRow()).toContain('第7句');
    // Row 7 holds hits 1 and 2, so two steps forward from 1 reach hit 3, the first in row 57.
    fireEvent.click(screen.getByLabelText('下一个'));
    fireEvent.click(screen.getByLabelText('下一个'));
    expect(screen.getByText('3/6')).toBeTruthy();
    expect(currentRow()).toContain('第57句');
    // Three steps back from 3 go through 2 and 1 and then round to the last hit, 6.
    fireEvent.click(screen.getByLabelText('上一个'));
    fireEvent.click(screen.getByLabelText('上一个'));
    fireEvent.click(screen.getByLabelText('上一个'));
    expect(screen.getByText('6/6')).toBeTruthy();
    // Only rows near the view are built, so the hits shown can be fewer than 6. The test asks for
    // more than one and that each reads exactly 预算.
    expect(page.hitTexts().length).toBeGreaterThan(1);
    expect(new Set(page.hitTexts())).toEqual(new Set(['预算']));
    // Painted hits leave the text as it is: no marks in it.
    if (page.highlights) expect(document.querySelectorAll('mark')).toHaveLength(0);

    fireEvent.click(screen.getByLabelText('清除搜索'));
    // Clearing the search must remove the ordinary hits and the current one alike.
    expect([page.hitTexts(), page.current()]).toEqual([[], null]);
    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '预算' } });
    await screen.findByText('1/6');
    // Painted spans do not vanish with the rows, so the reader has to clear them itself when it is
    // unmounted. The search is entered again first so that there is something to clear.
    view.unmount();
    expect(page.hitTexts()).toEqual([]);
  });
});
