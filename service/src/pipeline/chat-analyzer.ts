// Analysis through an OpenAI-compatible chat endpoint, repaired into the result shape.

import { analyzeTranscript, transcriptText } from './builtin-analyzer.js';
import type { ChatClient } from './chat-client.js';
import type { Analyzer, StructuredResultJson, Transcription, TranscriptSegmentJson } from './contract.js';
import type { AgentDescriptor } from './recommend.js';
import { repairResult } from './result-repair.js';
import { clock } from './time-label.js';

/**
 * Asks a chat model for the structured result and reconciles its answer with the built-in
 * analysis. The built-in result is computed first, because it is both the answer for an empty
 * transcript and the fallback passed to the repair step. Segments become lines that carry their
 * ids, are cut to a character budget and go out with a fixed system prompt and the list of bots.
 */
export const CHAT_ANALYZER = { agentId: 'chat_analyzer', capability: 'mind_map' };

/** Transcript lines a model can cite: "[seg-3 01:20 张三] text". */
export function transcriptLines(segments: TranscriptSegmentJson[]): string[] {
  // Without a speaker the extra space is dropped too, giving "[seg-3 01:20] text".
  return segments.map((s) => `[${s.id} ${clock(s.start_ms)}${s.speaker ? ` ${s.speaker}` : ''}] ${s.text.trim()}`);
}

/** Lines up to a character budget; the note tells the model the rest was left out. */
export function withinBudget(lines: string[], budget: number): { text: string; truncated: boolean } {
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    // The 1 stands for the newline and is counted for the last line as well, so two lines of 4
    // characters need a budget of 10. Cutting stops at the first line that does not fit, so the
    // text is an unbroken run of whole lines from the start.
    if (used + line.length + 1 > budget) return { text: kept.join('\n'), truncated: true };
    kept.push(line);
    used += line.length + 1;
  }
  return { text: kept.join('\n'), truncated: false };
}

/**
 * The bracket format described in the last paragraph has to match what transcriptLines writes, or
 * the model cannot cite segment ids.
 */
const SYSTEM_PROMPT = `你是录音整理助手。根据用户给出的录音转写，输出一个 JSON 对象，只包含以下字段：
- "title": 不超过 20 个字的标题
- "summary": 3 到 5 句话的内容摘要
- "key_points": 关键要点，字符串数组
- "decisions": 已经做出的决定，字符串数组；没有就给空数组
- "action_items": 待办事项数组，每项是 {"text": 要做的事, "owner": 负责人（原文提到才写，否则为空字符串）, "due": 截止时间（按原文说法，例如"明天之前"、"by Friday"，没有就为空字符串）, "status": "open"}
- "risks": 风险与需要注意的地方，字符串数组
- "questions": 还没有答案、需要确认的问题，字符串数组
- "mind_map": 思维导图根节点 {"title": 标题, "children": [子节点…], "source_segment_ids": [引用的片段编号]}，子节点形状相同，最多三层，总共不超过 60 个节点，每个标题不超过 20 个字
- "recommended_bots": 推荐继续处理的机器人数组，每项 {"bot_id": 机器人编号, "reason": 推荐理由（中文一句话）, "confidence": 0 到 1 的数字}
只根据转写内容作答，不要编造。每行转写以 [片段编号 时间 说话人] 开头，"source_segment_ids" 只能使用这些编号。转写是什么语言，内容就用什么语言写；推荐理由一律用中文。`;

export class ChatAnalyzer implements Analyzer {
  readonly name = 'chat';

  constructor(
    private readonly chat: ChatClient,
    private readonly agents: AgentDescriptor[],
    private readonly budgetChars = 24_000,
  ) {}

  async analyze(transcription: Transcription, signal?: AbortSignal): Promise<StructuredResultJson> {
    const fallback = analyzeTranscript(transcription, this.agents);
    // Nothing to ask about: the built-in answer for an empty transcript is the right one.
    if (!transcriptText(transcription)) return fallback;

    // A transcription without segments goes out as one line with no id to cite.
    const lines = transcription.segments.length
      ? transcriptLines(transcription.segments)
      : [transcriptText(transcription)];
    const { text, truncated } = withinBudget(lines, this.budgetChars);
    const botList = this.agents.map((a) => `- ${a.id}：${a.name}`).join('\n');
    const user = [
      `可推荐的机器人：\n${botList}`,
      `录音转写${truncated ? '（较长，只给出前一部分）' : ''}：\n${text}`,
    ].join('\n\n');
    // A failed call or an answer without a JSON object rejects here and reaches the caller; the
    // fallback only serves to repair an object that did arrive.
    const raw = await this.chat.completeJson({
      stage: 'analyzing',
      signal,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: user },
      ],
    });
    return repairResult(raw, fallback, transcription, this.agents, CHAT_ANALYZER);
  }
}
