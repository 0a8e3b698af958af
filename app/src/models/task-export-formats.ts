import type { BrenvoTask } from './brenvo-task';
import { speakerLabel } from './speaker-label';
import { buildTaskDocument, buildTaskExport, buildTaskExportFileName } from './task-document';

/** The formats a processed task can be exported in. */
export type ExportFormat = 'txt' | 'md' | 'srt' | 'vtt' | 'docx';

export const exportFormats: readonly ExportFormat[] = ['txt', 'md', 'srt', 'vtt', 'docx'];

export const exportFormatLabels: Record<ExportFormat, string> = {
  txt: '纯文本 (.txt)',
  md: 'Markdown (.md)',
  srt: '字幕 SRT (.srt)',
  vtt: '字幕 WebVTT (.vtt)',
  docx: 'Word (.docx)',
};

export const exportMimeTypes: Record<ExportFormat, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The export's file name in a format: the plain-text name with the format's extension. */
export function exportFileName(task: BrenvoTask, format: ExportFormat): string {
  return buildTaskExportFileName(task).replace(/\.txt$/, `.${format}`);
}

/** One subtitle: its text, speaker label and time span. */
export interface Cue {
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
  readonly text: string;
}

/** A cue without an end of its own lasts this long, or until the next one starts. */
const openCueMs = 3000;

/**
 * The timed segments as cues in time order. A segment without a usable time follows the cue
 * before it, so no words are dropped; cues never overlap, as players stack overlapping ones.
 */
export function subtitleCues(task: BrenvoTask): Cue[] {
  const segments = task.transcriptSegments.filter((s) => s.text.trim() !== '');
  const cues: Cue[] = [];
  let previousStart = 0;
  let previousEnd = 0;
  segments.forEach((s, i) => {
    const start = s.startMs >= 0 ? Math.max(previousStart, Math.trunc(s.startMs)) : previousEnd;
    const next = segments.slice(i + 1).find((n) => n.startMs >= 0 && n.startMs > start)?.startMs;
    let end = s.endMs > start ? Math.trunc(s.endMs) : start + openCueMs;
    if (next !== undefined && end > next) end = Math.trunc(next);
    cues.push({ startMs: start, endMs: end, speaker: speakerLabel(s.speaker), text: s.text.trim() });
    previousStart = start;
    previousEnd = end;
  });
  return cues;
}

/** Whether the task has timed text to make subtitles of. */
export function hasSubtitles(task: BrenvoTask): boolean {
  return task.transcriptSegments.some((s) => s.text.trim() !== '');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function clock(ms: number, separator: ',' | '.'): string {
  const whole = Math.max(0, Math.trunc(ms));
  const hours = Math.trunc(whole / 3_600_000);
  const minutes = Math.trunc(whole / 60_000) % 60;
  const seconds = Math.trunc(whole / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}${separator}${pad(whole % 1000, 3)}`;
}

function oneLine(text: string): string {
  // A blank line ends a cue in both formats, so the text keeps its line breaks but no empty line.
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

/** SubRip subtitles: numbered cues, "HH:MM:SS,mmm" times, the speaker before the words. */
export function buildSrt(task: BrenvoTask): string {
  return subtitleCues(task)
    .map((cue, i) => {
      const text = oneLine(cue.speaker !== '' ? `${cue.speaker}：${cue.text}` : cue.text);
      return `${i + 1}\n${clock(cue.startMs, ',')} --> ${clock(cue.endMs, ',')}\n${text}\n`;
    })
    .join('\n');
}

function vttEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** WebVTT subtitles: "HH:MM:SS.mmm" times, speakers as voice spans. */
export function buildVtt(task: BrenvoTask): string {
  const cues = subtitleCues(task).map((cue, i) => {
    const text = vttEscape(oneLine(cue.text));
    const voiced = cue.speaker !== '' ? `<v ${vttEscape(cue.speaker)}>${text}` : text;
    return `${i + 1}\n${clock(cue.startMs, '.')} --> ${clock(cue.endMs, '.')}\n${voiced}\n`;
  });
  return ['WEBVTT\n', ...cues].join('\n');
}

/**
 * The plain-text document as Markdown: the same headings and lists, with each transcript
 * paragraph's time and speaker in bold on a line of its own.
 */
export function buildTaskMarkdown(task: BrenvoTask): string {
  const text = buildTaskExport(task);
  const transcript = transcriptMarkdown(task);
  const heading = '\n## 录音转文字\n';
  const at = text.lastIndexOf(heading);
  if (at < 0 || transcript === '') return text;
  // The transcript is the last section before the task id, whose line is kept as it is.
  const idLine = text.lastIndexOf('\n\n任务 ID：');
  return `${text.slice(0, at + heading.length)}${transcript}${text.slice(idLine)}`;
}

function transcriptMarkdown(task: BrenvoTask): string {
  return buildTaskDocument(task)
    .paragraphs.map((p) => {
      const head = [p.timestamp !== '' ? `[${p.timestamp}]` : '', p.speaker].filter((t) => t !== '').join(' ');
      // A trailing backslash is a line break that keeps the head and its words in one paragraph.
      return head !== '' ? `**${head}**\\\n${p.text}` : p.text;
    })
    .join('\n\n');
}
