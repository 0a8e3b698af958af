/*
 * Runs the chunked mind map generator end to end, with a built-in branch maker that needs no
 * network and with a chat-backed one that talks to a scripted local server. A transcript is first
 * analysed, then cut into chunks; each chunk becomes one branch, and the branches are merged with
 * the findings of the analysis into one tree. The tests watch both outputs: the tree itself and
 * the progress reports sent along the way. One server is shared by the whole file, so its request
 * log is emptied before each test, and each test that uses the server sets its own script first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_CATALOG } from '../../src/pipeline/agents.js';
import { analyzeTranscript } from '../../src/pipeline/builtin-analyzer.js';
import { ChatClient } from '../../src/pipeline/chat-client.js';
import {
  type MindMapNodeJson,
  type MindMapProgress,
  PipelineError,
  type Transcription,
  type TranscriptSegmentJson,
} from '../../src/pipeline/contract.js';
import { countNodes, MAX_MIND_MAP_NODES } from '../../src/pipeline/mind-map.js';
import {
  BuiltinBranchMaker,
  ChatBranchMaker,
  ChunkedMindMapGenerator,
  chunkSegments,
} from '../../src/pipeline/mind-map-generator.js';
import { fixture } from './fixtures.js';
import { chatReply, type ReceivedRequest, type ScriptedServer, startScriptedServer } from './scripted-server.js';

const CHAT = '/v1/chat/completions';
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place. The server's handler pushes into this same array, so assigning a
  // new one would cut the tests off from later requests.
  server.requests.length = 0;
});

/**
 * Flattens the tree parent first, with the root included, so a check over the result covers every
 * level.
 */
function allNodes(root: MindMapNodeJson): MindMapNodeJson[] {
  return [root, ...root.children.flatMap(allNodes)];
}

/** Segment ids the chunk request carried, read back from its prompt. */
function idsIn(request: ReceivedRequest): string[] {
  // The transcript lines are expected in the second message, each opening with its id in brackets
  // followed by a space. Ids come back in prompt order and repeats are kept.
  const prompt = (request.json as { messages: { content: string }[] }).messages[1]!.content;
  return [...prompt.matchAll(/\[(seg-\d+) /g)].map((m) => m[1]!);
}

/**
 * Analysis has to come first because the generator takes its result as input. The progress array
 * holds the reported objects themselves, so step-by-step comparisons work only while each report
 * is a fresh object.
 */
async function run(generator: ChunkedMindMapGenerator, t: Transcription) {
  const progress: MindMapProgress[] = [];
  const result = analyzeTranscript(t, AGENT_CATALOG);
  const tree = await generator.generate(t, result, (p) => progress.push(p));
  return { tree, progress, result };
}

describe('chunked mind map', () => {
  it('cuts segments into chunks without splitting one', () => {
    const segs: TranscriptSegmentJson[] = [5, 5, 5, 12, 1].map((n, i) => ({
      id: `seg-${i + 1}`,
      start_ms: i,
      end_ms: i,
      text: 'x'.repeat(n),
      speaker: '',
    }));
    // With a limit of 10, 5 + 5 fits exactly, so the limit is inclusive. The third 5 stands alone
    // because adding 12 would overflow, and the 12, though over the limit by itself, is kept whole
    // in its own chunk. The last 1 cannot join a chunk that is already over.
    expect(chunkSegments(segs, 10).map((c) => c.segments.map((s) => s.id))).toEqual([
      ['seg-1', 'seg-2'],
      ['seg-3'],
      ['seg-4'],
      ['seg-5'],
    ]);
  });

  it('builds the tree chunk by chunk without an endpoint and reports each step', async () => {
    const t = fixture('zh');
    const { tree, progress, result } = await run(
      new ChunkedMindMapGenerator({ maker: new BuiltinBranchMaker(), chunkChars: 80, concurrency: 1 }),
      t,
    );

    // Three chunks give six reports: one while preparing, one at zero before any chunk is done,
    // one after each chunk, and one for the merge. Concurrency 1 means the chunks finish one after
    // another.
    expect(progress).toEqual([
      { stage: 'preparing_chunks', totalChunks: 3, completedChunks: 0, failedChunks: 0 },
      { stage: 'generating_chunks', totalChunks: 3, completedChunks: 0, failedChunks: 0 },
      { stage: 'generating_chunks', totalChunks: 3, completedChunks: 1, failedChunks: 0 },
      { stage: 'generating_chunks', totalChunks: 3, completedChunks: 2, failedChunks: 0 },
      { stage: 'generating_chunks', totalChunks: 3, completedChunks: 3, failedChunks: 0 },
      { stage: 'merging_chunks', totalChunks: 3, completedChunks: 3, failedChunks: 0 },
    ]);
    // The root takes its title from the analysis, not from any chunk. Below, the first 11
    // characters of a branch title are exactly its time range: two five-character times and the
    // dash.
    expect(tree.title).toBe(result.title);
    // One branch per part of the recording, labelled with its time range, then the findings.
    expect(tree.children.slice(0, 3).map((c) => c.title.slice(0, 11))).toEqual([
      '00:00–00:13',
      '00:14–00:28',
      '00:28–00:43',
    ]);
    // After the three part branches come the finding groups, in this fixed order and titled in the
    // language of the transcript. The English recording in the next test expects "Action items"
    // instead.
    expect(tree.children.slice(3).map((c) => c.title)).toEqual(['决策结论', '待办事项', '风险与注意', '待确认问题']);
    const ids = new Set(t.segments.map((s) => s.id));
    // Each node, root included, must name its maker, and any segment it cites must exist in the
    // transcript. A node that cites none passes the inner loop.
    for (const n of allNodes(tree)) {
      expect(n.generated_by).toEqual({ agent_id: 'builtin_mind_map', capability: 'mind_map' });
      for (const id of n.source_segment_ids) expect(ids.has(id)).toBe(true);
    }
    // Leaves of a part point at that part's segments.
    expect(tree.children[0]!.children.flatMap((c) => c.source_segment_ids)).toEqual(['seg-1', 'seg-2', 'seg-3']);
  });

  it('keeps a long recording within the node budget', async () => {
    // Builds 600 segments starting 5 s apart, the last ending at 2,999 s, just inside the 3,000 s
    // duration. The topic number changes every 50 segments, giving topics 0 to 11, while the item
    // number makes each text different.
    const segments = Array.from({ length: 600 }, (_, i) => ({
      id: `seg-${i + 1}`,
      start_ms: i * 5000,
      end_ms: i * 5000 + 4000,
      text: `Topic ${Math.floor(i / 50)} covers the budget for region ${i % 13}. Anna will review item ${i} by Friday.`,
      speaker: '',
    }));
    const t = { text: segments.map((s) => s.text).join(' '), segments, durationMs: 3_000_000, language: 'en' };
    // Neither chunk size nor concurrency is given, so this runs on the generator's defaults.
    const { tree, progress } = await run(new ChunkedMindMapGenerator({ maker: new BuiltinBranchMaker() }), t);
    expect(progress.at(-1)).toMatchObject({ stage: 'merging_chunks', completedChunks: progress[0]!.totalChunks });
    // Makes sure the recording really was cut into many parts; with only a few, staying under the
    // node limit would prove little.
    expect(progress[0]!.totalChunks).toBeGreaterThan(10);
    expect(countNodes(tree)).toBeLessThanOrEqual(MAX_MIND_MAP_NODES);
    // The findings must survive the limit too: the part branches may not use up the whole budget.
    expect(tree.children.some((c) => c.title === 'Action items')).toBe(true);
  });

  it('sends one request per chunk and counts a failed chunk without failing the map', async () => {
    // A single function is never shifted off the queue, so it answers each request. It decides by
    // the ids in the prompt, which ties the failure to a chunk and not to an arrival number.
    server.script(CHAT, (req) => {
      const ids = idsIn(req);
      if (ids.includes('seg-4')) return { status: 500, body: 'boom' };
      // `seg-404` is not in the transcript. The reply cites it beside a real id to show that
      // unknown ids are dropped while the node itself stays. The nested child cites nothing at
      // all.
      return chatReply({
        title: `主题 ${ids[0]}`,
        children: [
          { title: '要点甲', source_segment_ids: [ids[0], 'seg-404'] },
          { title: '要点乙', source_segment_ids: [ids.at(-1)], children: [{ title: '细节' }] },
        ],
      });
    });
    // Concurrency 1 fixes the order of requests and reports, which the exact comparisons below
    // depend on.
    const generator = new ChunkedMindMapGenerator({
      maker: new ChatBranchMaker(new ChatClient({ baseUrl: server.baseUrl, apiKey: 'k', model: 'm' })),
      chunkChars: 80,
      concurrency: 1,
    });

    const { tree, progress } = await run(generator, fixture('zh'));

    // Exactly three requests also means that the chunk answered with 500 was not sent a second
    // time.
    expect(server.requests.map(idsIn)).toEqual([
      ['seg-1', 'seg-2', 'seg-3'],
      ['seg-4', 'seg-5', 'seg-6'],
      ['seg-7', 'seg-8', 'seg-9', 'seg-10'],
    ]);
    // Completed and failed chunks together make up the total, so the merge starts once each chunk
    // has ended one way or the other.
    expect(progress.at(-1)).toEqual({ stage: 'merging_chunks', totalChunks: 3, completedChunks: 2, failedChunks: 1 });
    // A failure moves only the second counter: chunk one gives [1, 0], the failing chunk two gives
    // [1, 1], chunk three gives [2, 1].
    expect(
      progress.filter((p) => p.stage === 'generating_chunks').map((p) => [p.completedChunks, p.failedChunks]),
    ).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [2, 1],
    ]);
    // The failed part leaves a gap instead of a placeholder: 00:14–00:28 has no branch. The time
    // range is put in front of the title that the model returned.
    expect(tree.children.slice(0, 2).map((c) => c.title)).toEqual(['00:00–00:13 主题 seg-1', '00:28–00:43 主题 seg-7']);
    expect(tree.children[0]!.children[0]!.source_segment_ids).toEqual(['seg-1']);
    expect(tree.children[0]!.generated_by.agent_id).toBe('chat_mind_map');
  });

  it('fails with the counts reported when every chunk fails', async () => {
    server.script(CHAT, {
      status: 429,
      headers: { 'x-request-id': 'req_all' },
      body: { error: { code: 'rate_limit' } },
    });
    const generator = new ChunkedMindMapGenerator({
      maker: new ChatBranchMaker(new ChatClient({ baseUrl: server.baseUrl, apiKey: 'k', model: 'm' })),
      chunkChars: 80,
    });
    const progress: MindMapProgress[] = [];
    const t = fixture('zh');

    // Calls the generator directly because `run` would lose its progress array when generation
    // rejects. The catch turns the rejection into a value; if generation succeeded, `error` would
    // be the tree and the type check below would fail.
    const error = await generator
      .generate(t, analyzeTranscript(t, AGENT_CATALOG), (p) => progress.push(p))
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PipelineError);
    // The provider's code and request id must pass from the chunk failures through to the final
    // error.
    expect(error).toMatchObject({
      code: 'mind_map_failed',
      stage: 'mind_mapping',
      retryable: true,
      providerErrorCode: 'rate_limit',
      requestId: 'req_all',
    });
    expect((error as Error).message).toContain('3 段');
    // The last report is still the generating stage: with no branch to merge, the merging stage is
    // never announced.
    expect(progress.at(-1)).toEqual({
      stage: 'generating_chunks',
      totalChunks: 3,
      completedChunks: 0,
      failedChunks: 3,
    });
  });

  it('refuses an empty transcript with a clear error', async () => {
    const empty = { text: '', segments: [], durationMs: 0, language: '' };
    const generator = new ChunkedMindMapGenerator({ maker: new BuiltinBranchMaker() });
    // The analysis runs before `generate` is called, so it has to accept an empty transcript
    // without throwing; the refusal comes from the generator.
    await expect(generator.generate(empty, analyzeTranscript(empty, AGENT_CATALOG), () => {})).rejects.toMatchObject({
      code: 'mind_map_empty_transcript',
      retryable: false,
    });
  });
});
