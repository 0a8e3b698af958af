// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { TranscriptReaderScreen } from '../../src/screens/transcript-reader/transcript-reader-screen';
import { TranscriptReaderScreenState } from '../../src/screens/transcript-reader/transcript-reader-screen-state';
import { TranscriptView } from '../../src/views/transcript-view';

afterEach(cleanup);

const task = (json: Record<string, unknown>) => BrenvoTask.fromJson({ task_id: 't1', status: 'done', ...json });

describe('TranscriptView', () => {
  it('shows at most the given segments with speaker and time, and seeks on a time', () => {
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
    expect(screen.getAllByText(/^第\d段$/).map((e) => e.textContent)).toEqual([
      '第1段',
      '第2段',
      '第3段',
      '第4段',
      '第5段',
      '第6段',
    ]);
    expect(screen.getByText('说话人 A')).toBeTruthy();
    fireEvent.click(screen.getByText('01:05'));
    expect(seeks).toEqual([65_000]);
  });

  it('falls back to the first paragraphs of the plain text when no segment has text', () => {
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
    expect(screen.getByText('00:00 - 05:00')).toBeTruthy();
    expect(screen.getByText('05:00 - 10:00')).toBeTruthy();
    // Without the ports the export and share buttons are not offered.
    expect(screen.queryByLabelText('导出文字')).toBeNull();

    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '预算' } });
    expect(screen.queryByText('开场白')).toBeNull();
    expect(screen.queryByText('00:00 - 05:00')).toBeNull();
    fireEvent.click(screen.getByText('05:01'));
    expect(seeks).toEqual([301_000]);

    fireEvent.change(screen.getByLabelText('搜索录音文字'), { target: { value: '没有的' } });
    expect(screen.getByText('没有找到相关文字')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('清除搜索'));
    expect(screen.getByText('开场白')).toBeTruthy();
    expect((screen.getByLabelText('搜索录音文字') as HTMLInputElement).value).toBe('');
  });
});
