/*
 * Builds a Word file from a task and returns it as base64 text. buildTaskDocx fills one flat list
 * of paragraphs in reading order, ending with the task id. Its section helper drops the heading
 * when there is nothing under it, so the calls pass empty lists instead of testing first. The mind
 * map passes through outline, which flattens the tree into titles with depths that become bullet
 * levels.
 */
import type { BrenvoTask } from '../models/brenvo-task';
import type { MindMapNode } from '../models/mind-map-node';
import { buildTaskDocument, timestamp } from '../models/task-document';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "录音时长 01:05 · 2026-03-07 09:05", local time; parts that are unknown are left out. */
export function docxMeta(task: BrenvoTask): string {
  const parts: string[] = [];
  // A length under one second counts as unknown: 999 is left out, 1000 is shown.
  if (task.durationMs >= 1000) parts.push(`录音时长 ${timestamp(task.durationMs)}`);
  const at = task.createdAt;
  if (at) {
    // getMonth counts from 0, so March is 2 and needs the 1 added to print "03".
    parts.push(
      `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`,
    );
  }
  return parts.join(' · ');
}

/** The outline's nodes with their depth, a blank node's children one level deeper, as in the text export. */
function outline(root: MindMapNode): Array<{ title: string; depth: number }> {
  const out: Array<{ title: string; depth: number }> = [];
  const stack: Array<{ node: MindMapNode; depth: number }> = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node.title !== '') out.push({ title: node.title, depth });
    // The stack gives back the last entry first, so children are pushed in reverse: for A and B, B
    // goes in first, then A comes out and its whole subtree is listed before B.
    for (let i = node.children.length - 1; i >= 0; i--) stack.push({ node: node.children[i]!, depth: depth + 1 });
  }
  return out;
}

/**
 * The task as a Word document: title, meta line, the result sections, the mind map as a
 * nested list and the timestamped transcript. The library is loaded only when asked for.
 */
export async function buildTaskDocx(task: BrenvoTask): Promise<string> {
  const { Document, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx');
  const result = task.result;
  const body: InstanceType<typeof Paragraph>[] = [new Paragraph({ text: task.title, heading: HeadingLevel.TITLE })];
  const meta = docxMeta(task);
  if (meta !== '') body.push(new Paragraph({ children: [new TextRun({ text: meta, color: '5F6B66' })] }));

  const section = (heading: string, paragraphs: InstanceType<typeof Paragraph>[]) => {
    if (paragraphs.length === 0) return;
    body.push(new Paragraph({ text: heading, heading: HeadingLevel.HEADING_2 }), ...paragraphs);
  };
  // Word caps list nesting at nine levels.
  const bullet = (text: string, level = 0) => new Paragraph({ text, bullet: { level: Math.min(level, 8) } });
  // The wrapper is needed because map passes the index as a second argument, which bullet would
  // take as the level: the third item would sit two levels deep.
  const bullets = (items: readonly string[]) => items.map((item) => bullet(item));

  // Splitting on runs of line breaks means blank lines make no empty paragraphs. The blank test
  // comes first because splitting an empty string yields one empty piece, which would print the
  // heading over nothing.
  section(
    '摘要',
    result.summary.trim() === ''
      ? []
      : result.summary
          .trim()
          .split(/\n+/)
          .map((line) => new Paragraph(line)),
  );
  section('关键要点', bullets(result.keyPoints));
  section('决策结论', bullets(result.decisions));
  section(
    '待办事项',
    result.actionItems.map((item) => {
      // This is the item's own meta and hides the outer one. Filtering empty parts means an owner
      // without a due date leaves no dangling separator, and with neither the brackets vanish as
      // well.
      const meta = [item.owner, item.due].filter((t) => t !== '').join(' · ');
      const box = item.status === 'done' ? '☑' : '☐';
      return new Paragraph(`${box} ${item.text}${meta !== '' ? `（${meta}）` : ''}`);
    }),
  );
  section('风险与注意', bullets(result.risks));
  section('待确认问题', bullets(result.questions));
  section('思维导图', result.mindMap.title === '' ? [] : outline(result.mindMap).map((n) => bullet(n.title, n.depth)));
  // The bot id stands in for an empty nickname, and the colon appears only with a reason after it.
  section(
    '推荐机器人',
    bullets(
      result.recommendedBots.map(
        (bot) => `${bot.nickname !== '' ? bot.nickname : bot.botId}${bot.reason !== '' ? `：${bot.reason}` : ''}`,
      ),
    ),
  );
  section(
    '录音转文字',
    buildTaskDocument(task).paragraphs.map((p) => {
      // Timestamp "01:05" and speaker "A" give the bold run "[01:05] A " before the text. With
      // neither, no such run is made and the paragraph does not open with a stray space.
      const head = [p.timestamp !== '' ? `[${p.timestamp}]` : '', p.speaker].filter((t) => t !== '').join(' ');
      const children = head !== '' ? [new TextRun({ text: `${head} `, bold: true, color: '087F5B' })] : [];
      return new Paragraph({ children: [...children, new TextRun(p.text)], spacing: { after: 120 } });
    }),
  );
  // Added directly rather than through section, so it gets no heading and appears even when the
  // result sections are empty.
  body.push(new Paragraph({ children: [new TextRun({ text: `任务 ID：${task.taskId}`, color: '5F6B66' })] }));

  const doc = new Document({
    creator: '岚雀栖囊助手',
    title: task.title,
    styles: { default: { document: { run: { font: 'Microsoft YaHei' } } } },
    sections: [{ children: body }],
  });
  // Base64 is the form in which the document saver's saveBytes takes binary content.
  return Packer.toBase64String(doc);
}
