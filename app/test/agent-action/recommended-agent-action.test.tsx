// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { RecommendedBot } from '../../src/models/recommended-bot';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { RecommendedAgentAction } from '../../src/views/recommended-agent-action';
import { settingsFor } from '../recordings/support/settings';
import { ScriptedServer } from '../support/scripted-server';

let server: ScriptedServer;
let api: BrenvoApi;
beforeEach(async () => {
  server = await ScriptedServer.start();
  // No token provider is passed: the client can be built without one, and these tests do not look
  // at the authorization header.
  api = new BrenvoApi({ settings: settingsFor(server.url), client: fetch });
});
// Cleanup is called by hand because Testing Library registers its own only where `afterEach` is a
// global. The cards go before the server they talk to.
afterEach(async () => {
  cleanup();
  await server.close();
});

/**
 * One bot has a confidence and the other has null, so both forms go through the card.
 */
const planner = new RecommendedBot({
  botId: 'action_plan',
  nickname: '行动计划助手',
  reason: '拆解待办',
  confidence: 0.9,
});
const follower = new RecommendedBot({
  botId: 'follow_up',
  nickname: '跟进消息助手',
  reason: '起草跟进',
  confidence: null,
});
/**
 * The same JSON shape serves as the page's first task, parsed by `task`, and as the server's
 * answer to a hand-over.
 */
const taskJson = (runs: unknown[]) => ({ task_id: 't1', status: 'done', agent_runs: runs });
const task = (runs: unknown[]) => BrenvoTask.fromJson(taskJson(runs));
/**
 * Gives null when nothing matches, which the tests use to show that a part of the card is absent.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

/** The page's part: it adopts the task the card hands back. */
function Page({
  initial,
  onError,
  client = api,
}: {
  initial: BrenvoTask;
  /**
   * Whether this is passed decides where a failure appears: with it the page is told, without it
   * the card shows an alert.
   */
  onError?: (m: string) => void;
  /**
   * A default parameter is evaluated at each call, so this picks up the client that `beforeEach`
   * made for the current test.
   */
  client?: BrenvoApi;
}) {
  // Both cards read this one task, so adopting an answer replaces the runs of both bots at once.
  const [current, setCurrent] = useState(initial);
  return (
    <>
      {[planner, follower].map((bot) => (
        <RecommendedAgentAction
          key={bot.botId}
          task={current}
          bot={bot}
          api={client}
          onRunStarted={setCurrent}
          onError={onError}
        />
      ))}
    </>
  );
}

describe('RecommendedAgentAction', () => {
  // Each card has to pick its own bot's run out of the shared task.
  it('two bots with runs in different states: a result button with its answer, and a retry with the error', () => {
    render(
      <Page
        initial={task([
          { agent_id: 'action_plan', status: 'completed', answer: '1. <i>联系客户</i>\n2. 发报价' },
          { agent_id: 'follow_up', status: 'failed', error: '', instruction: '语气正式' },
        ])}
      />,
    );
    expect(screen.getByText('拆解待办')).toBeTruthy();
    expect(byKey('view-agent-result-action_plan')!.textContent).toBe('行动计划助手处理完成');
    expect(byKey('delegate-agent-follow_up')!.textContent).toBe('重新交给跟进消息助手处理');
    // An empty error string counts as no error text, so the card falls back to the fixed sentence.
    expect(byKey('agent-run-error-follow_up')!.textContent).toBe('机器人处理失败，可以重试');
    expect(byKey('agent-run-error-action_plan')).toBeNull();

    fireEvent.click(byKey('view-agent-result-action_plan')!);
    expect(screen.getByText('行动计划助手的处理结果')).toBeTruthy();
    // The answer is shown as plain text: its tags appear literally, and no `i` element comes into
    // being.
    expect(byKey('agent-result-answer')!.textContent).toBe('1. <i>联系客户</i>\n2. 发报价');
    expect(byKey('agent-result-answer')!.querySelector('i')).toBeNull();
  });

  it('hands the task over with the edited instruction, works while the request runs, then shows the answered run', async () => {
    let answerRequest!: () => void;
    const held = new Promise<void>((r) => {
      answerRequest = r;
    });
    // The request leaves only when the test says so.
    const gated = new BrenvoApi({
      settings: settingsFor(server.url),
      // The gate sits in front of `fetch`, so the card stays in its working state for as long as
      // the checks below need.
      client: async (input, init) => {
        await held;
        return fetch(input, init);
      },
    });
    render(
      <Page client={gated} initial={task([{ agent_id: 'follow_up', status: 'failed', instruction: '语气正式' }])} />,
    );
    fireEvent.click(byKey('delegate-agent-follow_up')!);
    expect(screen.getByText('交给跟进消息助手处理', { selector: 'h6' })).toBeTruthy();
    expect(screen.getByText('将发送录音文字、内容摘要和关键要点')).toBeTruthy();
    const field = byKey('agent-instruction') as HTMLTextAreaElement;
    // The field starts from the failed run's instruction, which the change below then edits.
    expect(field.value).toBe('语气正式');
    fireEvent.change(field, { target: { value: '语气正式，三句话以内' } });

    // Queued while the gate is still shut, so the server has its answer ready when the request
    // arrives.
    server.answer({ json: taskJson([{ agent_id: 'follow_up', status: 'completed', answer: '王总您好' }]) });
    fireEvent.click(byKey('confirm-agent-delegation')!);
    await waitFor(() => expect(byKey('agent-working-follow_up')).not.toBeNull());
    expect(screen.getByText('玄枢正在处理')).toBeTruthy();
    // Only the card whose request is in flight is working.
    expect(byKey('delegate-agent-action_plan')).not.toBeNull();

    // The gate opens inside `act`, so state changes set off by the answer are applied before the
    // test goes on.
    await act(async () => {
      answerRequest();
      await waitFor(() => expect(server.requests).toHaveLength(1));
    });
    expect(server.last.body).toBe('{"agent_name":"跟进消息助手","instruction":"语气正式，三句话以内"}');
    // The page adopted the answered task: the request is over and the card shows the run's state.
    await waitFor(() => expect(byKey('view-agent-result-follow_up')!.textContent).toBe('跟进消息助手处理完成'));
    // The new run replaces the failed one, so neither the working area nor the old error may
    // remain.
    expect(byKey('agent-working-follow_up')).toBeNull();
    expect(byKey('agent-run-error-follow_up')).toBeNull();
  });

  it('a failed hand-over goes to the page when it listens, else shows on the card', async () => {
    const reported: string[] = [];
    // Both halves of the test hand over once, and both need the same refusal, hence a standing
    // answer instead of a queued one.
    server.answerAlways({ status: 503, json: { message: '机器人繁忙' } });
    const { unmount } = render(<Page initial={task([])} onError={(m) => reported.push(m)} />);
    fireEvent.click(byKey('delegate-agent-action_plan')!);
    fireEvent.click(byKey('confirm-agent-delegation')!);
    await waitFor(() => expect(reported).toEqual(['机器人处理提交失败：机器人繁忙']), { timeout: 5000 });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(byKey('delegate-agent-action_plan')!.textContent).toBe('交给行动计划助手处理');
    // The first page has to go before the second is drawn: `byKey` takes the first match in the
    // whole document and would find the old card.
    unmount();

    // Without `onError` the same failure has to surface on the card itself.
    render(<Page initial={task([])} />);
    fireEvent.click(byKey('delegate-agent-action_plan')!);
    fireEvent.click(byKey('confirm-agent-delegation')!);
    // The page behind the sheet is hidden from the accessibility tree until the sheet has closed,
    // which takes its transition and more on a loaded machine.
    const alert = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(alert.textContent).toBe('机器人处理提交失败：机器人繁忙');
  });
});
