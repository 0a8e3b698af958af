/*
 * Checks the logic behind a recommended bot's card without drawing it: what the card offers for a
 * given run, which error line it shows, and how a hand-over travels from the confirmation sheet to
 * an updated task. The first block calls two functions that depend on nothing but their arguments.
 * The second drives the state object through a real API client against a scripted HTTP server, so
 * requests are compared as they arrive on the wire. Results come back by two routes, the snapshot
 * and the callbacks, and the tests read both. An answer has to be queued on the server before the
 * call that uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentRun } from '../../src/models/agent-run';
import type { BrenvoTask } from '../../src/models/brenvo-task';
import { RecommendedBot } from '../../src/models/recommended-bot';
import { BrenvoApi } from '../../src/services/brenvo-api';
import {
  agentActionArea,
  agentRunError,
  RecommendedAgentActionState,
} from '../../src/views/recommended-agent-action-state';
import { settingsFor } from '../recordings/support/settings';
import { ScriptedServer } from '../support/scripted-server';

let server: ScriptedServer;
let api: BrenvoApi;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The fixed token is what the hand-over test later finds in the `authorization` header.
  api = new BrenvoApi({ settings: settingsFor(server.url), client: fetch, accessTokenProvider: () => 'tok' });
});
afterEach(() => server.close());

const bot = (botId: string, nickname = '', reason = '') =>
  new RecommendedBot({ botId, nickname, reason, confidence: null });
const run = (
  agentId: string,
  status: string,
  fields: Partial<{ instruction: string; answer: string; error: string }> = {},
) => AgentRun.fromJson({ agent_id: agentId, status, ...fields });

/**
 * The space in the id matches the test that checks path encoding. The tests that hand over `t1` do
 * not look at the id in the answer.
 */
const taskWithRun = (status: string) => ({
  task_id: 't 1',
  status: 'done',
  agent_runs: [{ agent_id: 'action_plan', status, instruction: '三步', run_id: 'r1' }],
});

/**
 * The arrays keep each callback's arguments in order, so a test can see both what was reported and
 * how often.
 */
function card(b = bot('action_plan', '行动计划助手')) {
  const started: BrenvoTask[] = [];
  const errors: string[] = [];
  const state = new RecommendedAgentActionState({
    bot: b,
    api,
    onRunStarted: (t) => started.push(t),
    onError: (m) => errors.push(m),
  });
  return { state, started, errors };
}

describe('agentActionArea', () => {
  const planner = bot('action_plan', '行动计划助手');
  // A request in flight outranks the run: with `busy` true, even a completed run gives `working`.
  // A status the card does not know is treated as if there were no run, so its label lacks the
  // retry wording that `failed` gets.
  it.each([
    ['no run', null, false, { kind: 'delegate', label: '交给行动计划助手处理', key: 'delegate-agent-action_plan' }],
    ['a request in flight', null, true, { kind: 'working' }],
    ['busy beats a completed run', run('action_plan', 'completed'), true, { kind: 'working' }],
    ['queued', run('action_plan', 'queued'), false, { kind: 'working' }],
    ['processing', run('action_plan', 'processing'), false, { kind: 'working' }],
    [
      'completed',
      run('action_plan', 'completed'),
      false,
      { kind: 'result', label: '行动计划助手处理完成', key: 'view-agent-result-action_plan' },
    ],
    [
      'failed',
      run('action_plan', 'failed'),
      false,
      { kind: 'delegate', label: '重新交给行动计划助手处理', key: 'delegate-agent-action_plan' },
    ],
    [
      'an unknown status',
      run('action_plan', 'paused'),
      false,
      { kind: 'delegate', label: '交给行动计划助手处理', key: 'delegate-agent-action_plan' },
    ],
  ])('%s', (_, latest, busy, expected) => {
    expect(agentActionArea(planner, latest, busy)).toEqual(expected);
  });

  it('a bot without a nickname is named by its id', () => {
    expect(agentActionArea(bot('follow_up'), null, false)).toMatchObject({ label: '交给follow_up处理' });
  });

  // The error line belongs to failed runs alone. An error text left on a completed run is ignored,
  // and a failed run without a text gets the fixed sentence.
  it.each([
    [run('a', 'failed', { error: '模型超时' }), '模型超时'],
    [run('a', 'failed'), '机器人处理失败，可以重试'],
    [run('a', 'completed', { error: '旧错误' }), null],
    [null, null],
  ])('the error line of %o is %j', (latest, expected) => {
    expect(agentRunError(latest)).toBe(expected);
  });
});

describe('RecommendedAgentActionState hand-over', () => {
  it('sends the trimmed name and instruction to the bot run endpoint and hands back the updated task', async () => {
    server.answer({ json: taskWithRun('queued') });
    const { state, started, errors } = card(bot('action_plan', ' 行动计划助手 '));
    state.openConfirmation(null);
    expect(state.getSnapshot()).toMatchObject({ sheet: 'confirm', instruction: '' });
    state.editInstruction('  重点给出三步行动 \n');
    // Not awaited on purpose: the next line checks that the sheet closes and `busy` is set
    // synchronously, before the request has been answered. A second tap therefore finds the card
    // already busy.
    const sent = state.confirm('t 1');
    expect(state.getSnapshot()).toMatchObject({ sheet: 'none', busy: true });
    await sent;
    expect(state.getSnapshot().busy).toBe(false);
    const request = server.last;
    expect(request.method).toBe('POST');
    // The task id is percent-encoded as a path segment, so `t 1` arrives as `t%201`.
    expect(request.path).toBe('/api/v1/brenvo/tasks/t%201/agents/action_plan/runs');
    expect(request.query).toEqual({ owner_key: 'owner-1' });
    expect(request.headers.authorization).toBe('Bearer tok');
    // The body is compared as a string, which also fixes the order of its keys. Spaces and the
    // line break around the instruction are gone, as are the spaces around the nickname.
    expect(request.body).toBe('{"agent_name":"行动计划助手","instruction":"重点给出三步行动"}');
    expect(started).toHaveLength(1);
    expect(started[0]!.latestAgentRun('action_plan')?.status).toBe('queued');
    expect(errors).toEqual([]);
  });

  // The label falls back to the bot's id, but the request does not: an empty nickname is sent as
  // an empty name.
  it('a bot without a nickname sends an empty name; an untouched empty field an empty instruction', async () => {
    server.answer({ json: taskWithRun('queued') });
    const { state } = card(bot('follow_up'));
    state.openConfirmation(null);
    await state.confirm('t1');
    expect(server.last.path).toBe('/api/v1/brenvo/tasks/t1/agents/follow_up/runs');
    expect(server.last.body).toBe('{"agent_name":"","instruction":""}');
  });

  // `confirm` acts only while the sheet is open. After the dismissal it finds none, so the edited
  // text is never sent.
  it('a dismissed sheet sends nothing, and a confirm without an open sheet sends nothing', async () => {
    const { state, started } = card();
    state.openConfirmation(null);
    state.editInstruction('不要发');
    state.dismissSheet();
    await state.confirm('t1');
    expect(server.requests).toEqual([]);
    expect(started).toEqual([]);
  });

  // A retry opens with the earlier instruction, so the user can correct it without typing it
  // again.
  it('the confirmation after a failed run starts from that run’s instruction', () => {
    const { state } = card();
    state.openConfirmation(run('action_plan', 'failed', { instruction: '列出负责人' }));
    expect(state.getSnapshot().instruction).toBe('列出负责人');
  });

  it('a second hand-over while the first is in flight sends nothing', async () => {
    // `held` keeps the first request from leaving until `release` is called, which makes the
    // overlap certain instead of a matter of timing.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.answer(() => ({ json: taskWithRun('queued') }));
    const started: BrenvoTask[] = [];
    // The state needs only `delegateToAgent` from its API, so an object with that one method can
    // stand in for the client.
    const slowApi = {
      delegateToAgent: async (o: Parameters<BrenvoApi['delegateToAgent']>[0]) => {
        await held;
        return api.delegateToAgent(o);
      },
    };
    const slow = new RecommendedAgentActionState({
      bot: bot('action_plan', '行动计划助手'),
      api: slowApi,
      onRunStarted: (t) => started.push(t),
    });
    const first = slow.delegate('t1', '一');
    const second = slow.delegate('t1', '二');
    // While a request is in flight the sheet cannot be opened either; the snapshot still says
    // `none`.
    slow.openConfirmation(null);
    expect(slow.getSnapshot()).toMatchObject({ busy: true, sheet: 'none' });
    release();
    await Promise.all([first, second]);
    // The second call is dropped, not queued: after the release only the body with 一 has reached
    // the server.
    expect(server.requests.map((r) => r.body)).toEqual(['{"agent_name":"行动计划助手","instruction":"一"}']);
    expect(started).toHaveLength(1);
    expect(slow.getSnapshot().busy).toBe(false);
  });

  // The service's own message is used when the answer carries one. An answer that is not JSON
  // yields a text with the status code, here 502.
  it.each([
    [{ status: 500, json: { message: '机器人暂不可用' } }, '机器人处理提交失败：机器人暂不可用'],
    [{ status: 502, raw: '<html>' }, '机器人处理提交失败：服务器响应异常（502）'],
  ])('a failed request (%j) is reported with the fixed prefix and leaves the card ready', async (answer, text) => {
    server.answer(answer);
    const { state, started, errors } = card();
    await state.delegate('t1', '');
    expect(errors).toEqual([text]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, error: text });
    expect(started).toEqual([]);
    // The retry shows that a failure does not leave the card busy, and that a successful hand-over
    // clears the old error text.
    server.answer({ json: taskWithRun('queued') });
    await state.delegate('t1', '');
    expect(state.getSnapshot().error).toBe('');
    expect(started).toHaveLength(1);
  });

  // The rest of the message comes from the failed connection and may vary, so only the prefix is
  // compared.
  it('a service that cannot be reached is a failure, not a success', async () => {
    await server.close();
    const { state, started, errors } = card();
    await state.delegate('t1', '');
    expect(started).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.startsWith('机器人处理提交失败：')).toBe(true);
  });

  // `detach` does not call back a request already under way: the server still receives it, but its
  // answer is dropped. A hand-over after `detach` sends nothing, so the request count stays at 1.
  it('a card closed while its request is in flight applies nothing', async () => {
    server.answer({ json: taskWithRun('queued') });
    const { state, started } = card();
    const sent = state.delegate('t1', '');
    state.detach();
    await sent;
    expect(server.requests).toHaveLength(1);
    expect(started).toEqual([]);
    await state.delegate('t1', '');
    expect(server.requests).toHaveLength(1);
  });
});
