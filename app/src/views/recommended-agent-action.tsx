/*
 * Draws one bot's card and its two bottom sheets around a single state object that lives as long
 * as the card. The run comes from the `task` prop, while the open sheet, the typed instruction and
 * the request in flight come from the state. A press on the action button opens a sheet;
 * confirming sends the request, and the answer reaches the page through `onRunStarted`. The card
 * then changes only when the page passes the updated task back in.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Send from '@mui/icons-material/Send';
import SmartToy from '@mui/icons-material/SmartToy';
import { Avatar, Box, Button, CircularProgress, Drawer, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { AgentRun } from '../models/agent-run';
import type { BrenvoTask } from '../models/brenvo-task';
import type { RecommendedBot } from '../models/recommended-bot';
import {
  type AgentDelegationApi,
  type AgentDelegationGuard,
  agentActionArea,
  agentName,
  agentRunError,
  RecommendedAgentActionState,
} from './recommended-agent-action-state';
import { useObservable } from './use-observable';

/**
 * Turns the area chosen by `agentActionArea` into a spinner, a result button or a hand-over
 * button. It does not subscribe to the state itself: the card does, and passes `busy` down.
 */
function ActionArea({
  state,
  latestRun,
  busy,
}: {
  state: RecommendedAgentActionState;
  latestRun: AgentRun | null;
  /**
   * True while this card's own request runs or the page reports one for the bot.
   */
  busy: boolean;
}) {
  // Busy wins over the run's outcome: retrying a failed run gives `working` at once, although
  // `latestRun` is still the failed one, so the retry button is gone until the request settles.
  const area = agentActionArea(state.bot, latestRun, busy);
  if (area.kind === 'working') {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-key={`agent-working-${state.bot.botId}`}>
        <CircularProgress size={16} />
        <Typography variant="body2" color="primary">
          玄枢正在处理
        </Typography>
      </Stack>
    );
  }
  if (area.kind === 'result') {
    return (
      <Button variant="outlined" data-key={area.key} endIcon={<ArrowForward />} onClick={() => state.openResult()}>
        {area.label}
      </Button>
    );
  }
  // First hand-over and retry share this button and differ only in label. The run is passed along
  // so that a retry starts from its instruction; with a null run the field opens empty.
  return (
    <Button
      variant="contained"
      data-key={area.key}
      startIcon={<Send />}
      onClick={() => state.openConfirmation(latestRun)}
    >
      {area.label}
    </Button>
  );
}

/**
 * The text field writes each edit to the state because `confirm` reads the instruction from there,
 * not from the field. `confirm` also sets the sheet to `none` before sending, so a second tap
 * during the closing animation finds no open confirmation and sends nothing.
 */
function ConfirmationSheet({ state, taskId }: { state: RecommendedAgentActionState; taskId: string }) {
  const s = useObservable(state);
  const name = agentName(state.bot);
  return (
    <Drawer anchor="bottom" open={s.sheet === 'confirm'} onClose={() => state.dismissSheet()}>
      <Box sx={{ p: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))' }} data-key="agent-confirmation-sheet">
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          交给{name}处理
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
          将发送录音文字、内容摘要和关键要点
        </Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="补充要求（选填）"
          placeholder="例如：重点给出三步行动"
          value={s.instruction}
          onChange={(e) => state.editInstruction(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'agent-instruction' } }}
          sx={{ mt: 2 }}
        />
        <Button
          fullWidth
          variant="contained"
          data-key="confirm-agent-delegation"
          onClick={() => void state.confirm(taskId)}
          sx={{ mt: 2 }}
        >
          确认交给机器人
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Shows the answer of the run passed in, so a newer task redraws the text while the sheet is open;
 * a null run gives an empty body. Both sheets read the same `sheet` value, so at most one is open.
 */
function ResultSheet({ state, latestRun }: { state: RecommendedAgentActionState; latestRun: AgentRun | null }) {
  const s = useObservable(state);
  return (
    <Drawer anchor="bottom" open={s.sheet === 'result'} onClose={() => state.dismissSheet()}>
      <Box
        data-key="agent-result-sheet"
        sx={{ p: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))', maxHeight: '65vh', overflowY: 'auto' }}
      >
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {agentName(state.bot)}的处理结果
        </Typography>
        <Typography
          data-key="agent-result-answer"
          sx={{ mt: 1.5, lineHeight: 1.7, whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }}
        >
          {latestRun?.answer ?? ''}
        </Typography>
      </Box>
    </Drawer>
  );
}

export interface RecommendedAgentActionProps {
  task: BrenvoTask;
  bot: RecommendedBot;
  api: AgentDelegationApi;
  /** The page's guard shared by all its cards, and whether this card's bot has a request in flight there. */
  guard?: AgentDelegationGuard;
  busy?: boolean;
  /** The service took the run: adopt the updated task and keep polling while the run is active. */
  onRunStarted: (task: BrenvoTask) => void;
  /** Where a failed hand-over is reported; without it the card shows the text itself. */
  onError?: (message: string) => void;
}

/** One recommended bot: who it is, why, the hand-over and the state of its latest run. */
export function RecommendedAgentAction({
  task,
  bot,
  api,
  guard,
  busy = false,
  onRunStarted,
  onError,
}: RecommendedAgentActionProps) {
  // The page may hand new callbacks at every redraw; the state always calls the latest ones.
  const latest = useRef({ onRunStarted, onError });
  latest.current = { onRunStarted, onError };
  // The initializer runs on the first render only, so the state keeps that render's `bot`, `api`
  // and `guard`; a card therefore belongs to one bot for its whole life.
  const [state] = useState(
    () =>
      new RecommendedAgentActionState({
        bot,
        api,
        guard,
        onRunStarted: (t) => latest.current.onRunStarted(t),
        onError: (m) => latest.current.onError?.(m),
      }),
  );
  // A request can outlive the card. The state checks `attached` after the reply and skips the
  // page's callbacks once detached, while the guard is still released.
  useEffect(() => () => state.detach(), [state]);
  const s = useObservable(state);
  const latestRun = task.latestAgentRun(bot.botId);
  // A run that failed after it was accepted, as opposed to `s.error`, which is a hand-over request
  // that was rejected. The two have separate lines below and can show together.
  const runError = agentRunError(latestRun);
  return (
    <Box
      data-key={`agent-card-${bot.botId}`}
      sx={{ p: 1.75, mb: '12px', bgcolor: '#F5FAF7', border: '1px solid #D8E7DF', borderRadius: 3 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Avatar sx={{ bgcolor: '#DFF2E9', color: '#087F5B', width: 40, height: 40 }}>
          <SmartToy />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{agentName(bot)}</Typography>
          {bot.reason !== '' && (
            <Typography variant="body2" color="textSecondary">
              {bot.reason}
            </Typography>
          )}
        </Box>
      </Stack>
      <ActionArea state={state} latestRun={latestRun} busy={s.busy || busy} />
      {runError !== null && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }} data-key={`agent-run-error-${bot.botId}`}>
          {runError}
        </Typography>
      )}
      {!onError && s.error !== '' && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert">
          {s.error}
        </Typography>
      )}
      <ConfirmationSheet state={state} taskId={task.taskId} />
      <ResultSheet state={state} latestRun={latestRun} />
    </Box>
  );
}
