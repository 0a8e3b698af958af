/*
 * Runs a real service with small hourly allowances, 5 agent runs per task and 8 per account, and
 * checks over HTTP where runs start being refused and how many a task answer carries. Both tests
 * share the service and its two accounts, so runs made in the first still count in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  call,
  type RunningService,
  registerAccount,
  removeDir,
  startService,
  submitRecording,
  waitForTask,
  wavBytes,
} from './support.js';

describe('agent runs', () => {
  let service: RunningService;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    service = await startService({ config: { agentRunLimits: { perTaskPerHour: 5, perUserPerHour: 8 } } });
    alice = await registerAccount(service.url);
    bob = await registerAccount(service.url);
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  // Grows with each recording, because the same audio from one account would lead back to its
  // existing task.
  let seed = 40;
  async function finished(account: Account): Promise<string> {
    const id = await submitRecording(service.url, account, wavBytes(0.3, seed++));
    await waitForTask(service.url, account, id, (t) => t.status === 'done');
    return id;
  }

  const runAgent = (account: Account, taskId: string, agent = 'helper') =>
    call(service.url, 'POST', `/api/v1/brenvo/tasks/${taskId}/agents/${agent}/runs`, {
      token: account.accessToken,
      body: { instruction: '' },
    });

  it('refuses runs past the hourly allowance of a task, then of an account, and not of another account', async () => {
    const first = await finished(alice);
    const statuses: number[] = [];
    // Five runs fill the task's allowance, so the sixth gets 429.
    for (let i = 0; i < 6; i++) statuses.push((await runAgent(alice, first)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);

    const refused = await runAgent(alice, first);
    expect(refused.body).toMatchObject({ error: 'agent_run_limit', detail: '机器人处理次数过多，请一小时后再试' });
    expect(refused.headers.get('retry-after')).toBe('3600');

    const second = await finished(alice);
    const more: number[] = [];
    // The refused runs were never stored, so alice stands at 5 of 8: three more pass, and the
    // fourth meets the account limit with this task only at 3.
    for (let i = 0; i < 4; i++) more.push((await runAgent(alice, second)).status);
    expect(more).toEqual([200, 200, 200, 429]);

    expect((await runAgent(bob, await finished(bob))).status).toBe(200);
  });

  it('carries only the latest runs of each agent in task answers', async () => {
    const id = await finished(bob);
    // Five is the most one task allows, and with the earlier run bob reaches 6 of 8.
    for (let i = 0; i < 5; i++) expect((await runAgent(bob, id)).status).toBe(200);
    const done = await waitForTask(service.url, bob, id, (t) =>
      t.agent_runs.every((r: { status: string }) => r.status === 'completed'),
    );

    // All five runs used the same agent, and only three remain in the answer.
    expect(done.agent_runs).toHaveLength(3);
    const list = await call(service.url, 'GET', '/api/v1/brenvo/tasks', { token: bob.accessToken });
    const listed = list.body.items.find((t: { task_id?: string; id?: string }) => (t.task_id ?? t.id) === id);
    expect(listed.agent_runs.map((r: { id: string }) => r.id)).toEqual(
      done.agent_runs.map((r: { id: string }) => r.id),
    );
  });
});
