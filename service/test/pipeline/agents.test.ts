/*
 * Checks the two agents that turn an analysed transcript into text, an action plan and a follow-up
 * message. Most tests run a fixture through the built-in analyzer and hand the result to the text
 * builders, so the expected sentences depend on the fixture, the analyzer and the builder
 * together. The last group sends the same input through agents backed by a scripted chat server
 * and looks at the request, the answer and the error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildActionPlan } from '../../src/pipeline/action-plan.js';
import { readInstruction } from '../../src/pipeline/agent-instruction.js';
import { AGENT_CATALOG, createAgents } from '../../src/pipeline/agents.js';
import { analyzeTranscript } from '../../src/pipeline/builtin-analyzer.js';
import { ChatClient } from '../../src/pipeline/chat-client.js';
import { type AgentInput, PipelineError } from '../../src/pipeline/contract.js';
import { buildFollowUp } from '../../src/pipeline/follow-up-message.js';
import { fixture } from './fixtures.js';
import { chatReply, type ScriptedServer, startScriptedServer } from './scripted-server.js';

/**
 * The result comes from the real analyzer and not from a hand-written object, so a change in how
 * it extracts tasks, owners or dates shows up in the tests below.
 */
function input(lang: 'zh' | 'en', instruction = ''): AgentInput {
  const t = fixture(lang);
  const result = analyzeTranscript(t, AGENT_CATALOG);
  return { taskId: 'task-1', title: result.title, transcript: t.text, segments: t.segments, result, instruction };
}

describe('action plan', () => {
  it('numbers the actions by urgency with owners and due dates, then the decisions and risks', () => {
    const plan = buildActionPlan(input('zh'));
    // The whole text is compared, blank lines included. Tomorrow comes before Wednesday, and the
    // task without a date is the last of the actions. Decisions have no owner and show 待指定, while
    // a missing date shows 待定. The closing line reuses the earliest due date, 明天之前.
    expect(plan.split('\n')).toEqual([
      '行动计划：新版本的发布计划',
      '',
      '1. 张三负责整理测试用例，明天之前发到群里',
      '   负责人：张三｜截止：明天之前',
      '2. 李四需要在周三前完成安装包的签名和上传',
      '   负责人：李四｜截止：周三前',
      '3. 王五来跟进应用商店的审核进度',
      '   负责人：王五｜截止：待定',
      '4. 落实决定：经过讨论，我们决定把新版本的发布日期定在下周五',
      '   负责人：待指定｜截止：待定',
      '5. 落实决定：大家同意先对百分之十的用户灰度发布',
      '   负责人：待指定｜截止：待定',
      '6. 跟踪风险：我担心服务器扩容来不及，可能会影响上线',
      '   建议：指定专人跟踪，约定检查时间，提前准备应对方案',
      '',
      '待确认问题：',
      '- 应用商店审核要多久还不清楚，是否需要提前提交？',
      '',
      '下一步：先为“待指定”的事项确定负责人，并在明天之前检查一次进度。',
    ]);
  });

  it('orders English actions by their due day, framed in Chinese like every answer', () => {
    const plan = buildActionPlan(input('en'));
    const steps = plan.split('\n').filter((l) => /^\d\. /.test(l));
    // The order follows the due words: tomorrow, before Wednesday, by Thursday. The task sentences
    // stay in English while the text around them is Chinese.
    expect(steps.slice(0, 3)).toEqual([
      '1. Mike will follow up with the store review team tomorrow',
      '2. Sarah needs to finish the payment tests before Wednesday',
      '3. John will update the release notes by Thursday',
    ]);
    expect(plan).toMatch(/^行动计划：/);
    expect(plan).toContain('   负责人：Mike｜截止：tomorrow');
    expect(plan).toContain('跟踪风险：My main concern is that the backend migration might not be ready in time');
    expect(plan).toMatch(/\n下一步：/);
  });

  // The English follow-up row looks only for 好：, which fits both a group greeting and one
  // addressed to a single person.
  it.each([
    { lang: 'zh' as const, agent: buildActionPlan, frame: ['行动计划：', '负责人：', '截止：', '下一步：'] },
    { lang: 'en' as const, agent: buildActionPlan, frame: ['行动计划：', '负责人：', '截止：', '下一步：'] },
    { lang: 'zh' as const, agent: buildFollowUp, frame: ['大家好：', '接下来的分工：', '谢谢！'] },
    { lang: 'en' as const, agent: buildFollowUp, frame: ['好：', '接下来的分工：', '谢谢！'] },
  ])('a $lang transcript gets Chinese frame texts from $agent.name', ({ lang, agent, frame }) => {
    const answer = agent(input(lang));
    for (const text of frame) expect(answer).toContain(text);
    expect(answer).not.toMatch(/Action plan|Owner:|Next steps:|Hi /);
  });

  it.each(['zh', 'en'] as const)('"重点给出三步行动" gives three steps for a %s transcript', (lang) => {
    const plain = buildActionPlan(input(lang));
    const three = buildActionPlan(input(lang, '重点给出三步行动'));
    // The plain plan must have more than three steps, otherwise the next check would pass even if
    // the instruction were ignored.
    expect(plain.match(/^\d\. /gm)!.length).toBeGreaterThan(3);
    expect(three.match(/^\d\. /gm)).toHaveLength(3);
  });

  it.each([
    { instruction: '重点给出三步行动', check: (p: string) => expect(p.match(/^\d\. /gm)).toHaveLength(3) },
    {
      instruction: '只看风险',
      // The risk is step 6 in the full plan and step 1 here, so numbering happens after the
      // selection.
      check: (p: string) =>
        expect(p.match(/^\d\. .*/gm)).toEqual(['1. 跟踪风险：我担心服务器扩容来不及，可能会影响上线']),
    },
    {
      instruction: '按负责人分组',
      // With the owner as the group heading, the step keeps only its due date in brackets.
      check: (p: string) => expect(p).toMatch(/张三：\n1\. 张三负责整理测试用例，明天之前发到群里（截止：明天之前）/),
    },
    { instruction: '用英文写', check: (p: string) => expect(p).toMatch(/^Action plan: /) },
    { instruction: '简短一点', check: (p: string) => expect(p).not.toContain('负责人：') },
    {
      instruction: '写一首诗',
      // An instruction that is not understood is no error: the default plan is written, with a
      // note quoting the request.
      check: (p: string) => expect(p).toContain('（内置助手没能理解补充要求「写一首诗」，已按默认方式整理。）'),
    },
  ])('honours "$instruction"', ({ instruction, check }) => {
    check(buildActionPlan(input('zh', instruction)));
  });

  it('falls back to the key points when nothing is actionable', () => {
    // Small talk with no task, decision or risk, and without segments, so the plan has only the
    // key points to build on.
    const t = { text: '今天天气很好，我们去公园散步。公园里的花都开了。', segments: [], durationMs: 0, language: 'zh' };
    const result = analyzeTranscript(t, AGENT_CATALOG);
    const plan = buildActionPlan({ taskId: 't', title: '', transcript: t.text, segments: [], result, instruction: '' });
    expect(plan).toContain('录音里没有识别到明确的待办、决定或风险');
    expect(plan).toContain(`1. 围绕「${result.key_points[0]}」确定下一步和负责人`);
  });
});

describe('follow-up message', () => {
  it('greets the participants, restates decisions and tasks, and asks the open questions by the first due date', () => {
    const message = buildFollowUp(input('zh'));
    // The greeting also names 主持人, who owns none of the plan's tasks, so it is drawn from the
    // participants and not just from the task owners.
    expect(message).toMatch(/^主持人、张三、李四、王五，大家好：/);
    expect(message).toContain(
      '已确定的事项：\n1. 经过讨论，我们决定把新版本的发布日期定在下周五\n2. 大家同意先对百分之十的用户灰度发布',
    );
    expect(message).toContain('1. 张三负责整理测试用例，明天之前发到群里（张三，明天之前）');
    // The reply date is the earliest due date among the tasks, 明天之前.
    expect(message).toContain(
      '还需要大家确认：\n1. 应用商店审核要多久还不清楚，是否需要提前提交？\n请在明天之前回复你的意见',
    );
  });

  it.each([
    { instruction: '发给张三，写成邮件', expected: [/^主题：关于「新版本的发布计划」的跟进\n\n张三，你好：/] },
    { instruction: 'in English please', expected: [/^Hi 主持人, 张三, 李四, 王五,/, /What we decided:/] },
    { instruction: '简短', expected: [/已确定的事项/], absent: '今天我们主要讨论新版本的发布计划。经过讨论' },
  ])('honours "$instruction"', ({ instruction, expected, absent }) => {
    const message = buildFollowUp(input('zh', instruction));
    for (const re of expected) expect(message).toMatch(re);
    if (absent) expect(message).not.toContain(absent);
  });

  it('writes Chinese for an English meeting, English only when asked', () => {
    const message = buildFollowUp(input('en', 'email to Sarah'));
    // Naming one recipient replaces the group greeting, and asking for an email adds the subject
    // line. Neither switches the language, even when the instruction itself is in English.
    expect(message).toMatch(/^主题：关于「Mobile release plan」的跟进\n\nSarah，你好：/);
    // Mike's task is number 3 here but number 1 in the action plan, so the message does not follow
    // the plan's order by due date. The reply date checked below is still the earliest one,
    // tomorrow.
    expect(message).toContain('3. Mike will follow up with the store review team tomorrow（Mike，tomorrow）');
    const english = buildFollowUp(input('en', 'email to Sarah, in English'));
    expect(english).toMatch(/^Subject: Follow-up on Mobile release plan\n\nHi Sarah,/);
    expect(english).toContain('Please reply by tomorrow so we stay on track.');
  });
});

describe('instruction reading', () => {
  // Limits are read from a Chinese numeral (三), a digit before 项 and a number after top. In the
  // first row 重点 introduces the steps and not a topic, so the focus stays empty.
  it.each([
    ['重点给出三步行动', { limit: 3, focus: [] }],
    ['只列 5 项，用英文', { limit: 5, lang: 'en' }],
    ['focus on the budget, top 2 items', { limit: 2, focus: ['budget'] }],
    ['只看风险', { focus: ['风险'] }],
    ['', { limit: null, lang: null, brief: false, focus: [] }],
  ])('%j', (text, expected) => {
    // Only the fields listed in a row are compared, but a listed array must match in full, so an
    // empty focus means no topic was found.
    expect(readInstruction(text)).toMatchObject(expected);
  });
});

describe('agents with a chat endpoint', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptying the array in place keeps the server's own reference valid and makes requests[0] the
    // first request of the current test.
    server.requests.length = 0;
  });

  it('send the result, the transcript and the instruction, and return the answer', async () => {
    server.script('/v1/chat/completions', chatReply('  1. 第一步：张三整理测试用例  '));
    // The agents are taken by position, plan first and follow-up second. The last test of this
    // group pins that order.
    const [plan] = createAgents(new ChatClient({ baseUrl: server.baseUrl, apiKey: 'k', model: 'm' }));

    const answer = await plan!.run(input('zh', '重点给出三步行动'));

    // The scripted reply has spaces around it, which the agent strips.
    expect(answer).toBe('1. 第一步：张三整理测试用例');
    const body = server.requests[0]!.json as {
      messages: { role: string; content: string }[];
      response_format?: unknown;
    };
    // The agent wants free text, so the request must not ask the endpoint for a structured
    // response format.
    expect(body.response_format).toBeUndefined();
    expect(body.messages[0]!.content).toContain('行动计划');
    const user = body.messages[1]!.content;
    // These three checks cover the parts of the user message: the result as JSON, the transcript
    // lines with segment id and time, and the instruction marked as taking priority.
    expect(user).toContain('"owner": "张三"');
    expect(user).toContain('[seg-5 00:');
    expect(user).toContain('用户的补充要求（优先满足）：重点给出三步行动');
  });

  it('turn an endpoint failure into an agent error', async () => {
    server.script('/v1/chat/completions', { status: 503, body: 'busy' });
    const [, followUp] = createAgents(new ChatClient({ baseUrl: server.baseUrl, apiKey: 'k', model: 'm' }));
    // The catch turns the rejection into a value to inspect. If the run succeeded, its text would
    // fail the instance check.
    const error = await followUp!.run(input('zh')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PipelineError);
    // A 503 counts as temporary, so the error is marked retryable, and the stage tells it apart
    // from failures elsewhere in the pipeline.
    expect(error).toMatchObject({ code: 'llm_unavailable', stage: 'agent', retryable: true });
  });

  it('are the agents recommended bots name', () => {
    // Without a chat client the same agents still exist, under the same ids and names.
    expect(createAgents(null).map((a) => [a.id, a.name])).toEqual([
      ['action_plan', '行动计划助手'],
      ['follow_up', '跟进消息助手'],
    ]);
  });
});
