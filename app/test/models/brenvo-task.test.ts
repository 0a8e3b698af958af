/*
 * Checks how raw JSON becomes a BrenvoTask, going in through fromJson and reading the getters of
 * what comes out. One complete fixture backs the field checks, the freezing checks and the damage
 * checks, while the smaller tables pass just the keys they are about. The same call also builds
 * the structured result with its mind map and bots, the artefact states and the agent runs, so
 * those readers are exercised here through the task that owns them. The cases share one contract:
 * absent or malformed input ends as a defined default or a dropped list element, not as an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoResult } from '../../src/models/brenvo-result';
import { BrenvoTask } from '../../src/models/brenvo-task';
import type { JsonObject } from '../../src/models/json-readers';
import { MindMapNode } from '../../src/models/mind-map-node';

/**
 * The robustness tests take their paths from the top-level keys here and from those of
 * structured_result, so a key added to this object is also tried with each odd value there. The
 * tests share this one object, so none may change it in place.
 */
const full = {
  task_id: 't1',
  status: 'done',
  created_at: '2024-05-06T07:08:09Z',
  processing_stage: 'done',
  processing_title: '周会',
  duration_ms: 61000,
  audio_url: '/api/v1/brenvo/audio/t1.wav',
  transcript: '大家好',
  transcript_segments: [{ start_ms: 0, end_ms: 1500, text: '大家好', speaker: 'A' }],
  error: '',
  error_retryable: true,
  local_recording_id: 'rec-1',
  device_id: 'h1',
  retry_count: 2,
  archived_at: null,
  structured_result: {
    title: '结果标题',
    summary: '摘要',
    key_points: ['要点'],
    decisions: ['决定'],
    action_items: [{ text: '写文档', owner: '张三', due: '周五', status: 'open' }],
    risks: ['风险'],
    questions: ['问题'],
    thinking_mode: 'deep',
    mind_map: {
      title: '根',
      schema_version: '2',
      generated_by: { agent_id: 'mapper', capability: 'mind_map' },
      source_segment_ids: ['s1'],
      children: [{ title: '枝', children: [{ title: '叶' }] }],
    },
    recommended_bots: [{ bot_id: 'b1', nickname: '小助手', reason: '适合', confidence: 0.8 }],
  },
  artifacts: { mind_map: { status: 'ready', attempts: 1 } },
  agent_runs: [
    {
      run_id: 'r1',
      agent_id: 'b1',
      agent_name: '小助手',
      instruction: '整理',
      status: 'completed',
      answer: '好的',
      retryable: 'false',
      created_at: '2024-05-06T08:00:00Z',
    },
  ],
};

describe('BrenvoTask.fromJson', () => {
  it('reads every field of a complete task', () => {
    const task = BrenvoTask.fromJson(full);
    expect(task).toMatchObject({
      taskId: 't1',
      status: 'done',
      processingTitle: '周会',
      durationMs: 61000,
      audioUrl: '/api/v1/brenvo/audio/t1.wav',
      transcript: '大家好',
      errorRetryable: true,
      localRecordingId: 'rec-1',
      deviceId: 'h1',
      retryCount: 2,
      archivedAt: null,
    });
    // toISOString writes milliseconds even when the input had none, hence the .000 in the expected
    // text.
    expect(task.createdAt?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(task.transcriptSegments[0]).toMatchObject({ startMs: 0, endMs: 1500, text: '大家好', speaker: 'A' });
    const result = task.result;
    expect(result).toMatchObject({
      title: '结果标题',
      summary: '摘要',
      keyPoints: ['要点'],
      decisions: ['决定'],
      risks: ['风险'],
      questions: ['问题'],
      thinkingMode: 'deep',
    });
    expect(result.actionItems[0]).toMatchObject({ text: '写文档', owner: '张三', due: '周五', status: 'open' });
    // agentId and capability sit one level deeper in the JSON, under generated_by; the node
    // carries them flat.
    expect(result.mindMap).toMatchObject({
      title: '根',
      schemaVersion: '2',
      agentId: 'mapper',
      capability: 'mind_map',
    });
    expect(result.mindMap.sourceSegmentIds).toEqual(['s1']);
    expect(result.mindMap.children[0]?.children[0]?.title).toBe('叶');
    expect(result.recommendedBots[0]).toMatchObject({
      botId: 'b1',
      nickname: '小助手',
      reason: '适合',
      confidence: 0.8,
    });
    expect(task.mindMapArtifact).toMatchObject({ status: 'ready', attempts: 1 });
    // retryable arrives as the text 'false'. A plain truthiness test would turn that into true, so
    // this pins that the word itself is read.
    expect(task.agentRuns[0]).toMatchObject({
      runId: 'r1',
      agentName: '小助手',
      status: 'completed',
      retryable: false,
    });
    expect(task.agentRuns[0]?.createdAt?.toISOString()).toBe('2024-05-06T08:00:00.000Z');
    // The result has a title of its own, '结果标题', but the processing title comes first.
    expect(task.title).toBe('周会');
    // The label follows the task's status here because the mind-map artefact is 'ready'; while
    // that artefact is 'processing' it would take over the label.
    expect(task.statusLabel).toBe('已完成');
  });

  it('gives defined defaults for an empty object', () => {
    const task = BrenvoTask.fromJson({});
    // A missing status counts as 'processing', which is why isPending is true and canRetry false.
    // errorRetryable stays null rather than false, so that "the server did not say" remains
    // distinct from "do not retry".
    expect(task).toMatchObject({
      taskId: '',
      status: 'processing',
      createdAt: null,
      durationMs: 0,
      audioUrl: '',
      transcript: '',
      errorRetryable: null,
      isPending: true,
      isComplete: false,
      isFailed: false,
      title: '录音任务',
      statusLabel: '正在处理',
      canRetry: false,
    });
    // Lists and nested objects exist even when the JSON has none, so a caller can walk
    // task.result.mindMap without null checks.
    expect(task.transcriptSegments).toEqual([]);
    expect(task.agentRuns).toEqual([]);
    expect(task.result.mindMap.title).toBe('');
    expect(task.result.keyPoints).toEqual([]);
    expect(task.result.thinkingMode).toBe('fast');
    // Both artefacts fall back to 'pending' here; for the mind map that changes once the task is
    // done, as the table of artefact statuses shows.
    expect(task.mindMapArtifact.status).toBe('pending');
    expect(task.transcriptArtifact.status).toBe('pending');
  });

  it('is frozen, lists included', () => {
    const task = BrenvoTask.fromJson(full);
    // Object.isFrozen looks at one level, so a frozen task says nothing about the lists inside it
    // and each needs its own check.
    expect(Object.isFrozen(task)).toBe(true);
    expect(Object.isFrozen(task.result.keyPoints)).toBe(true);
    expect(Object.isFrozen(task.agentRuns)).toBe(true);
    expect(Object.isFrozen(task.result.mindMap.children)).toBe(true);
    expect(Object.isFrozen(task.transcriptSegments)).toBe(true);
  });

  it('reads the segments once and hands out the same list afterwards', () => {
    // The null element is dropped and the segment without a start gets 0, so positions in the
    // result need not match those in the JSON.
    const task = BrenvoTask.fromJson({ transcript_segments: [{ start_ms: 5, text: '一' }, null, { text: '二' }] });
    const first = task.transcriptSegments;
    expect(first.map((s) => [s.startMs, s.text])).toEqual([
      [5, '一'],
      [0, '二'],
    ]);
    // toBe compares identity. A getter that built a new list at each access would pass the content
    // check above and fail here, and code that compares references would see a change where there
    // is none.
    expect(task.transcriptSegments).toBe(first);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('takes "summary" %j as the short form: %s', (summary, expected) => {
    // The flag must be the boolean true itself. This is stricter than the boolean reader, which
    // also takes 'true' and 1.
    expect(BrenvoTask.fromJson({ summary } as JsonObject).isSummary).toBe(expected);
  });

  // With no usable artefact status the answer is derived: a mind-map title means 'ready',
  // otherwise a done task gives 'not_requested' and any other status 'pending'. For example a
  // status of ' ' trims to nothing, there is no title, and the task is done, so the result is
  // 'not_requested'. Note that a failed task stays 'pending'.
  it.each([
    ['no status, no mind map', {}, 'pending'],
    ['done without a mind map', { status: 'done' }, 'not_requested'],
    ['failed without a mind map', { status: 'failed' }, 'pending'],
    ['a mind map title while processing', { structured_result: { mind_map: { title: '根' } } }, 'ready'],
    ['a mind map title when done', { status: 'done', structured_result: { mind_map: { title: '根' } } }, 'ready'],
    ['a blank artefact status', { status: 'done', artifacts: { mind_map: { status: ' ' } } }, 'not_requested'],
    ['artefact status given', { status: 'done', artifacts: { mind_map: { status: 'failed' } } }, 'failed'],
    ['artifacts not an object', { status: 'done', artifacts: ['mind_map'] }, 'not_requested'],
  ])('mind-map artefact status with %s is %s', (_, json, expected) => {
    expect(BrenvoTask.fromJson(json).mindMapArtifact.status).toBe(expected);
  });

  // stt_text stands in when transcript is null or absent. An empty transcript is still an answer
  // and blocks the fallback, so replacing the null test with a truthiness test would break the
  // third row.
  it.each([
    [{ transcript: null, stt_text: '  hello ' }, 'hello'],
    [{ stt_text: 'from stt' }, 'from stt'],
    [{ transcript: '', stt_text: 'x' }, ''],
    [{ transcript: 42, stt_text: 'x' }, '42'],
  ])('transcript of %j is %j', (json, expected) => {
    expect(BrenvoTask.fromJson(json).transcript).toBe(expected);
  });

  // Numbers are cut to whole ones, but a text has to be a whole number already: 15.7 gives 15
  // while '15.0' gives 0.
  it.each([
    ['15', 15],
    ['15.0', 0],
    [15.7, 15],
    [null, 0],
  ])('duration_ms %j gives %j', (value, expected) => {
    expect(BrenvoTask.fromJson({ duration_ms: value }).durationMs).toBe(expected);
  });

  it('reads key points forgivingly', () => {
    // The blank text and the null vanish, and the number 3 is kept as '3', so four elements become
    // two.
    expect(BrenvoTask.fromJson({ structured_result: { key_points: ['a', ' ', null, 3] } }).result.keyPoints).toEqual([
      'a',
      '3',
    ]);
  });

  // start_ms wins whenever it holds something, 0 included; start_time is used when start_ms is
  // null or absent. Both are taken as milliseconds, so 2000 stays 2000 under either key.
  it.each([
    [{ start_time: 2000 }, 2000],
    [{ start_ms: null, start_time: 2000 }, 2000],
    [{ start_ms: 0, start_time: 2000 }, 0],
    [{ start_ms: '1500', start_time: 2000 }, 1500],
    [{}, 0],
  ])('segment %j starts at %j ms', (segment, expected) => {
    expect(BrenvoTask.fromJson({ transcript_segments: [segment] }).transcriptSegments[0]?.startMs).toBe(expected);
  });

  it('skips list elements that are not objects', () => {
    // agent_runs is a single object here. It is not wrapped into a list of one; a value that is
    // not a list reads as an empty list.
    const task = BrenvoTask.fromJson({
      transcript_segments: [null, 'x', { text: 'a' }],
      agent_runs: { agent_id: 'a' },
    });
    expect(task.transcriptSegments.map((s) => s.text)).toEqual(['a']);
    expect(task.agentRuns).toEqual([]);
  });

  it('reads dates leniently and leaves bad ones absent', () => {
    // 07:08:09.5 at eight hours ahead of UTC is 23:08:09.5 on the day before, so the date changes
    // as well as the hour. The space in place of the T is accepted.
    expect(BrenvoTask.fromJson({ created_at: '2024-05-06 07:08:09.5+08:00' }).createdAt?.toISOString()).toBe(
      '2024-05-05T23:08:09.500Z',
    );
    // Bad text gives null, not an Invalid Date object, so a null check is enough before using the
    // value.
    expect(BrenvoTask.fromJson({ created_at: 'soon' }).createdAt).toBeNull();
    expect(BrenvoTask.fromJson({ created_at: '' }).createdAt).toBeNull();
  });
});

describe('tasks without results', () => {
  it('share one empty result, which nothing can change; a task with results reads its own', () => {
    // The first row has no structured_result and the second an empty one; both count as "no
    // results". The third has a title but an empty mind_map, so it gets its own result while still
    // sharing the empty node.
    const rows = [
      { task_id: 'a', summary: true, status: 'done', processing_title: '周会' },
      { task_id: 'b', summary: true, status: 'processing', structured_result: {} },
      { task_id: 'c', status: 'done', structured_result: { title: '复盘', mind_map: {} } },
    ].map((json) => BrenvoTask.fromJson(json));
    // Identity matters in these checks: an equal but separate empty result would fail them.
    expect(rows[0]!.result).toBe(BrenvoResult.empty);
    expect(rows[1]!.result).toBe(BrenvoResult.empty);
    expect(rows[2]!.result).not.toBe(BrenvoResult.empty);
    expect(rows[2]!.result.title).toBe('复盘');
    expect(rows[2]!.result.mindMap).toBe(MindMapNode.empty);
    // Shared, so frozen all the way down: a change would show in every task.
    const empty = BrenvoResult.empty as unknown as Record<string, unknown[]>;
    expect(Object.isFrozen(empty)).toBe(true);
    // These names must match the getters exactly. Object.isFrozen answers true for undefined, so a
    // list renamed in BrenvoResult has to be renamed here too.
    for (const list of ['keyPoints', 'decisions', 'actionItems', 'risks', 'questions', 'recommendedBots'])
      expect(Object.isFrozen(empty[list])).toBe(true);
    expect(Object.isFrozen(MindMapNode.empty) && Object.isFrozen(MindMapNode.empty.children)).toBe(true);
    // A name given later makes a result of its own.
    expect(rows[0]!.titled('新名字').result.title).toBe('新名字');
    // The rename just above started from the shared empty result, so this shows that the new name
    // went into a new object and did not reach the other tasks.
    expect(BrenvoResult.empty.title).toBe('');
  });
});

describe('title', () => {
  // The processing title comes first if anything is left after trimming, then the title of the
  // result, then the fixed text '录音任务'.
  it.each([
    [{ processing_title: '标题', structured_result: { title: '结果' } }, '标题'],
    [{ processing_title: '  ', structured_result: { title: '结果' } }, '结果'],
    [{ structured_result: { title: null } }, '录音任务'],
  ])('of %j is %j', (json, expected) => {
    expect(BrenvoTask.fromJson(json).title).toBe(expected);
  });
});

describe('canRetry', () => {
  const failed = { status: 'failed', audio_url: '/a.wav' };
  // Three conditions must hold together: the status is exactly 'failed', the audio address is not
  // blank, and the hint is not false. An absent or unreadable hint counts as permission, so
  // 'maybe' gives true while '0', which reads as false, gives false. A hint of true cannot make up
  // for absent audio.
  it.each([
    ['a failed task with audio and no hint', failed, true],
    ['an unrecognised hint ("maybe")', { ...failed, error_retryable: 'maybe' }, true],
    ['a hint of null', { ...failed, error_retryable: null }, true],
    ['the hint "true"', { ...failed, error_retryable: 'true' }, true],
    ['the hint "0"', { ...failed, error_retryable: '0' }, false],
    ['the hint false', { ...failed, error_retryable: false }, false],
    ['no audio', { status: 'failed', error_retryable: true }, false],
    ['blank audio', { status: 'failed', audio_url: '  ' }, false],
    ['a task that is done', { status: 'done', audio_url: '/a.wav' }, false],
    ['a status in another case', { status: 'FAILED', audio_url: '/a.wav' }, false],
  ])('with %s is %s', (_, json, expected) => {
    expect(BrenvoTask.fromJson(json).canRetry).toBe(expected);
  });

  it('keeps the hint absent only when the key is missing', () => {
    // Null stands for an absent key and equally for a value that cannot be read as yes or no, such
    // as 'maybe'; the number 1 reads as true.
    expect(BrenvoTask.fromJson({}).errorRetryable).toBeNull();
    expect(BrenvoTask.fromJson({ error_retryable: 'maybe' }).errorRetryable).toBeNull();
    expect(BrenvoTask.fromJson({ error_retryable: 1 }).errorRetryable).toBe(true);
  });
});

describe('statusLabel and state', () => {
  const processingMap = { artifacts: { mind_map: { status: 'processing' } } };
  // The rows show an order of precedence. A mind map being processed decides the label even for a
  // failed or done task; next come done and failed, which hide a leftover stage; then the stage
  // itself. A stage that is not recognised, 'mind_mapping' or a differently cased 'Transcribing',
  // ends at the general '正在处理'.
  it.each([
    [{ ...processingMap, status: 'failed' }, '正在生成思维导图'],
    [{ ...processingMap, status: 'done' }, '正在生成思维导图'],
    [{ status: 'done', processing_stage: 'transcribing' }, '已完成'],
    [{ status: 'failed', processing_stage: 'transcribing' }, '处理失败'],
    [{ processing_stage: 'transcribing' }, '正在转写'],
    [{ processing_stage: 'analyzing' }, '正在整理'],
    [{ processing_stage: 'routing' }, '正在匹配机器人'],
    [{ processing_stage: 'recording' }, '正在录音'],
    [{ processing_stage: 'mind_mapping' }, '正在处理'],
    [{ status: 'queued', processing_stage: 'Transcribing' }, '正在处理'],
  ])('of %j is %s', (json, expected) => {
    expect(BrenvoTask.fromJson(json).statusLabel).toBe(expected);
  });

  // Pending is defined by exclusion: whatever is not exactly 'done' or 'failed' is still pending.
  // A status unknown to the app, or 'Done' with a capital, therefore leaves the task pending.
  it.each([
    ['done', false],
    ['failed', false],
    ['processing', true],
    ['queued', true],
    ['Done', true],
  ])('status %s pending: %s', (status, pending) => {
    expect(BrenvoTask.fromJson({ status }).isPending).toBe(pending);
  });
});

describe('agent runs', () => {
  // These runs carry no dates, so "latest" can rest on nothing but list order: A2 wins over A1
  // because it comes later. Sorting or reversing the list would change the answer.
  const task = BrenvoTask.fromJson({
    agent_runs: [
      { agent_id: 'A', run_id: 'A1', status: 'queued' },
      { agent_id: 'B', run_id: 'B1', status: 'completed' },
      { agent_id: 'A', run_id: 'A2', status: 'failed' },
    ],
  });

  it('finds the latest run of an agent', () => {
    expect(task.latestAgentRun('A')?.runId).toBe('A2');
    expect(task.latestAgentRun('B')?.runId).toBe('B1');
    // An agent without runs gives null, and the id is compared with its case, so 'a' does not find
    // 'A'.
    expect(task.latestAgentRun('C')).toBeNull();
    expect(task.latestAgentRun('a')).toBeNull();
  });

  // isActive covers queued and processing together. An empty status sets none of the flags, so
  // code that branches on them has to cope with a run that is in no state at all.
  it.each([
    ['queued', { isQueued: true, isProcessing: false, isActive: true, isCompleted: false, isFailed: false }],
    ['processing', { isQueued: false, isProcessing: true, isActive: true, isCompleted: false, isFailed: false }],
    ['completed', { isQueued: false, isProcessing: false, isActive: false, isCompleted: true, isFailed: false }],
    ['failed', { isQueued: false, isProcessing: false, isActive: false, isCompleted: false, isFailed: true }],
    ['', { isQueued: false, isProcessing: false, isActive: false, isCompleted: false, isFailed: false }],
  ])('a run with status %j', (status, expected) => {
    expect(BrenvoTask.fromJson({ agent_runs: [{ status }] }).agentRuns[0]).toMatchObject(expected);
  });
});

describe('recommended bot confidence', () => {
  // The parameter is unknown so that the tables can pass types the reader must refuse.
  const withConfidence = (confidence: unknown) =>
    BrenvoTask.fromJson({ structured_result: { recommended_bots: [{ bot_id: 'b', confidence }] } });

  it.each([0.8, 1, null, undefined])('%j is accepted', (confidence) => {
    // The ?? turns the undefined row into null, the value the reader gives when no confidence was
    // sent.
    expect(withConfidence(confidence).result.recommendedBots[0]?.confidence).toBe(confidence ?? null);
  });

  // A confidence has to be a number or absent. The text '0.8' is not converted, unlike the texts
  // accepted for whole numbers and booleans.
  it.each(['0.8', true, {}, []])('%j leaves that bot out and keeps the task and the other bots', (confidence) => {
    const task = BrenvoTask.fromJson({
      task_id: 't1',
      structured_result: {
        title: '周会',
        recommended_bots: [
          { bot_id: 'bad', confidence },
          { bot_id: 'good', confidence: 0.5 },
        ],
      },
    });
    // The refusal is confined to one list element: the title survives and two bots become one.
    expect(task.title).toBe('周会');
    expect(task.result.recommendedBots.map((b) => b.botId)).toEqual(['good']);
  });
});

describe('robustness', () => {
  // The list mixes JSON types with awkward members of each, such as a list of mixed elements, a
  // negative fraction, and '2024-99-99', which has the shape of a date but no such month or day.
  const oddValues: unknown[] = [
    null,
    '',
    ' x ',
    0,
    -1.5,
    Number.MAX_SAFE_INTEGER,
    true,
    [],
    [null, 1, 'a', {}, []],
    {},
    { a: { b: [1] } },
    '2024-99-99',
  ];

  // Every key the reader knows, at every depth, holding each odd value.
  const paths: string[][] = [
    ...Object.keys(full).map((k) => [k]),
    ...Object.keys(full.structured_result)
      .filter((k) => k !== 'recommended_bots')
      .map((k) => ['structured_result', k]),
    ['structured_result', 'mind_map', 'children'],
    ['structured_result', 'mind_map', 'generated_by'],
    ['artifacts', 'mind_map'],
    ['artifacts', 'mind_map', 'status'],
    ['artifacts', 'mind_map', 'total_chunks'],
    ['artifacts', 'transcript'],
    ['artifacts', 'summary'],
  ];

  // Returns the complete task with one value exchanged at the given path. For ['artifacts',
  // 'mind_map', 'status'] the loop walks to artifacts.mind_map and the last key is then
  // overwritten, or added if full does not have it.
  function replaced(path: string[], value: unknown): Record<string, unknown> {
    // A deep clone is needed because the write below may land several levels down; a shallow copy
    // would alter full for the tests that follow.
    const copy = structuredClone(full) as Record<string, unknown>;
    let node = copy;
    for (const key of path.slice(0, -1)) {
      // A parent that is absent or not an object becomes {}, so a path can lead beyond what full
      // holds.
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[path[path.length - 1]!] = value;
    return copy;
  }

  // Each path is wrapped with its dotted name because it.each spreads a row into arguments; a bare
  // path would arrive as separate keys.
  it.each(paths.map((p) => [p.join('.'), p]))('%s holding any kind of value does not break the task', (_, path) => {
    for (const value of oddValues) {
      expect(() => BrenvoTask.fromJson(replaced(path as string[], value))).not.toThrow();
    }
  });

  // The last row holds a complete, done task inside a list. It is not unwrapped: the status is the
  // default 'processing', not 'done'.
  it.each([null, 'x', 1, [full]])('a non-object %j reads as an empty task', (value) => {
    expect(BrenvoTask.fromJson(value as never).status).toBe('processing');
  });

  it('ignores members inherited from the object prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own member. If the reader copied it by plain
    // assignment, it would become the prototype of the copy and status would be found there as
    // 'done'.
    const task = BrenvoTask.fromJson(JSON.parse('{"__proto__": {"status": "done", "task_id": "evil"}}'));
    expect(task.status).toBe('processing');
    expect(task.taskId).toBe('');
  });
});
