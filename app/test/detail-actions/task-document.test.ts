/*
 * Pins the text forms of a task: start times, transcript paragraphs, the mind-map outline, the
 * plain-text export and the name of its file. Tasks are read from JSON fields through the model,
 * so the tests also depend on how the model trims and fills in those fields. The early groups
 * check the pieces and the export group checks the document made of them, so a change in paragraph
 * packing or in time format shows up in both. Expected texts are compared whole, which makes blank
 * lines, section order and the missing final line break part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { MindMapNode } from '../../src/models/mind-map-node';
import {
  buildTaskDocument,
  buildTaskExport,
  buildTaskExportFileName,
  fallbackParagraphs,
  mindMapText,
  timestamp,
} from '../../src/models/task-document';

/**
 * The given fields are spread last, so a test can replace even the id or the status, as the file
 * name tests do with task_id.
 */
const task = (fields: Record<string, unknown> = {}) =>
  BrenvoTask.fromJson({ task_id: 't1', status: 'done', ...fields });
const repeat = (char: string, n: number) => char.repeat(n);

describe('start times', () => {
  // A negative start means no time and gives an empty text, while 0 is a real time. Parts of a
  // second are dropped, not rounded: 65,999 ms stays 01:05. Hours appear from one hour on and
  // neither wrap at a day nor stop at two digits: 360,000,000 ms is 100:00:00.
  it.each([
    [-1, ''],
    [0, '00:00'],
    [5000, '00:05'],
    [65_999, '01:05'],
    [3_599_999, '59:59'],
    [3_723_000, '01:02:03'],
    [36_000_000 * 10, '100:00:00'],
  ])('%d ms is "%s"', (ms, text) => {
    expect(timestamp(ms)).toBe(text);
  });
});

describe('paragraphs of a plain transcript', () => {
  // Short sentences are joined up to the length limit, so several marks still give one paragraph.
  // Line breaks between sentences disappear in the joined text, and blank text gives an empty
  // list, not one empty paragraph.
  it.each([
    ['blank text', '  \n ', []],
    ['a text without marks', 'abc', ['abc']],
    ['marks kept on their sentences', '今天开会。讨论预算！下周再议？好的', ['今天开会。讨论预算！下周再议？好的']],
    ['runs of marks and line breaks', ' 甲。。\n\n乙;丙 ', ['甲。。乙;丙']],
    ['a text of marks only', '。！？', ['。！？']],
  ])('%s', (_, text, expected) => {
    expect(fallbackParagraphs(text).map((p) => p.text)).toEqual(expected);
  });

  it('cuts 400 characters without a mark into 180, 180 and 40', () => {
    expect(fallbackParagraphs(repeat('字', 400)).map((p) => p.text.length)).toEqual([180, 180, 40]);
  });

  // The default limit is 180 and a mark counts towards its sentence. 100 + 90 = 190 is too long,
  // so the first paragraph closes at 100; 90 + 50 = 140 fits in the second.
  it('packs sentences of 100, 90 and 50 characters into the first alone, then the other two', () => {
    const text = `${repeat('a', 99)}。${repeat('b', 89)}。${repeat('c', 49)}。`;
    expect(fallbackParagraphs(text).map((p) => p.text.length)).toEqual([100, 140]);
  });

  it('closes the paragraph being filled before a sentence longer than the limit and cuts that sentence', () => {
    // The long sentence has 201 characters with its mark and is cut into 180 and 21. The leftover
    // 21 is closed as it is, so the last character starts its own paragraph and does not join it.
    const text = `短句。${repeat('长', 200)}。尾`;
    expect(fallbackParagraphs(text).map((p) => p.text.length)).toEqual([3, 180, 21, 1]);
  });

  it('keeps the limit between 20 and 600 and gives no time or speaker', () => {
    // The limit of 5 is raised to 20, hence 20 + 20 + 10 for 50 characters; below, 1000 is lowered
    // to 600, hence 600 + 100 for 700.
    expect(fallbackParagraphs(repeat('x', 50), 5).map((p) => p.text.length)).toEqual([20, 20, 10]);
    expect(fallbackParagraphs(repeat('x', 700), 1000).map((p) => p.text.length)).toEqual([600, 100]);
    expect(fallbackParagraphs('一。二').every((p) => p.timestamp === '' && p.speaker === '')).toBe(true);
  });
});

describe('the task document', () => {
  it('takes the segments with text, trimmed, with their times and speakers', () => {
    // The plain transcript is set too and must not appear: one segment with text is enough for the
    // segments to win. A segment without a speaker gets an empty one.
    const doc = buildTaskDocument(
      task({
        transcript: '不用这段。',
        transcript_segments: [
          { start_ms: 5000, text: ' 大家好 ', speaker: ' 甲 ' },
          { start_ms: 6000, text: '   ', speaker: '乙' },
          { start_ms: -1, text: '没有时间' },
        ],
      }),
    );
    expect(doc.paragraphs.map((p) => [p.timestamp, p.speaker, p.text])).toEqual([
      ['00:05', '甲', '大家好'],
      ['', '', '没有时间'],
    ]);
  });

  it('falls back to the plain transcript when every segment is blank', () => {
    // The blank segment starts at 0, which would read 00:00. The empty time expected below shows
    // that nothing of the segment is carried into the fallback.
    const doc = buildTaskDocument(
      task({ transcript: '第一句。第二句', transcript_segments: [{ start_ms: 0, text: ' ' }] }),
    );
    expect(doc.paragraphs.map((p) => [p.timestamp, p.text])).toEqual([['', '第一句。第二句']]);
  });
});

describe('the mind-map outline', () => {
  it('indents by depth and keeps the children of a blank node one level deeper', () => {
    const root = MindMapNode.fromJson({
      title: '根',
      children: [{ title: '', children: [{ title: '孙', children: [{ title: '曾孙' }] }] }, { title: '子' }],
    });
    // The blank node writes no line but still counts as a level. 孙 is at depth 2 and gets four
    // spaces, 曾孙 at depth 3 gets six, and 子, beside the blank node, gets two.
    expect(mindMapText(root)).toBe('- 根\n    - 孙\n      - 曾孙\n  - 子');
  });

  it('walks a tree deeper than the call stack', () => {
    let json: Record<string, unknown> = { title: 'leaf' };
    // Each turn wraps the tree so far in a new parent, so the leaf ends up 20,000 levels down.
    // Reading the JSON and writing the outline both have to cope with that depth; one nested call
    // per level could exhaust the stack.
    for (let i = 0; i < 20_000; i++) json = { title: `n${i}`, children: [json] };
    const lines = mindMapText(MindMapNode.fromJson(json)).split('\n');
    expect(lines).toHaveLength(20_001);
    expect(lines.at(-1)).toBe(`${'  '.repeat(20_000)}- leaf`);
  });
});

describe('the exported text', () => {
  it('gives the worked example line by line', () => {
    // The empty decisions list must not leave a heading behind. Splitting on line breaks makes
    // each separating blank line an entry of its own, and a final line break would add an extra
    // empty entry and fail.
    const text = buildTaskExport(
      task({
        processing_title: '周会',
        structured_result: {
          summary: '讨论了预算',
          key_points: ['A', 'B'],
          decisions: [],
          action_items: [{ text: '整理报价', owner: '财务组', due: '周五' }],
          mind_map: { title: '周会', children: [{ title: '预算', children: [{ title: '报价' }] }] },
          recommended_bots: [{ bot_id: 'b1', nickname: '助理', reason: '可跟进' }],
        },
        transcript: '大家好',
        transcript_segments: [{ start_ms: 5000, text: '大家好', speaker: '甲' }],
      }),
    );
    expect(text.split('\n')).toEqual([
      '# 周会',
      '',
      '## 摘要',
      '讨论了预算',
      '',
      '## 关键要点',
      '- A',
      '- B',
      '',
      '## 待办事项',
      '- 整理报价（财务组 · 周五）',
      '',
      '## 思维导图',
      '- 周会',
      '  - 预算',
      '    - 报价',
      '',
      '## 推荐机器人',
      '- 助理：可跟进',
      '',
      '## 录音转文字',
      '[00:05] 甲',
      '大家好',
      '',
      '任务 ID：t1',
    ]);
  });

  it('is three lines for a task with only a title, without a final line break', () => {
    expect(buildTaskExport(task({ processing_title: '只有标题' }))).toBe('# 只有标题\n\n任务 ID：t1');
  });

  it('writes the remaining sections and their variants in order', () => {
    // Covers the optional parts: brackets hold whichever of owner and due date is set, a bot
    // without a nickname shows its id, and a transcript head shrinks to the speaker or vanishes
    // when the time is missing. The mind map is left out when its root has no title, even though a
    // child has one.
    const text = buildTaskExport(
      task({
        processing_title: 'T',
        structured_result: {
          summary: '  多行\n摘要  ',
          decisions: ['定了'],
          action_items: [{ text: '无人' }, { text: '仅期限', due: '明天' }, { text: '仅负责人', owner: '乙' }],
          risks: ['风险一'],
          questions: ['问题一'],
          mind_map: { title: '', children: [{ title: '无根标题时不输出' }] },
          recommended_bots: [{ bot_id: 'only-id' }],
        },
        transcript: '第一句。第二句！',
        transcript_segments: [
          { start_ms: -1, text: '无时间', speaker: '丙' },
          { start_ms: -1, text: '都没有' },
        ],
      }),
    );
    expect(text).toBe(
      [
        '# T',
        '',
        '## 摘要',
        '多行\n摘要',
        '',
        '## 决策结论',
        '- 定了',
        '',
        '## 待办事项',
        '- 无人',
        '- 仅期限（明天）',
        '- 仅负责人（乙）',
        '',
        '## 风险与注意',
        '- 风险一',
        '',
        '## 待确认问题',
        '- 问题一',
        '',
        '## 推荐机器人',
        '- only-id',
        '',
        '## 录音转文字',
        '丙',
        '无时间',
        '',
        '都没有',
        '',
        '任务 ID：t1',
      ].join('\n'),
    );
  });

  it('leaves the transcript section out when there is no text at all', () => {
    const text = buildTaskExport(task({ processing_title: 'T', structured_result: { summary: 'S' } }));
    expect(text).toBe('# T\n\n## 摘要\nS\n\n任务 ID：t1');
  });

  it('writes the plain transcript in paragraphs separated by an empty line', () => {
    // Both sentences are 100 characters with their mark. Together they pass the limit of 180, so
    // they become two paragraphs, and having no time or speaker they get no head line.
    const text = buildTaskExport(
      task({ processing_title: 'T', transcript: `${repeat('a', 99)}。${repeat('b', 99)}。` }),
    );
    expect(text).toBe(`# T\n\n## 录音转文字\n${repeat('a', 99)}。\n\n${repeat('b', 99)}。\n\n任务 ID：t1`);
  });
});

describe('the export file name', () => {
  // Each forbidden or control character becomes one underscore, so seven of them give seven and
  // runs are not merged. The title is trimmed and cut to 60 characters, not counting the prefix
  // and the extension.
  it.each([
    ['a/b:c', 't1', 'Orvelle-a_b_c.txt'],
    ['\\*?"<>|', 't1', 'Orvelle-_______.txt'],
    ['tab\there\u0001', 't1', 'Orvelle-tab_here_.txt'],
    ['   ', 't1', 'Orvelle-录音任务.txt'],
    ['  周会  ', 't1', 'Orvelle-周会.txt'],
    [repeat('长', 70), 't1', `Orvelle-${repeat('长', 60)}.txt`],
  ])('title "%s" (id %s) gives %s', (title, id, name) => {
    expect(buildTaskExportFileName(task({ processing_title: title, task_id: id }))).toBe(name);
  });

  // Dots are kept in the id and only the slash is replaced, which is why ../id turns into .._id.
  it.each([
    ['t1', 'Orvelle-t1.txt'],
    ['../id', 'Orvelle-.._id.txt'],
  ])('a blank title falls back to the id %s, cleaned: %s', (id, name) => {
    // The model never reads a blank title, so the blank title is laid over a read task.
    const blank = Object.create(task({ task_id: id }), { title: { value: '  ' } }) as BrenvoTask;
    // The id is still read through the prototype, while the own title property hides the inherited
    // one.
    expect(buildTaskExportFileName(blank)).toBe(name);
  });

  it('uses the task title, which falls back to the result title', () => {
    expect(buildTaskExportFileName(task({ structured_result: { title: '结果标题' } }))).toBe('Orvelle-结果标题.txt');
  });
});
