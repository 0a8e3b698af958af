/*
 * Checks the speaker labels and the Markdown, SRT and WebVTT exports of a task. Two tasks are
 * shared and only read: one compares Markdown with the plain export, the other carries awkward
 * segments through both subtitle formats. Both formats are expected to show the same cues and
 * times and to differ only in notation, so a change in cue timing has to be made in both expected
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { speakerLabel } from '../../src/models/speaker-label';
import { buildTaskExport } from '../../src/models/task-document';
import {
  buildSrt,
  buildTaskMarkdown,
  buildVtt,
  exportFileName,
  hasSubtitles,
  subtitleCues,
} from '../../src/models/task-export-formats';

const task = (fields: Record<string, unknown> = {}) =>
  BrenvoTask.fromJson({ task_id: 't1', status: 'done', ...fields });

const workedExample = task({
  processing_title: '周会',
  structured_result: {
    summary: '讨论了预算',
    key_points: ['A', 'B'],
    action_items: [{ text: '整理报价', owner: '财务组', due: '周五' }],
    mind_map: { title: '周会', children: [{ title: '预算', children: [{ title: '报价' }] }] },
    recommended_bots: [{ bot_id: 'b1', nickname: '助理', reason: '可跟进' }],
  },
  transcript: '大家好',
  transcript_segments: [{ start_ms: 5000, text: '大家好', speaker: '甲' }],
});

/**
 * The segments cover an end of 0, a missing time, a blank line inside the text and a segment
 * without text. The slash in the title is there for the file name test.
 */
const meeting = task({
  processing_title: 'a/b 会议',
  transcript: '…',
  transcript_segments: [
    { start_ms: 0, end_ms: 1500, text: ' 大家好。 ', speaker: '1' },
    { start_ms: 1500, end_ms: 0, text: 'x < y & z', speaker: '' },
    { start_ms: -1, text: '没有时间的一句', speaker: 'SPEAKER_2' },
    { start_ms: 3_723_004, end_ms: 3_725_000, text: '第一行\n\n第二行', speaker: '王经理' },
    { start_ms: 3_730_000, text: '   ', speaker: '1' },
  ],
});

describe('speaker labels', () => {
  it.each([
    ['1', '发言人 1'],
    [' 2 ', '发言人 2'],
    ['SPEAKER_3', '发言人 3'],
    ['spk-4', '发言人 4'],
    ['说话人 5', '发言人 5'],
    ['b', '发言人 B'],
    ['甲', '甲'],
    ['王经理', '王经理'],
    ['', ''],
  ])('%j reads %j', (speaker, label) => {
    expect(speakerLabel(speaker)).toBe(label);
  });
});

describe('exports in other formats', () => {
  it('gives the worked example as Markdown: the plain document with bold transcript heads', () => {
    const lines = buildTaskMarkdown(workedExample).split('\n');
    const plain = buildTaskExport(workedExample).split('\n');
    // Everything before the transcript is already Markdown and stays as it is.
    expect(lines.slice(0, 21)).toEqual(plain.slice(0, 21));
    expect(lines.slice(20)).toEqual(['## 录音转文字', '**[00:05] 甲**\\', '大家好', '', '任务 ID：t1']);
    expect(buildTaskMarkdown(task({ processing_title: 'T' }))).toBe('# T\n\n任务 ID：t1');
  });

  it('writes SRT line by line: numbering, times with commas, speakers, no lost or blank cue', () => {
    // Cue 2 has an end before its start, so it gets 3 s: 1,500 to 4,500. Cue 3 has no time and
    // starts where cue 2 ends. The blank line inside cue 4 is removed because a blank line would
    // end the cue.
    expect(buildSrt(meeting).split('\n')).toEqual([
      '1',
      '00:00:00,000 --> 00:00:01,500',
      '发言人 1：大家好。',
      '',
      '2',
      '00:00:01,500 --> 00:00:04,500',
      'x < y & z',
      '',
      '3',
      '00:00:04,500 --> 00:00:07,500',
      '发言人 2：没有时间的一句',
      '',
      '4',
      '01:02:03,004 --> 01:02:05,000',
      '王经理：第一行',
      '第二行',
      '',
    ]);
  });

  it('writes WebVTT line by line: header, times with dots, voices, escaped text', () => {
    // An unescaped < would start a tag in WebVTT, so the text is escaped. The voice tag stands
    // once, before the first line of the cue, and covers the second line too.
    expect(buildVtt(meeting).split('\n')).toEqual([
      'WEBVTT',
      '',
      '1',
      '00:00:00.000 --> 00:00:01.500',
      '<v 发言人 1>大家好。',
      '',
      '2',
      '00:00:01.500 --> 00:00:04.500',
      'x &lt; y &amp; z',
      '',
      '3',
      '00:00:04.500 --> 00:00:07.500',
      '<v 发言人 2>没有时间的一句',
      '',
      '4',
      '01:02:03.004 --> 01:02:05.000',
      '<v 王经理>第一行',
      '第二行',
      '',
    ]);
  });

  it('gives a cue without an end 3 s, never past the next start', () => {
    // A recorded end is cut at the next start as well: 9,000 becomes 4,000. The second cue would
    // run to 7,000 but stops at 6,000; the last has no successor and gets its full 3 s.
    const cues = subtitleCues(
      task({
        transcript_segments: [
          { start_ms: 1000, end_ms: 9000, text: '一' },
          { start_ms: 4000, text: '二' },
          { start_ms: 6000, text: '三' },
        ],
      }),
    );
    expect(cues.map((c) => [c.startMs, c.endMs])).toEqual([
      [1000, 4000],
      [4000, 6000],
      [6000, 9000],
    ]);
  });

  it('names files by format and knows when there is nothing to subtitle', () => {
    expect(['md', 'srt', 'vtt', 'docx'].map((f) => exportFileName(meeting, f as 'md'))).toEqual([
      'Orvelle-a_b 会议.md',
      'Orvelle-a_b 会议.srt',
      'Orvelle-a_b 会议.vtt',
      'Orvelle-a_b 会议.docx',
    ]);
    // A plain transcript alone has no segments to make cues from, so it does not count as
    // subtitles.
    expect([hasSubtitles(meeting), hasSubtitles(task({ transcript: '只有文字' }))]).toEqual([true, false]);
  });
});
