import { Command } from '../application/command';
import { ObservableState } from '../application/observable-state';
import type { AgentRun } from '../models/agent-run';
import type { BrenvoTask } from '../models/brenvo-task';
import type { RecommendedBot } from '../models/recommended-bot';
import { userErrorText } from '../services/user-error-text';

/** What the card asks of the task client. */
export interface AgentDelegationApi {
  delegateToAgent(options: {
    taskId: string;
    agentId: string;
    agentName: string;
    instruction: string;
  }): Promise<BrenvoTask>;
}

/** What the action area shows, first match wins. */
export type AgentActionArea =
  | { kind: 'working' }
  | { kind: 'result'; label: string; key: string }
  | { kind: 'delegate'; label: string; key: string };

export type AgentActionSheet = 'none' | 'confirm' | 'result';

export interface RecommendedAgentActionSnapshot {
  readonly busy: boolean;
  readonly sheet: AgentActionSheet;
  /** The confirmation sheet's text field. */
  readonly instruction: string;
  /** The last hand-over's failure, "" when none; the card shows it when the page does not. */
  readonly error: string;
}

/** The page's bots in flight: one request per bot, whichever of its cards asked. */
export interface AgentDelegationGuard {
  /** False when the bot already has a request in flight. */
  begin(botId: string): boolean;
  end(botId: string): void;
}

export interface RecommendedAgentActionInputs {
  bot: RecommendedBot;
  api: AgentDelegationApi;
  /** Shared by the cards of one page; without it each card guards only itself. */
  guard?: AgentDelegationGuard;
  /** The service took the run: the updated task, whose runs now hold it. */
  onRunStarted: (task: BrenvoTask) => void;
  /** A hand-over failed: the text for the page's message line. */
  onError?: (message: string) => void;
}

export const agentFailedFallback = '机器人处理失败，可以重试';

/** The bot's display name: its nickname, else its id. */
export function agentName(bot: RecommendedBot): string {
  return bot.nickname !== '' ? bot.nickname : bot.botId;
}

export function agentActionArea(bot: RecommendedBot, latestRun: AgentRun | null, busy: boolean): AgentActionArea {
  const name = agentName(bot);
  if (busy || latestRun?.isActive) return { kind: 'working' };
  if (latestRun?.isCompleted)
    return { kind: 'result', label: `${name}处理完成`, key: `view-agent-result-${bot.botId}` };
  if (latestRun?.isFailed)
    return { kind: 'delegate', label: `重新交给${name}处理`, key: `delegate-agent-${bot.botId}` };
  return { kind: 'delegate', label: `交给${name}处理`, key: `delegate-agent-${bot.botId}` };
}

/** The error line under a failed run, else null. */
export function agentRunError(latestRun: AgentRun | null): string | null {
  if (!latestRun?.isFailed) return null;
  return latestRun.error !== '' ? latestRun.error : agentFailedFallback;
}

/**
 * One bot card's hand-over: the confirmation with an extra instruction, the request guarded against
 * a second start, and the answer sheet. The run's progress itself comes with the page's task.
 */
export class RecommendedAgentActionState extends ObservableState<RecommendedAgentActionSnapshot> {
  readonly #delegation: Command<[string, string], void>;

  constructor(private readonly inputs: RecommendedAgentActionInputs) {
    super({ busy: false, sheet: 'none', instruction: '', error: '' });
    this.#delegation = new Command(
      (taskId, instruction) => this.#send(taskId, instruction),
      (running) => {
        if (this.attached) this.update({ busy: running });
      },
    );
  }

  get bot(): RecommendedBot {
    return this.inputs.bot;
  }

  /** Opens the confirmation, pre-filled with the last run's instruction. */
  openConfirmation(latestRun: AgentRun | null): void {
    if (this.getSnapshot().busy) return;
    this.update({ sheet: 'confirm', instruction: latestRun?.instruction ?? '' });
  }

  editInstruction(text: string): void {
    this.update({ instruction: text });
  }

  openResult(): void {
    this.update({ sheet: 'result' });
  }

  /** Dragged down or tapped outside: nothing is sent. */
  dismissSheet(): void {
    this.update({ sheet: 'none' });
  }

  /** Closes the confirmation and hands the task over with the instruction as typed. */
  async confirm(taskId: string): Promise<void> {
    const { sheet, instruction } = this.getSnapshot();
    if (sheet !== 'confirm') return;
    this.update({ sheet: 'none' });
    await this.delegate(taskId, instruction);
  }

  /** Refused while this bot's request is in flight, from this card or another card of the same bot. */
  async delegate(taskId: string, instruction: string): Promise<void> {
    if (!this.attached || this.#delegation.running) return;
    const { guard, bot } = this.inputs;
    if (guard && !guard.begin(bot.botId)) return;
    try {
      await this.#delegation.execute(taskId, instruction);
    } finally {
      guard?.end(bot.botId);
    }
  }

  async #send(taskId: string, instruction: string): Promise<void> {
    this.update({ error: '' });
    const { bot, api } = this.inputs;
    try {
      const task = await api.delegateToAgent({ taskId, agentId: bot.botId, agentName: bot.nickname, instruction });
      if (!this.attached) return;
      this.inputs.onRunStarted(task);
    } catch (error) {
      if (!this.attached) return;
      const message = `机器人处理提交失败：${userErrorText(error)}`;
      this.update({ error: message });
      this.inputs.onError?.(message);
    }
  }
}
