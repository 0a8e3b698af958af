/*
 * Exercises the task endpoints against one running service shared by the whole first suite, then
 * the store's paging directly on a database. `beforeAll` wraps the scripted providers with
 * switches that a test can flip: a one-time mind map failure and gates that hold an analysis or an
 * agent run until released. Most tests make their own finished task through `finishedTask` and
 * call the API as alice or bob. Tasks pile up across tests, so checks look at the newest entries,
 * at known ids or at a fresh account.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgents } from '../src/pipeline/agents.js';
import { PipelineError } from '../src/pipeline/contract.js';
import { sql } from '../src/store/database.js';
import { TaskStore } from '../src/store/tasks.js';
import {
  type Account,
  call,
  gate,
  openTestDatabase,
  type RunningService,
  registerAccount,
  removeDir,
  scriptedProviders,
  startService,
  submitRecording,
  tempDir,
  waitForTask,
  wavBytes,
} from './support.js';

describe('tasks', () => {
  let service: RunningService;
  let providers: ReturnType<typeof scriptedProviders>;
  let alice: Account;
  let bob: Account;
  // Raised for each recording so that its bytes, hash and default local id are new. With repeated
  // bytes the resolve step could answer with an earlier task instead of making one.
  let seed = 100;
  // The switches are objects because the provider wrappers, installed once, must see values that
  // tests set later. A gate of null lets calls straight through.
  const failMindMap = { next: false };
  const agentGate = { current: null as ReturnType<typeof gate<void>> | null };
  const analysisGate = { current: null as ReturnType<typeof gate<void>> | null };

  beforeAll(async () => {
    providers = scriptedProviders();
    // The original is bound before the member is replaced, so the wrapper can pass calls on to it
    // and it keeps its `this`.
    const generate = providers.mindMap.generate.bind(providers.mindMap);
    providers.mindMap = {
      async generate(t, r, onProgress, signal) {
        if (failMindMap.next) {
          // Cleared before the throw, so one request fails and the next attempt succeeds.
          failMindMap.next = false;
          // Reported before the failure: these counts, 1 done and 3 failed of 4, are what the
          // failed artifact must still show.
          onProgress({ stage: 'generating_chunks', totalChunks: 4, completedChunks: 1, failedChunks: 3 });
          throw new PipelineError({
            message: '思维导图分段生成失败',
            code: 'mind_map_chunks_failed',
            stage: 'mind_mapping',
          });
        }
        return generate(t, r, onProgress, signal);
      },
    };
    const analyze = providers.analyzer.analyze.bind(providers.analyzer);
    providers.analyzer = {
      name: providers.analyzer.name,
      async analyze(...args) {
        // Looks up the gate when a job runs. With no gate the await sees undefined and goes on.
        await analysisGate.current?.promise;
        return analyze(...args);
      },
    };
    // Appended after the scripted helper, which therefore stays at index 0, where it is wrapped
    // below. The rename test runs `action_plan` from this set.
    providers.agents.push(...createAgents(null));
    providers.agents.push({
      id: 'broken',
      name: '坏机器人',
      async run() {
        // Stands for an agent that fails in an unplanned way, with a plain Error and not a
        // PipelineError.
        throw new Error('boom');
      },
    });
    const helper = providers.agents[0]!;
    const run = helper.run.bind(helper);
    providers.agents[0] = {
      id: helper.id,
      name: helper.name,
      async run(input, signal) {
        await agentGate.current?.promise;
        return run(input, signal);
      },
    };
    // Started after the wrappers are in place, and given this same object, on which one test later
    // swaps the analyzer.
    service = await startService({ providers });
    alice = await registerAccount(service.url, 'alice-phone');
    bob = await registerAccount(service.url, 'bob-phone');
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  const api = (account: Account, method: string, path: string, body?: unknown) =>
    call(service.url, method, path, { token: account.accessToken, body });
  // Returns once the task is done or failed; a caller that depends on success checks that itself.
  // The seed moves on with each call. A mind map requested here may still be in the making on
  // return.
  const finishedTask = async (account = alice, options: { generateMindMap?: boolean } = {}) => {
    const id = await submitRecording(service.url, account, wavBytes(0.5, seed++), options);
    await waitForTask(service.url, account, id);
    return id;
  };

  it("lists the owner's tasks newest first, with limit, archive and device filters", async () => {
    const first = await finishedTask();
    const second = await finishedTask();
    const third = await finishedTask();
    // Must not show up in alice's list; the device check below would fail on it, since bob
    // registered from another device.
    await finishedTask(bob);

    const list = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&limit=100&archived=false`);
    expect(list.status).toBe(200);
    const ids = list.body.items.map((t: { task_id: string }) => t.task_id);
    expect(ids.slice(0, 3)).toEqual([third, second, first]);
    expect(list.body.items.every((t: { device_id: string }) => t.device_id === 'alice-phone')).toBe(true);

    const limited = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&limit=2`);
    expect(limited.body.items.map((t: { task_id: string }) => t.task_id)).toEqual([third, second]);

    // Shelves the middle one of three, so its absence and return cannot be mistaken for an effect
    // at the end of the list.
    const archived = await api(alice, 'POST', `/api/v1/brenvo/tasks/${second}/archive?owner_key=${alice.userId}`);
    expect(archived.status).toBe(200);
    expect(archived.body.archived_at).toEqual(expect.any(String));
    const active = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&archived=false`);
    expect(active.body.items.some((t: { task_id: string }) => t.task_id === second)).toBe(false);
    const shelf = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&archived=true`);
    expect(shelf.body.items.map((t: { task_id: string }) => t.task_id)).toEqual([second]);

    const restored = await api(alice, 'POST', `/api/v1/brenvo/tasks/${second}/unarchive?owner_key=${alice.userId}`);
    // Accepts both a missing member and an explicit null as not archived.
    expect([restored.status, restored.body.archived_at ?? null]).toEqual([200, null]);
    const back = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&archived=false`);
    expect(back.body.items.some((t: { task_id: string }) => t.task_id === second)).toBe(true);
    // Bob names no owner, so the task simply does not exist for him: 404, not 403.
    expect((await api(bob, 'POST', `/api/v1/brenvo/tasks/${second}/unarchive`)).status).toBe(404);
    await api(alice, 'POST', `/api/v1/brenvo/tasks/${second}/archive?owner_key=${alice.userId}`);

    const byDevice = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&device_id=other-phone`);
    expect(byDevice.body.items).toEqual([]);
    const byPhone = await api(alice, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&device_id=alice-phone`);
    // Holds whether or not a list without the `archived` filter includes the shelved task, as the
    // first and third are active.
    expect(byPhone.body.items.length).toBeGreaterThanOrEqual(2);
  });

  it('pages through the list with a cursor until the oldest task, and refuses a forged cursor', async () => {
    // A new account, so the list holds exactly the five tasks made here and the page count is
    // predictable.
    const carol = await registerAccount(service.url, 'carol-phone');
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(await finishedTask(carol));
    const base = `/api/v1/brenvo/tasks?owner_key=${carol.userId}&limit=2&archived=false`;
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await api(carol, 'GET', cursor ? `${base}&cursor=${encodeURIComponent(cursor)}` : base);
      expect(page.status).toBe(200);
      seen.push(...page.body.items.map((t: { task_id: string }) => t.task_id));
      cursor = page.body.next_cursor;
      // The limit of 10 ends the loop should the service keep sending cursors; the page check
      // below would then fail instead of the test hanging.
      pages++;
    } while (cursor !== undefined && pages < 10);
    // Equality with the reversed list shows the order and also that no task was skipped or
    // repeated between pages.
    expect(seen).toEqual([...made].reverse());
    // Five tasks at two per page: 2, 2 and 1, with no empty page at the end.
    expect(pages).toBe(3);
    // A first page that holds everything says so by sending no cursor.
    const whole = await api(carol, 'GET', `/api/v1/brenvo/tasks?owner_key=${carol.userId}&limit=100`);
    expect(whole.body).not.toHaveProperty('next_cursor');

    // The second value is proper base64url, but its decoded content is no valid position. Decoding
    // alone must not be enough for a cursor to be accepted.
    for (const forged of ['not-a-cursor', Buffer.from("x' OR 1=1 --|1").toString('base64url')]) {
      const bad = await api(carol, 'GET', `${base}&cursor=${forged}`);
      expect(bad.status).toBe(400);
      expect(bad.body.message).toBe('参数 cursor 格式不正确');
    }
  });

  it('reads one task and answers 404 for unknown, malformed or foreign ids', async () => {
    const id = await finishedTask();
    const read = await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`);
    expect(read.body).toMatchObject({ task_id: id, status: 'done' });
    // The encoded slashes keep the second path a single segment, so it reaches the service as a
    // malformed id and must get the same answer as an unknown one.
    for (const path of ['/api/v1/brenvo/tasks/bvt_doesnotexist', '/api/v1/brenvo/tasks/..%2F..%2Fetc']) {
      const missing = await api(alice, 'GET', path);
      expect(missing.status).toBe(404);
      expect(missing.body.message).toBe('任务不存在或已被删除');
    }
    expect((await api(bob, 'GET', `/api/v1/brenvo/tasks/${id}`)).status).toBe(404);
    // The recording gateway names the owner in a header.
    const foreign = await call(service.url, 'GET', `/api/v1/brenvo/tasks/${id}`, {
      token: alice.accessToken,
      headers: { 'x-brenvo-owner-key': bob.userId },
    });
    // Alice owns the task, yet a header naming bob as the owner is refused before anything is read
    // for her: the named owner must match the token.
    expect(foreign.status).toBe(403);
  });

  it('refuses a retry of a finished task and starts nothing twice', async () => {
    const id = await finishedTask();
    const retry = await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/retry?owner_key=${alice.userId}`);
    expect(retry.status).toBe(409);
    expect(retry.body.message).toBe('任务已完成，无需重新处理');
  });

  it('builds the mind map on request: processing with its stages, then ready', async () => {
    const id = await finishedTask();
    const before = await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`);
    // `finishedTask` asks for no mind map by default, so the artifact is untouched and the result
    // still carries the empty map of `sampleResult`.
    expect(before.body.artifacts.mind_map).toMatchObject({ status: 'not_requested', retryable: true });
    expect(before.body.structured_result.mind_map.title).toBe('');

    const asked = await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/mind-map?owner_key=${alice.userId}`);
    expect(asked.status).toBe(200);
    // The answer to the request itself already shows the first stage, so a client need not wait
    // for a worker to see that the build was accepted.
    expect(asked.body.artifacts.mind_map).toMatchObject({
      status: 'processing',
      stage: 'preparing_chunks',
      retryable: false,
    });
    const ready = await waitForTask(service.url, alice, id, (t) => t.artifacts.mind_map.status === 'ready');
    // The stage is cleared at the end, while the counts keep the last reported progress, 2 of 2.
    expect(ready.artifacts.mind_map).toMatchObject({
      stage: '',
      total_chunks: 2,
      completed_chunks: 2,
      failed_chunks: 0,
      attempts: 1,
      retryable: false,
    });
    expect(ready.structured_result.mind_map).toMatchObject({ title: '预算讨论', children: [{ title: '预算' }] });
  });

  it('records a failed mind map with its chunk counts and lets it be generated again', async () => {
    const id = await finishedTask();
    // Set before the request, because a worker may take the job as soon as it is accepted.
    failMindMap.next = true;
    await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/mind-map?owner_key=${alice.userId}`);
    const failed = await waitForTask(service.url, alice, id, (t) => t.artifacts.mind_map.status === 'failed');
    expect(failed.artifacts.mind_map).toMatchObject({
      error: '思维导图分段生成失败',
      error_code: 'mind_map_chunks_failed',
      retryable: true,
      total_chunks: 4,
      completed_chunks: 1,
      failed_chunks: 3,
    });
    // The failure belongs to the artifact alone; the task and its result stay finished.
    expect(failed.status).toBe('done');
    await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/mind-map?owner_key=${alice.userId}`);
    const ready = await waitForTask(service.url, alice, id, (t) => t.artifacts.mind_map.status === 'ready');
    // The failed attempt counts too: one failure and one success make 2.
    expect(ready.artifacts.mind_map.attempts).toBe(2);
  });

  it('builds the mind map right after processing when asked for at resume', async () => {
    const id = await submitRecording(service.url, alice, wavBytes(0.5, seed++), { generateMindMap: true });
    // Waits for the artifact and not for the task status, since the task can be done before its
    // map is.
    const ready = await waitForTask(service.url, alice, id, (t) => t.artifacts.mind_map.status === 'ready');
    expect(ready.status).toBe('done');
    expect(ready.structured_result.mind_map.title).toBe('预算讨论');
  });

  it('runs an agent on a finished task: queued, then completed with its answer', async () => {
    const id = await finishedTask();
    // The gate must be in place before the run is requested. Otherwise the run could complete
    // before the test has seen it being processed.
    agentGate.current = gate<void>();
    const started = await api(
      alice,
      'POST',
      `/api/v1/brenvo/tasks/${id}/agents/helper/runs?owner_key=${alice.userId}`,
      { agent_name: '助理', instruction: ' 重点给出三步行动 ' },
    );
    expect(started.status).toBe(200);
    // The queue may have picked the run up before the answer was written.
    expect(started.body.agent_runs).toEqual([
      expect.objectContaining({
        agent_id: 'helper',
        agent_name: '助理',
        instruction: '重点给出三步行动',
        status: expect.stringMatching(/^(queued|processing)$/),
      }),
    ]);
    await waitForTask(service.url, alice, id, (t) => t.agent_runs[0].status === 'processing');
    agentGate.current.resolve();
    // Removed right after the release, so later runs pass without waiting on it.
    agentGate.current = null;
    const done = await waitForTask(service.url, alice, id, (t) => t.agent_runs[0].status === 'completed');
    // The scripted helper puts the result title and the trimmed instruction into its answer, so
    // this shows that both reached the agent.
    expect(done.agent_runs[0].answer).toBe('已根据「预算讨论」整理三步行动：重点给出三步行动');

    const broken = await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/agents/broken/runs?owner_key=${alice.userId}`, {
      agent_name: '',
      instruction: '',
    });
    // Runs are listed in the order they were started, so this one has index 1. An empty
    // `agent_name` falls back to the agent's own name.
    expect(broken.body.agent_runs[1]).toMatchObject({
      agent_id: 'broken',
      agent_name: '坏机器人',
      status: expect.stringMatching(/^(queued|processing|failed)$/),
    });
    const failed = await waitForTask(service.url, alice, id, (t) => t.agent_runs[1].status === 'failed');
    // The text of the thrown error, `boom`, is replaced by a general message for the user.
    expect(failed.agent_runs[1].error).toBe('机器人处理失败，可以重试');
    expect(failed.agent_runs[0].status).toBe('completed');
  });

  it('gives the list in a summary form on request; a plain request still gets whole tasks', async () => {
    const withRun = await finishedTask();
    await api(alice, 'POST', `/api/v1/brenvo/tasks/${withRun}/agents/helper/runs?owner_key=${alice.userId}`, {
      instruction: '',
    });
    await waitForTask(service.url, alice, withRun, (t) => t.agent_runs[0]?.status === 'completed');
    // A newer task without a run, so the listing must attach the run to the right one of the two.
    await finishedTask();
    const listPath = `/api/v1/brenvo/tasks?owner_key=${alice.userId}&limit=100&archived=false`;

    // Each listed task is what reading it alone gives, runs and audio link included.
    const full = await api(alice, 'GET', listPath);
    // The link's expiry is rounded to a step, so only a step boundary between the reads could move it.
    const unsigned = (task: { audio_url: string }) => ({ ...task, audio_url: task.audio_url.split('?')[0] });
    // The three newest are enough, as they include both tasks made above.
    for (const item of full.body.items.slice(0, 3)) {
      const one = await api(alice, 'GET', `/api/v1/brenvo/tasks/${item.task_id}`);
      expect(unsigned(item)).toEqual(unsigned(one.body));
      expect(item.audio_url).toMatch(/\.wav\?expires=\d+&signature=/);
    }
    expect(full.body.items.find((t: { task_id: string }) => t.task_id === withRun).agent_runs).toHaveLength(1);

    const summary = await api(alice, 'GET', `${listPath}&view=summary`);
    expect(summary.body.items.map((t: { task_id: string }) => t.task_id)).toEqual(
      full.body.items.map((t: { task_id: string }) => t.task_id),
    );
    const whole = full.body.items.find((t: { task_id: string }) => t.task_id === withRun);
    const short = summary.body.items.find((t: { task_id: string }) => t.task_id === withRun);
    // An exact comparison: a transcript, result or run list slipping into the summary form would
    // fail here.
    expect(short).toEqual({
      task_id: withRun,
      summary: true,
      status: 'done',
      processing_stage: 'done',
      processing_title: '预算讨论',
      duration_ms: whole.duration_ms,
      local_recording_id: whole.local_recording_id,
      created_at: whole.created_at,
      open_action_items: whole.structured_result.action_items.length,
    });
    // Guards the subtraction below; the sample result has one open item, so the count goes from 1
    // to 0.
    expect(short.open_action_items).toBeGreaterThan(0);
    // A ticked item no longer counts as open on any device's list.
    await api(alice, 'PUT', `/api/v1/brenvo/tasks/${withRun}/action-items/0?owner_key=${alice.userId}`, {
      status: 'done',
    });
    const ticked = await api(alice, 'GET', `${listPath}&view=summary`);
    expect(ticked.body.items.find((t: { task_id: string }) => t.task_id === withRun).open_action_items).toBe(
      short.open_action_items - 1,
    );

    // Pages and filters apply to the summary form the same way.
    const first = await api(alice, 'GET', `${listPath.replace('limit=100', 'limit=1')}&view=summary`);
    const second = await api(
      alice,
      'GET',
      `${listPath.replace('limit=100', 'limit=1')}&view=summary&cursor=${first.body.next_cursor}`,
    );
    // Two pages of one task each must equal the first two entries of the full list, so the cursor
    // continues in the same order.
    expect([...first.body.items, ...second.body.items].map((t: { task_id: string }) => t.task_id)).toEqual(
      full.body.items.slice(0, 2).map((t: { task_id: string }) => t.task_id),
    );
    await api(alice, 'POST', `/api/v1/brenvo/tasks/${withRun}/archive?owner_key=${alice.userId}`);
    // Switches the filter to `archived=true` and keeps the rest of the query as it was.
    const shelf = await api(alice, 'GET', `${listPath.replace('false', 'true')}&view=summary`);
    expect(shelf.body.items.map((t: { task_id: string }) => t.task_id)).toContain(withRun);
    const active = await api(alice, 'GET', `${listPath}&view=summary`);
    expect(active.body.items.map((t: { task_id: string }) => t.task_id)).not.toContain(withRun);
    const foreign = await api(bob, 'GET', `/api/v1/brenvo/tasks?owner_key=${alice.userId}&view=summary`);
    // The summary form goes through the same owner check as the full list.
    expect(foreign.status).toBe(403);
  });

  it('renames a task: title, result, mind map, search and built-in answers follow, before and after', async () => {
    const id = await finishedTask(alice, { generateMindMap: true });
    // The map has to exist before the rename, or its title could not be shown to follow.
    await waitForTask(service.url, alice, id, (t) => t.artifacts.mind_map.status === 'ready');
    const runPath = `/api/v1/brenvo/tasks/${id}/agents/action_plan/runs`;
    await api(alice, 'POST', runPath, { agent_name: '', instruction: '' });
    const before = await waitForTask(service.url, alice, id, (t) => t.agent_runs[0]?.status === 'completed');
    // The first line of the built-in agent's answer holds the title, which is the part a rename
    // has to change.
    expect(before.agent_runs[0].answer.split('\n')[0]).toBe('行动计划：预算讨论');

    const renamed = await api(alice, 'PATCH', `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`, {
      title: '  第三季度\n 报价会  ',
    });
    expect(renamed.status).toBe(200);
    // Outer spaces are trimmed and the line break with its neighbouring space shrinks to a single
    // space.
    expect(renamed.body.processing_title).toBe('第三季度 报价会');
    expect(renamed.body.structured_result.title).toBe('第三季度 报价会');
    expect(renamed.body.structured_result.mind_map.title).toBe('第三季度 报价会');
    // This run was completed under the old name, yet its stored answer is shown with the new
    // title.
    expect(renamed.body.agent_runs[0].answer.split('\n')[0]).toBe('行动计划：第三季度 报价会');

    // A second run, started after the rename, must take the new title from the task itself.
    await api(alice, 'POST', runPath, { agent_name: '', instruction: '' });
    const after = await waitForTask(service.url, alice, id, (t) => t.agent_runs[1]?.status === 'completed');
    expect(after.agent_runs.map((r: { answer: string }) => r.answer.split('\n')[0])).toEqual([
      '行动计划：第三季度 报价会',
      '行动计划：第三季度 报价会',
    ]);
    const list = await api(alice, 'GET', '/api/v1/brenvo/tasks?view=summary&limit=200');
    expect(list.body.items.find((t: { task_id: string }) => t.task_id === id).processing_title).toBe('第三季度 报价会');
    const found = (q: string) =>
      api(alice, 'GET', `/api/v1/brenvo/tasks/search?q=${encodeURIComponent(q)}`).then((r) =>
        r.body.items.map((i: { task: { task_id: string } }) => i.task.task_id),
      );
    // The query starts in the middle of the first word and crosses the space, so it needs the
    // normalised title to match as a substring.
    expect(await found('季度 报价会')).toContain(id);
    // The sample transcript and summary contain both words but not in this joined form, so a hit
    // here could come just from a title that kept the old name.
    expect(await found('预算讨论')).not.toContain(id);
  });

  it('keeps a name given while the task is processed over the title the analysis finds', async () => {
    // Holds the analysis, so the rename below surely arrives before any title has been found.
    analysisGate.current = gate<void>();
    const id = await submitRecording(service.url, alice, wavBytes(0.5, seed++));
    expect((await api(alice, 'PATCH', `/api/v1/brenvo/tasks/${id}`, { title: '路上录的' })).status).toBe(200);
    analysisGate.current.resolve();
    analysisGate.current = null;
    const done = await waitForTask(service.url, alice, id);
    // The scripted analysis returns its own title, 预算讨论, which must not replace the given name in
    // either place.
    expect([done.processing_title, done.structured_result.title]).toEqual(['路上录的', '路上录的']);
  });

  // Blank text counts as empty once trimmed, and 101 characters is the first length beyond the
  // limit of 100.
  it.each([
    ['an empty title', { title: '   ' }, 400, '录音名称不能为空'],
    ['no body', undefined, 400, '录音名称不能为空'],
    ['a title that is not text', { title: { x: 1 } }, 400, '参数 title 格式不正确'],
    ['a title too long', { title: '长'.repeat(101) }, 400, '录音名称不能超过 100 个字'],
  ])('refuses a rename with %s', async (_case, body, status, message) => {
    const id = await finishedTask();
    const answer = await api(alice, 'PATCH', `/api/v1/brenvo/tasks/${id}`, body);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  it("never renames another owner's task", async () => {
    // The two requests differ in what bob claims. Without an owner key the task is unknown to him,
    // 404; with alice's key he is refused outright, 403.
    const id = await finishedTask();
    expect((await api(bob, 'PATCH', `/api/v1/brenvo/tasks/${id}`, { title: '别人的' })).status).toBe(404);
    expect(
      (await api(bob, 'PATCH', `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`, { title: 'x' })).status,
    ).toBe(403);
    // A refusal status alone would not show that nothing was written, so the name is read back as
    // alice.
    expect((await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`)).body.processing_title).toBe('预算讨论');
  });

  it('refuses agent runs for an unknown agent or an unfinished task', async () => {
    const id = await finishedTask();
    const unknown = await api(alice, 'POST', `/api/v1/brenvo/tasks/${id}/agents/nobody/runs`, { instruction: '' });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('找不到这个机器人');

    const waiting = gate();
    // Keeps the analyzer now in use, so the slow one can delegate to it and it can be put back
    // afterwards. The swap depends on the service looking up `providers.analyzer` when it runs a
    // job.
    const analyze = providers.analyzer.analyze.bind(providers.analyzer);
    providers.analyzer = {
      name: 'slow',
      async analyze(t) {
        await waiting.promise;
        return analyze(t);
      },
    };
    const running = await submitRecording(service.url, alice, wavBytes(0.5, seed++));
    const early = await api(alice, 'POST', `/api/v1/brenvo/tasks/${running}/agents/helper/runs`, { instruction: '' });
    // The task is surely unfinished here, since its analysis waits on the test.
    expect(early.status).toBe(409);
    // A mind map asked for while the task runs is built once it is done.
    const asked = await api(alice, 'POST', `/api/v1/brenvo/tasks/${running}/mind-map`);
    expect(asked.body.artifacts.mind_map.status).toBe('pending');
    // Put back before the release, so later tasks get the quick analyzer while the running call
    // finishes inside the slow one.
    providers.analyzer = { name: 'scripted', analyze };
    waiting.resolve();
    // No second request is made: the pending wish alone must lead to the map once the task is
    // done.
    await waitForTask(service.url, alice, running, (t) => t.artifacts.mind_map.status === 'ready');
  });

  it('deletes a task with its audio, and answers 404 for one that is gone', async () => {
    const id = await finishedTask();
    // Counts the stored files. Each recording has bytes of its own, so deleting one task must
    // remove exactly one file.
    const audioFiles = () => readdirSync(join(service.dataDir, 'audio')).length;
    const before = audioFiles();
    const deleted = await api(alice, 'DELETE', `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`);
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ deleted: true, task_id: id });
    expect(audioFiles()).toBe(before - 1);
    expect((await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`)).status).toBe(404);
    // Deleting twice is reported as 404 and not as a second success.
    expect((await api(alice, 'DELETE', `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`)).status).toBe(404);
  });

  // The paths are functions because this table is built when tests are collected, before
  // `beforeAll` has assigned `alice`.
  it.each([
    ['list', 'GET', () => `/api/v1/brenvo/tasks?owner_key=${alice.userId}`],
    ['read', 'GET', (id: string) => `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`],
    ['retry', 'POST', (id: string) => `/api/v1/brenvo/tasks/${id}/retry?owner_key=${alice.userId}`],
    ['mind map', 'POST', (id: string) => `/api/v1/brenvo/tasks/${id}/mind-map?owner_key=${alice.userId}`],
    ['archive', 'POST', (id: string) => `/api/v1/brenvo/tasks/${id}/archive?owner_key=${alice.userId}`],
    ['agent run', 'POST', (id: string) => `/api/v1/brenvo/tasks/${id}/agents/helper/runs?owner_key=${alice.userId}`],
    ['delete', 'DELETE', (id: string) => `/api/v1/brenvo/tasks/${id}?owner_key=${alice.userId}`],
  ])('%s: 403 for a foreign owner key, 401 without a token', async (_name, method, path) => {
    const id = await finishedTask();
    // Bob's token is valid, so the refusal comes from the owner key that names alice.
    const foreign = await api(bob, method, path(id));
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toBe('无权访问其他账号的数据');
    const anonymous = await call(service.url, method, path(id));
    expect(anonymous.status).toBe(401);
    // Read back as alice after both refusals: the task must still exist, and no agent run may have
    // been started on it.
    expect((await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`)).body.agent_runs).toEqual([]);
  });

  it('deleting the account removes its tasks and audio', async () => {
    // An account made for this test, so that deleting it leaves alice and bob usable.
    const carol = await registerAccount(service.url);
    const id = await finishedTask(carol);
    const audioFiles = () => readdirSync(join(service.dataDir, 'audio')).length;
    const before = audioFiles();
    expect((await api(carol, 'DELETE', '/api/v1/auth/me')).status).toBe(204);
    expect(audioFiles()).toBe(before - 1);
    const again = await call(service.url, 'POST', '/api/v1/auth/password', {
      body: { phone: carol.phone, password: carol.password },
    });
    // The old credentials no longer open a session, so the account itself is gone and not just its
    // token.
    expect(again.status).toBe(401);
    expect((await api(alice, 'GET', `/api/v1/brenvo/tasks/${id}`)).status).toBe(404);
  });
});

describe('task store paging', () => {
  it('reaches every one of 250 tasks exactly once, also when many share a creation time', async () => {
    // A folder and database of its own, opened without a service, so no worker touches the rows.
    const dir = tempDir();
    const db = await openTestDatabase(dir);
    try {
      await db.run(sql`INSERT INTO users (id, nickname, created_at) VALUES ('u1', '', 'now')`);
      const store = new TaskStore(db);
      const ids: string[] = [];
      for (let i = 0; i < 250; i++) {
        // Each task gets its own audio asset with a distinct hash, made first because the task
        // refers to it by id.
        await db.run(
          sql`INSERT INTO audio_assets (id, owner_id, sha256, size, format, file_name, created_at)
             VALUES (${`a${i}`}, 'u1', ${`sha${i}`}, 1, 'wav', 'f.wav', 'now')`,
        );
        const task = await store.create({
          ownerId: 'u1',
          assetId: `a${i}`,
          recordingId: `r${i}`,
          localRecordingId: `l${i}`,
          deviceId: 'd',
          durationMs: 1000,
          mindMapRequested: false,
        });
        // Ten tasks per millisecond: the order must not depend on the clock alone.
        const createdAt = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, Math.floor(i / 10))).toISOString();
        // Written over the time set by `create`, which alone would not give ties that can be
        // repeated from run to run.
        await db.run(sql`UPDATE tasks SET created_at = ${createdAt} WHERE id = ${task.id}`);
        ids.push(task.id);
      }
      const seen: string[] = [];
      // With 100 per page the walk takes three pages, tasks 249 to 150, 149 to 50 and 49 to 0; the
      // last one has no `next`.
      let page = await store.page('u1', { archived: false, deviceId: '', limit: 100 });
      seen.push(...page.rows.map((r) => r.id));
      while (page.next) {
        page = await store.page('u1', { archived: false, deviceId: '', limit: 100, after: page.next });
        seen.push(...page.rows.map((r) => r.id));
      }
      // Within one millisecond the later created task must come first, so ties need a second,
      // stable criterion that agrees with creation order.
      expect(seen).toEqual([...ids].reverse());
    } finally {
      // The database is closed before its folder is deleted, also when a check above fails.
      await db.close();
      removeDir(dir);
    }
  });
});
