/*
 * Runs the built-in analyser and its text helpers on Chinese and English transcripts and compares
 * titles, lists, owners, due phrases and mind maps with exact expectations. Transcripts come from
 * fixture files or are built inline, then go through BuiltinAnalyzer.analyze or analyzeTranscript
 * together with the agent catalogue. expectWellFormed adds structural checks that don't depend on
 * the wording. The tables at the end call extractOwner, extractDue and cleanItem directly, so a
 * broken rule shows up there without a whole transcript around it. The tests share no mutable
 * state.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_CATALOG } from '../../src/pipeline/agents.js';
import { analyzeTranscript, BuiltinAnalyzer } from '../../src/pipeline/builtin-analyzer.js';
import type { MindMapNodeJson, StructuredResultJson, Transcription } from '../../src/pipeline/contract.js';
import { extractDue } from '../../src/pipeline/due-dates.js';
import { cleanItem } from '../../src/pipeline/item-cleaning.js';
import { countNodes, MAX_MIND_MAP_NODES } from '../../src/pipeline/mind-map.js';
import { extractOwner } from '../../src/pipeline/owners.js';
import { splitSentences } from '../../src/pipeline/sentences.js';
import { fixture } from './fixtures.js';

/**
 * Flattens the tree with each parent ahead of its subtree: a root with children A (holding A1) and
 * B gives root, A, A1, B.
 */
function allNodes(root: MindMapNodeJson): MindMapNodeJson[] {
  return [root, ...root.children.flatMap(allNodes)];
}

/**
 * Source ids are checked against the segments of the same transcript, so a result must be passed
 * together with the transcript it came from. A node without source ids passes, because the inner
 * loop then has nothing to check.
 */
function expectWellFormed(result: StructuredResultJson, t: Transcription) {
  const ids = new Set(t.segments.map((s) => s.id));
  for (const n of allNodes(result.mind_map)) {
    expect(n.title.trim()).not.toBe('');
    expect(n.schema_version).toBe('1');
    for (const id of n.source_segment_ids) expect(ids.has(id)).toBe(true);
  }
  expect(countNodes(result.mind_map)).toBeLessThanOrEqual(MAX_MIND_MAP_NODES);
  for (const bot of result.recommended_bots) {
    expect(AGENT_CATALOG.map((a) => a.id)).toContain(bot.bot_id);
    // Null is allowed for an unknown confidence, but a missing member or a numeric string such as
    // "0.8" fails.
    expect(typeof bot.confidence === 'number' || bot.confidence === null).toBe(true);
    expect(bot.reason).not.toBe('');
  }
}

describe('built-in analyser', () => {
  it('finds the decisions, owned and dated actions, risks and questions of a Chinese meeting', async () => {
    const t = fixture('zh');
    const result = await new BuiltinAnalyzer(AGENT_CATALOG).analyze(t);

    expect(result.title).toBe('新版本的发布计划');
    // toEqual also fixes the order, which is the order of speaking. Statements lose their closing
    // full stop here, while the question further down keeps its question mark.
    expect(result.decisions).toEqual([
      '经过讨论，我们决定把新版本的发布日期定在下周五',
      '大家同意先对百分之十的用户灰度发布',
    ]);
    // Due phrases stay as they were spoken and are not turned into calendar dates, so "明天之前" is
    // expected word for word.
    expect(result.action_items).toEqual([
      { text: '张三负责整理测试用例，明天之前发到群里', owner: '张三', due: '明天之前', status: 'open' },
      { text: '李四需要在周三前完成安装包的签名和上传', owner: '李四', due: '周三前', status: 'open' },
      { text: '王五来跟进应用商店的审核进度', owner: '王五', due: '', status: 'open' },
    ]);
    expect(result.risks).toEqual(['我担心服务器扩容来不及，可能会影响上线']);
    expect(result.questions).toEqual(['应用商店审核要多久还不清楚，是否需要提前提交？']);
    // Extractive: every summary sentence is a sentence of the transcript.
    for (const sentence of splitSentences(result.summary)) expect(t.text).toContain(sentence.replace(/。$/, ''));
    expect(result.key_points.length).toBeGreaterThan(1);
    // The exact list fixes both which bots are recommended and their order.
    expect(result.recommended_bots.map((b) => b.bot_id)).toEqual(['action_plan', 'follow_up']);
    expectWellFormed(result, t);

    const actions = result.mind_map.children.find((c) => c.title === '待办事项')!;
    // toMatchObject ignores members not listed here, but a listed array must match completely, so
    // seg-3 has to be the only source.
    expect(actions.children[0]).toMatchObject({
      title: '张三负责整理测试用例，明天之前发到群里',
      source_segment_ids: ['seg-3'],
    });
    // Owner and due phrase hang below the action as two labelled child nodes, owner first.
    expect(actions.children[0]!.children.map((c) => c.title)).toEqual(['负责人：张三', '截止：明天之前']);
    expect(result.mind_map.children.map((c) => c.title)).toEqual([
      '关键要点',
      '决策结论',
      '待办事项',
      '风险与注意',
      '待确认问题',
    ]);
  });

  it('does the same for an English meeting', () => {
    const t = fixture('en');
    // analyzeTranscript returns its result directly, so nothing is awaited here, unlike the class
    // method in the Chinese test.
    const result = analyzeTranscript(t, AGENT_CATALOG);

    expect(result.title).toBe('Mobile release plan');
    expect(result.decisions).toEqual(['We agreed to ship the release candidate on Friday']);
    expect(result.action_items.map(({ owner, due }) => ({ owner, due }))).toEqual([
      { owner: 'John', due: 'by Thursday' },
      { owner: 'Sarah', due: 'before Wednesday' },
      { owner: 'Mike', due: 'tomorrow' },
    ]);
    // The agenda sentence ("today we need to discuss …") is not a task.
    expect(result.action_items.some((a) => a.text.includes('discuss'))).toBe(false);
    expect(result.risks).toEqual([
      'My main concern is that the backend migration might not be ready in time',
      'There is also a risk that the app store review takes longer than expected',
    ]);
    expect(result.questions).toEqual(['Should we delay the marketing email until the review is done?']);
    // If the Decisions branch were missing, the optional chain would give undefined and the
    // comparison would fail instead of throwing.
    expect(result.mind_map.children.find((c) => c.title === 'Decisions')?.children[0]?.source_segment_ids).toEqual([
      'seg-2',
    ]);
    expectWellFormed(result, t);
  });

  it('derives everything from the text: a different transcript gives a different result', () => {
    const text =
      '这个季度的预算需要重新评估。市场部的预算超了百分之二十。财务部负责在月底前给出新的预算方案。预算会不会影响招聘计划？';
    // With no segments passed, sentences can come from the text alone, split at its punctuation.
    const result = analyzeTranscript({ text, segments: [], durationMs: 0, language: '' }, AGENT_CATALOG);

    expect(result.title).toContain('预算');
    expect(result.action_items).toContainEqual({
      text: '财务部负责在月底前给出新的预算方案',
      owner: '财务部',
      due: '月底前',
      status: 'open',
    });
    expect(result.questions).toEqual(['预算会不会影响招聘计划？']);
    // Talk of a budget problem is no decision. The list has to stay empty instead of being filled
    // with the nearest sentence.
    expect(result.decisions).toEqual([]);
  });

  // The second case has a segment, but one holding just a space. It must count as no speech,
  // exactly like a transcript without segments.
  it.each([
    { name: 'empty', text: '', segments: [] },
    {
      name: 'blank segments',
      text: '  ',
      segments: [{ id: 'seg-1', start_ms: 0, end_ms: 500, text: ' ', speaker: '' }],
    },
  ])('gives a minimal result for an $name transcript', ({ text, segments }) => {
    const result = analyzeTranscript({ text, segments, durationMs: 0, language: '' }, AGENT_CATALOG);
    expect(result.title).toBe('未识别到语音内容');
    expect(result.summary).not.toBe('');
    expect([result.key_points, result.decisions, result.action_items, result.risks, result.questions]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(result.recommended_bots).toEqual([]);
    expect(result.mind_map.title).toBe('');
  });

  // The title drops the closing full stop ("Hello." becomes "Hello"). The summary is checked with
  // toContain, so it may keep it.
  it.each([
    ['测试一下', '测试一下'],
    ['Hello.', 'Hello'],
  ])('keeps a very short transcript (%s) as its own title and summary', (text, title) => {
    const result = analyzeTranscript({ text, segments: [], durationMs: 0, language: '' }, AGENT_CATALOG);
    expect(result.title).toBe(title);
    expect(result.summary).toContain(title);
    expect(result.mind_map.title).toBe(title);
  });

  it('treats segment boundaries as sentence ends when the recogniser gives no punctuation', () => {
    const words = [
      'we decided to move the launch to june',
      'peter will prepare the budget by friday',
      'i am worried the vendor might not deliver',
    ];
    // Start times are 3000 ms apart and each segment lasts 2500 ms, so the second runs from 3000
    // to 5500 and a pause of 500 ms follows it.
    const segments = words.map((text, i) => ({
      id: `seg-${i + 1}`,
      start_ms: i * 3000,
      end_ms: i * 3000 + 2500,
      text,
      speaker: '',
    }));
    // Joined with spaces, the three phrases read as one unpunctuated run, and the segment limits
    // are the sole sign of where a sentence ends.
    const result = analyzeTranscript(
      { text: words.join(' '), segments, durationMs: 9000, language: 'en' },
      AGENT_CATALOG,
    );

    // The first letter is raised to a capital, but "june" inside the sentence stays as recognised.
    expect(result.decisions).toEqual(['We decided to move the launch to june']);
    // The owner's name is capitalised although the recogniser wrote "peter", while the due phrase
    // keeps its lower case.
    expect(result.action_items.map(({ owner, due }) => ({ owner, due }))).toEqual([
      { owner: 'Peter', due: 'by friday' },
    ]);
    expect(result.risks).toEqual(['I am worried the vendor might not deliver']);
    const decisionNode = result.mind_map.children.find((c) => c.title === 'Decisions')!;
    expect(decisionNode.children[0]!.source_segment_ids).toEqual(['seg-1']);
  });

  it('keeps a long transcript inside the mind-map node budget', () => {
    // The first sentence of each segment names an owner, a decision and a worry at once, so it can
    // feed several lists. Numbers make these sentences differ, while the closing question is the
    // same in all 120 segments.
    const segments = Array.from({ length: 120 }, (_, i) => ({
      id: `seg-${i + 1}`,
      start_ms: i * 4000,
      end_ms: i * 4000 + 3500,
      text: `第${i + 1}项：张三负责模块${i + 1}的测试，我们决定采用方案${i % 7}，担心接口${i}可能会延期。是否需要加人？`,
      speaker: '',
    }));
    const t = { text: segments.map((s) => s.text).join(''), segments, durationMs: 480_000, language: 'zh' };
    const result = analyzeTranscript(t, AGENT_CATALOG);
    expectWellFormed(result, t);
    // Four branches stop at six children although 120 candidates exist. The last branch holds the
    // questions, where 120 identical ones collapse into one.
    expect(result.mind_map.children.map((c) => c.children.length)).toEqual([6, 6, 6, 6, 1]);
  });
});

describe('an action said to someone by name', () => {
  it('is theirs, with its due date', () => {
    const text = '今天讨论新品发布。李明，你在下周三之前把文案发给大家。我们决定下个月上线。';
    // The person doing the work is named before the comma and then addressed as "你", so the owner
    // has to come from the form of address. The sentences around it, a topic and a decision, must
    // not become actions.
    const result = analyzeTranscript({ text, segments: [], durationMs: 0, language: 'zh' }, AGENT_CATALOG);
    expect(result.action_items).toEqual([
      { text: '李明，你在下周三之前把文案发给大家', owner: '李明', due: '下周三之前', status: 'open' },
    ]);
  });
});

describe('owners and due dates', () => {
  // Each row gives text, owner and due phrase. A time word next to the name must not stick to it:
  // "张三明天负责上线" gives 张三 and 明天. Being in front of a comma or "will" is not enough to be an owner,
  // as "好的" and "It" show.
  it.each([
    ['张三负责整理需求', '张三', ''],
    ['这件事由李四来负责', '李四', ''],
    ['张三明天负责上线', '张三', '明天'],
    ['下周一前王五负责出方案', '王五', '下周一前'],
    ['请小王周五之前把报告发给我', '小王', '周五之前'],
    ['产品部负责确认需求', '产品部', ''],
    ['我来负责写文档', '主持人', ''],
    ['3月15日之前提交材料', '', '3月15日之前'],
    ['John will update the release notes by Thursday', 'John', 'by Thursday'],
    ['Assigned to Mary: fix the login bug', 'Mary', ''],
    ['Action: Tom to send the invoice by Friday', 'Tom', 'by Friday'],
    ['Let John handle the demo next week', 'John', 'next week'],
    ['I will send the deck by end of week', '主持人', 'by end of week'],
    ['It will be risky on Monday', '', 'on Monday'],
    ['李明，你在下周三之前把文案发给大家', '李明', '下周三之前'],
    ['王芳：请你明天整理会议纪要', '王芳', '明天'],
    ['好的，你明天整理一下', '', '明天'],
    ['Sarah, you will own the demo', 'Sarah', ''],
  ])('%s → owner %j, due %j', (text, owner, due) => {
    expect(extractOwner(text, '主持人')).toBe(owner);
    expect(extractDue(text)).toBe(due);
  });
});

describe('item cleaning', () => {
  // An opening filler goes only when it stands as a word of its own: "对，" is dropped, but the "对"
  // of "对接口的测试" belongs to the sentence. Several fillers in a row all go, and the new first letter
  // is capitalised.
  it.each([
    ['对，我们决定下周上线。', '我们决定下周上线'],
    ['对接口的测试需要加强。', '对接口的测试需要加强'],
    ['嗯嗯，然后我们决定了', '我们决定了'],
    ['那边的服务器要扩容', '那边的服务器要扩容'],
    ['So we decided to go.', 'We decided to go'],
    ['Um, okay everyone, the demo is ready!', 'The demo is ready'],
  ])('%s → %s', (text, expected) => {
    expect(cleanItem(text)).toBe(expected);
  });
});
