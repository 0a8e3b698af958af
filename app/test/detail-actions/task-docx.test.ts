/*
 * Builds a Word document from a task, decodes its base64 and reads the text back with mammoth, so
 * the check covers what a reader sees and not the XML inside. Styles and layout are not compared.
 */
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { buildTaskDocx } from '../../src/services/task-docx';

describe('the Word export', () => {
  it('opens in a reader with the title, meta, sections and the timestamped transcript', async () => {
    const task = BrenvoTask.fromJson({
      task_id: 't1',
      status: 'done',
      processing_title: '周会',
      duration_ms: 65_000,
      structured_result: {
        summary: '讨论了预算',
        key_points: ['A'],
        action_items: [
          { text: '整理报价', owner: '财务组', due: '周五', status: 'done' },
          { text: '发邮件', status: 'open' },
        ],
        mind_map: { title: '周会', children: [{ title: '预算' }] },
      },
      transcript: '大家好',
      transcript_segments: [
        { start_ms: 5000, text: '大家好', speaker: '1' },
        { start_ms: 3_723_000, text: '<b>不是标签</b> & 结束', speaker: '' },
      ],
    });
    const base64 = await buildTaskDocx(task);
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(base64, 'base64') });
    // Raw text extraction puts blank lines between paragraphs, so they are filtered out before
    // comparing. The segment with angle brackets must come back literally, which fails if its text
    // reaches the XML unescaped.
    const lines = value.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toEqual([
      '周会',
      '录音时长 01:05',
      '摘要',
      '讨论了预算',
      '关键要点',
      'A',
      '待办事项',
      '☑ 整理报价（财务组 · 周五）',
      '☐ 发邮件',
      '思维导图',
      '周会',
      '预算',
      '录音转文字',
      '[00:05] 发言人 1 大家好',
      '[01:02:03] <b>不是标签</b> & 结束',
      '任务 ID：t1',
    ]);
  });
});
