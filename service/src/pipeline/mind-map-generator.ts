// The mind map made on request. Long transcripts are cut into chunks; each chunk becomes one
// branch (one chat request each when an endpoint is configured, else the built-in extractor), and
// the branches are merged under the result's title with its decisions, actions, risks and questions.

import { languageOf, transcriptText } from './builtin-analyzer.js';
import { transcriptLines } from './chat-analyzer.js';
import type { ChatClient } from './chat-client.js';
import {
  type MindMapGenerator,
  type MindMapNodeJson,
  type MindMapProgress,
  PipelineError,
  type StructuredResultJson,
  type Transcription,
  type TranscriptSegmentJson,
} from './contract.js';
import { cuesOf } from './cues.js';
import { cleanItem } from './item-cleaning.js';
import { keywords, sentenceScore } from './keywords.js';
import {
  countNodes,
  type Generator,
  limitNodes,
  MAX_MIND_MAP_NODES,
  node,
  resultBranches,
  sanitizeMindMap,
} from './mind-map.js';
import { sentencesOf } from './sentences.js';
import { type Lang, shorten } from './text-language.js';
import { clock } from './time-label.js';

export const BUILTIN_MIND_MAP = { agentId: 'builtin_mind_map', capability: 'mind_map' };
export const CHAT_MIND_MAP = { agentId: 'chat_mind_map', capability: 'mind_map' };

export interface Chunk {
  index: number;
  segments: TranscriptSegmentJson[];
}

/** Cuts segments into runs of about `maxChars` characters, never splitting a segment. */
export function chunkSegments(segments: TranscriptSegmentJson[], maxChars: number): Chunk[] {
  const chunks: Chunk[] = [];
  let current: TranscriptSegmentJson[] = [];
  let size = 0;
  for (const seg of segments) {
    const len = seg.text.length;
    if (current.length && size + len > maxChars) {
      chunks.push({ index: chunks.length, segments: current });
      current = [];
      size = 0;
    }
    current.push(seg);
    size += len;
  }
  if (current.length) chunks.push({ index: chunks.length, segments: current });
  return chunks;
}

/** One branch of the tree, made from one chunk. */
export interface ChunkBranchMaker {
  readonly by: Generator;
  make(chunk: Chunk, total: number, lang: Lang, signal?: AbortSignal): Promise<MindMapNodeJson>;
}

function capitalise(text: string): string {
  return text ? text[0]!.toUpperCase() + text.slice(1) : text;
}

function chunkLabel(chunk: Chunk, total: number): string {
  if (total <= 1) return '';
  const first = chunk.segments[0];
  const last = chunk.segments.at(-1);
  return first && last ? `${clock(first.start_ms)}–${clock(last.end_ms)} ` : '';
}

/** Built-in branch: the chunk's main terms as its title and its strongest sentences as leaves. */
export class BuiltinBranchMaker implements ChunkBranchMaker {
  readonly by = BUILTIN_MIND_MAP;

  async make(chunk: Chunk, total: number, lang: Lang, signal?: AbortSignal): Promise<MindMapNodeJson> {
    signal?.throwIfAborted();
    const sentences = sentencesOf(chunk.segments, '', lang);
    const terms = keywords(
      sentences.map((s) => s.text),
      lang,
      12,
    );
    const weights = new Map(terms.map((k) => [k.term, k.score]));
    const ranked = sentences
      .map((s) => ({
        s,
        score: sentenceScore(s.text, lang, weights) - (cuesOf(s.text, lang).has('question') ? 0.5 : 0),
      }))
      .filter((r) => r.s.text.replace(/[\s\p{P}]/gu, '').length >= (lang === 'zh' ? 5 : 12))
      .sort((a, b) => b.score - a.score);
    const picked = ranked.slice(0, 4).sort((a, b) => a.s.index - b.s.index);
    const topicTerms: string[] = [];
    // Terms seen once in a short chunk are as likely accidents of the n-grams as topics.
    for (const k of terms.filter((t) => t.score >= 2)) {
      if (topicTerms.some((t) => t.includes(k.term) || k.term.includes(t))) continue;
      topicTerms.push(k.term);
      if (topicTerms.length === 2) break;
    }
    const topic =
      topicTerms.length > 0
        ? capitalise(topicTerms.join(lang === 'zh' ? '、' : ', '))
        : shorten(cleanItem(picked[0]?.s.text ?? chunk.segments[0]?.text ?? '').split(/[，,：:]/)[0] ?? '', 32);
    const leaves = picked.map((r) => node(cleanItem(r.s.text), this.by, [], r.s.segmentIds));
    const title = `${chunkLabel(chunk, total)}${topic}`;
    return node(
      title || (lang === 'zh' ? `第 ${chunk.index + 1} 段` : `Part ${chunk.index + 1}`),
      this.by,
      leaves,
      chunk.segments.map((s) => s.id),
    );
  }
}

const CHUNK_PROMPT = `你是思维导图助手。用户给出一段录音转写（可能是长录音中的一段），请输出一个 JSON 对象：
{"title": 这一段的主题（不超过 16 个字）, "children": [{"title": 子主题, "source_segment_ids": [片段编号], "children": [...]}]}
最多三层、不超过 20 个节点，每个标题不超过 20 个字，只根据转写内容，不要编造。每行转写以 [片段编号 时间 说话人] 开头，"source_segment_ids" 只能使用这些编号。转写是什么语言，标题就用什么语言。`;

/** Branch from a chat endpoint: one request per chunk. */
export class ChatBranchMaker implements ChunkBranchMaker {
  readonly by = CHAT_MIND_MAP;

  constructor(private readonly chat: ChatClient) {}

  async make(chunk: Chunk, total: number, _lang: Lang, signal?: AbortSignal): Promise<MindMapNodeJson> {
    const part = total > 1 ? `这是全部 ${total} 段中的第 ${chunk.index + 1} 段。\n` : '';
    const raw = await this.chat.completeJson({
      stage: 'mind_mapping',
      signal,
      messages: [
        { role: 'system', content: CHUNK_PROMPT },
        { role: 'user', content: `${part}${transcriptLines(chunk.segments).join('\n')}` },
      ],
    });
    const tree = sanitizeMindMap(raw, chunk.segments, this.by, 3);
    if (!tree || tree.children.length === 0) {
      throw new PipelineError({
        message: '思维导图服务返回的内容无法使用',
        code: 'mind_map_bad_response',
        stage: 'mind_mapping',
        providerErrorCode: 'invalid_tree',
      });
    }
    return { ...tree, title: shorten(`${chunkLabel(chunk, total)}${tree.title}`, 64) };
  }
}

export interface ChunkedMindMapOptions {
  maker: ChunkBranchMaker;
  /** Characters of transcript per chunk. */
  chunkChars?: number;
  /** Chunks worked on at the same time. */
  concurrency?: number;
}

export class ChunkedMindMapGenerator implements MindMapGenerator {
  private readonly maker: ChunkBranchMaker;
  private readonly chunkChars: number;
  private readonly concurrency: number;

  constructor(options: ChunkedMindMapOptions) {
    this.maker = options.maker;
    this.chunkChars = options.chunkChars ?? 3000;
    this.concurrency = Math.max(1, options.concurrency ?? 3);
  }

  async generate(
    transcription: Transcription,
    result: StructuredResultJson,
    onProgress: (progress: MindMapProgress) => void,
    signal?: AbortSignal,
  ): Promise<MindMapNodeJson> {
    signal?.throwIfAborted();
    const segments = transcription.segments.filter((s) => s.text.trim());
    if (!transcriptText(transcription) || segments.length === 0) {
      throw new PipelineError({
        message: '这段录音没有可用于生成思维导图的文字',
        code: 'mind_map_empty_transcript',
        stage: 'mind_mapping',
        action: '请先确认录音转写有内容',
        retryable: false,
      });
    }
    const lang = languageOf(transcription);
    const chunks = chunkSegments(segments, this.chunkChars);
    const total = chunks.length;
    let completed = 0;
    let failed = 0;
    const report = (stage: MindMapProgress['stage']) =>
      onProgress({ stage, totalChunks: total, completedChunks: completed, failedChunks: failed });

    report('preparing_chunks');
    report('generating_chunks');
    const branches: (MindMapNodeJson | null)[] = new Array(total).fill(null);
    let lastError: unknown = null;
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const chunk = chunks[next++]!;
        try {
          branches[chunk.index] = await this.maker.make(chunk, total, lang, signal);
          completed++;
        } catch (err) {
          if (signal?.aborted) throw err;
          lastError = err;
          failed++;
        }
        report('generating_chunks');
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, total) }, worker));
    signal?.throwIfAborted();

    if (completed === 0) {
      const upstream = lastError instanceof PipelineError ? lastError : null;
      throw new PipelineError({
        message:
          total > 1 ? `思维导图生成失败：${total} 段内容都没有生成成功，请稍后重试` : '思维导图生成失败，请稍后重试',
        code: 'mind_map_failed',
        stage: 'mind_mapping',
        action: '稍后重新生成思维导图',
        retryable: upstream ? upstream.retryable : true,
        providerErrorCode: upstream?.providerErrorCode ?? '',
        requestId: upstream?.requestId ?? '',
      });
    }

    report('merging_chunks');
    return this.merge(
      branches.filter((b): b is MindMapNodeJson => b !== null),
      result,
      segments,
      lang,
    );
  }

  private merge(
    branches: MindMapNodeJson[],
    result: StructuredResultJson,
    segments: TranscriptSegmentJson[],
    lang: Lang,
  ): MindMapNodeJson {
    const by = this.maker.by;
    // One chunk: its subtopics are the topics. Several: one branch per part of the recording.
    const topics = branches.length === 1 ? branches[0]!.children : branches;
    const title = result.title.trim() || branches[0]!.title || (lang === 'zh' ? '录音内容' : 'Recording');
    const findings = resultBranches(result, segments, by, { includeKeyPoints: false, perBranch: 5 });
    // Topics first; keep room for the findings so neither side is cut away entirely.
    const findingNodes = findings.reduce((n, b) => n + countNodes(b), 0);
    const topicBudget = Math.max(MAX_MIND_MAP_NODES - 1 - Math.min(findingNodes, 30), 20);
    const topicTree = limitNodes(node(title, by, topics), topicBudget + 1);
    return limitNodes(node(title, by, [...topicTree.children, ...findings]));
  }
}
