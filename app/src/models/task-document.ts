import type { BrenvoTask } from './brenvo-task';
import type { MindMapNode } from './mind-map-node';
import { speakerLabel } from './speaker-label';
import { TranscriptParagraph } from './transcript-paragraph';

/** The transcript of a task as paragraphs, for export. */
export class TaskDocument {
  readonly paragraphs: readonly TranscriptParagraph[];

  constructor(paragraphs: readonly TranscriptParagraph[]) {
    this.paragraphs = Object.freeze([...paragraphs]);
    Object.freeze(this);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A start time as MM:SS below one hour and HH:MM:SS from one hour; empty for a negative time. */
export function timestamp(ms: number): string {
  if (!(ms >= 0)) return '';
  const whole = Math.trunc(ms);
  const hours = Math.trunc(whole / 3_600_000);
  const totalSeconds = Math.trunc(whole / 1000);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const sentenceEnds = /[。！？!?；;\n]+/g;

/** A plain transcript cut at sentence marks and packed into paragraphs of at most `limit` code units. */
export function fallbackParagraphs(text: string, limit = 180): TranscriptParagraph[] {
  const max = Math.min(600, Math.max(20, Math.trunc(limit)));
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const sentences: string[] = [];
  let start = 0;
  for (const match of trimmed.matchAll(sentenceEnds)) {
    const end = match.index + match[0].length;
    const sentence = trimmed.slice(start, end).trim();
    if (sentence !== '') sentences.push(sentence);
    start = end;
  }
  const tail = trimmed.slice(start).trim();
  if (tail !== '') sentences.push(tail);
  if (sentences.length === 0) sentences.push(trimmed);

  const texts: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (current !== '' && current.length + sentence.length > max) {
      texts.push(current);
      current = '';
    }
    if (sentence.length <= max) {
      current += sentence;
      continue;
    }
    if (current !== '') {
      texts.push(current);
      current = '';
    }
    for (let i = 0; i < sentence.length; i += max) texts.push(sentence.slice(i, i + max));
  }
  if (current !== '') texts.push(current);
  return texts.map((t) => new TranscriptParagraph({ text: t }));
}

/** The timed segments that have text; the plain transcript cut into paragraphs when none has. */
export function buildTaskDocument(task: BrenvoTask): TaskDocument {
  const timed = task.transcriptSegments
    .filter((s) => s.text.trim() !== '')
    .map(
      (s) =>
        new TranscriptParagraph({
          text: s.text.trim(),
          timestamp: timestamp(s.startMs),
          speaker: speakerLabel(s.speaker),
        }),
    );
  return new TaskDocument(timed.length > 0 ? timed : fallbackParagraphs(task.transcript));
}

/** The mind map as an indented outline; a blank node gives no line but its children are kept, one level deeper. */
export function mindMapText(root: MindMapNode): string {
  const lines: string[] = [];
  // An explicit stack: the service may nest the tree deeper than the call stack allows.
  const stack: Array<{ node: MindMapNode; depth: number }> = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node.title !== '') lines.push(`${'  '.repeat(depth)}- ${node.title}`);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push({ node: node.children[i]!, depth: depth + 1 });
  }
  return lines.join('\n');
}

const bullets = (items: readonly string[]) => items.map((item) => `- ${item}`).join('\n');

function transcriptText(taskDocument: TaskDocument): string {
  return taskDocument.paragraphs
    .map((p) => {
      const head = [p.timestamp !== '' ? `[${p.timestamp}]` : '', p.speaker].filter((t) => t !== '').join(' ');
      return head !== '' ? `${head}\n${p.text}` : p.text;
    })
    .join('\n\n');
}

/** The task as one plain-text document: title, results, mind map, bots, transcript and task id. */
export function buildTaskExport(task: BrenvoTask): string {
  const result = task.result;
  const sections: Array<[string, string]> = [
    ['摘要', result.summary],
    ['关键要点', bullets(result.keyPoints)],
    ['决策结论', bullets(result.decisions)],
    [
      '待办事项',
      result.actionItems
        .map((item) => {
          const meta = [item.owner, item.due].filter((t) => t !== '').join(' · ');
          return `- ${item.text}${meta !== '' ? `（${meta}）` : ''}`;
        })
        .join('\n'),
    ],
    ['风险与注意', bullets(result.risks)],
    ['待确认问题', bullets(result.questions)],
    ['思维导图', result.mindMap.title !== '' ? mindMapText(result.mindMap) : ''],
    [
      '推荐机器人',
      result.recommendedBots
        .map(
          (bot) => `- ${bot.nickname !== '' ? bot.nickname : bot.botId}${bot.reason !== '' ? `：${bot.reason}` : ''}`,
        )
        .join('\n'),
    ],
    ['录音转文字', transcriptText(buildTaskDocument(task))],
  ];
  const lines = [`# ${task.title}`];
  for (const [heading, body] of sections) {
    if (body.trim() === '') continue;
    lines.push('', `## ${heading}`, body.trim());
  }
  lines.push('', `任务 ID：${task.taskId}`);
  return `${lines.join('\n')}\n`.trim();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const unsafeNameCharacters = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Characters no file system or share target accepts in a name, and path separators, become "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(unsafeNameCharacters, '_').trim();
}

/** "Orvelle-" + the cleaned title (else the task id), at most 60 code units, + ".txt". */
export function buildTaskExportFileName(task: BrenvoTask): string {
  let name = safeFileNamePart(task.title);
  // The id comes from the service too, so it is cleaned the same way.
  if (name === '') name = safeFileNamePart(task.taskId);
  if (name.length > 60) name = name.slice(0, 60);
  return `Orvelle-${name}.txt`;
}
