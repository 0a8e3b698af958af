/*
 * Renders the page of one recording from a TaskDetailScreenState, which holds the data and carries
 * out the actions. Most components that take `state` read a snapshot through useObservable and
 * call methods on `state` from their handlers, so data comes down from the state object and user
 * input goes back to it. The top component takes one viewState per render and hands it to the
 * player card, the status panel and the top bar, then picks the body by display state: failure
 * details, progress, a loading spinner or the results. Only short-lived interface values, the menu
 * anchors and the rename draft, are kept in React state.
 */
import AccountTree from '@mui/icons-material/AccountTree';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AudioFile from '@mui/icons-material/AudioFile';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Delete from '@mui/icons-material/Delete';
import Description from '@mui/icons-material/Description';
import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MenuBook from '@mui/icons-material/MenuBook';
import MoreVert from '@mui/icons-material/MoreVert';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import Sync from '@mui/icons-material/Sync';
import WifiOff from '@mui/icons-material/WifiOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Snackbar,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { ActionItem } from '../../models/action-item';
import {
  parseRecognitionLanguage,
  recognitionLanguageLabel,
  recognitionLanguages,
} from '../../models/recognition-language';
import { exportFormatLabels } from '../../models/task-export-formats';
import { AudioPlayerBar } from '../../views/audio-player-bar';
import { MindMapView } from '../../views/mind-map-view';
import { RecommendedAgentAction } from '../../views/recommended-agent-action';
import { ReturnToPlaybackChip } from '../../views/return-to-playback-chip';
import { TranscriptView } from '../../views/transcript-view';
import { useObservable } from '../../views/use-observable';
import {
  type DetailDisplayState,
  hasTechnicalFailureDetails,
  type RecordingDetailViewState,
  recordingMeta,
  technicalFailureDetails,
} from './recording-detail-view-state';
import { maxRecordingNameLength, type TaskDetailScreenState } from './task-detail-screen-state';

/**
 * Typed as a Record over DetailDisplayState, so adding a display state fails to compile until it
 * has an icon here. The icons set no colour of their own and take the text colour of the row
 * RecordingStatusPanel puts them in.
 */
const stateIcons: Record<DetailDisplayState, ReactNode> = {
  readyToProcess: <PauseCircleOutline />,
  processing: <Sync />,
  waitingNetwork: <WifiOff />,
  completed: <CheckCircleOutline />,
  failed: <ErrorOutline />,
};

/**
 * `dataKey` ends up as the data-key attribute of the outer box; when it is left out React writes
 * no attribute at all.
 */
function Section({ title, children, dataKey }: { title: string; children: ReactNode; dataKey?: string }) {
  return (
    <Box sx={{ mt: 3 }} data-key={dataKey}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function StringListSection({ title, items }: { title: string; items: readonly string[] }) {
  // An empty list removes the heading too, so callers pass their lists without checking them
  // first.
  if (items.length === 0) return null;
  return (
    <Section title={title}>
      <Stack spacing={1}>
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of one result
          <Stack key={i} direction="row" spacing={1.25} sx={{ alignItems: 'baseline' }}>
            <Box
              sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0, mt: '0.55em' }}
            />
            <Typography sx={{ lineHeight: 1.6 }}>{item}</Typography>
          </Stack>
        ))}
      </Stack>
    </Section>
  );
}

/**
 * Whether `onToggle` is given decides both behaviour and accessibility role. With it the box is a
 * button announced as a checkbox and labelled by the item's text; without it the box is a plain
 * image labelled done or to do. The row remembers no tick of its own: a click only calls
 * `onToggle`, and the box changes once `item.status` arrives changed.
 */
function ActionRow({ item, onToggle }: { item: ActionItem; onToggle?: () => void }) {
  // Empty parts are dropped before joining, so the separator appears only between two real values:
  // owner "Ops" and due "Friday" give "Ops · Friday", a due date alone gives "Friday", and with
  // neither the second line is not drawn.
  const meta = [item.owner, item.due].filter((t) => t !== '').join(' · ');
  // Only the exact value 'done' counts as finished; every other status is drawn as an open item
  // without strikethrough.
  const done = item.status === 'done';
  const box = done ? (
    <CheckBox sx={{ color: '#087F5B', fontSize: 20 }} />
  ) : (
    <CheckBoxOutlineBlank sx={{ color: '#087F5B', fontSize: 20 }} />
  );
  return (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }} data-key="action-item">
      {onToggle ? (
        <IconButton
          size="small"
          role="checkbox"
          aria-checked={done}
          aria-label={item.text}
          onClick={onToggle}
          sx={{ p: 0.25, mt: '1px' }}
        >
          {box}
        </IconButton>
      ) : (
        <Box sx={{ mt: '2px', display: 'flex' }} role="img" aria-label={done ? '已完成' : '待办'}>
          {box}
        </Box>
      )}
      <Box>
        <Typography
          sx={{
            lineHeight: 1.6,
            textDecoration: done ? 'line-through' : 'none',
            color: done ? 'text.secondary' : undefined,
          }}
        >
          {item.text}
        </Typography>
        {meta !== '' && (
          <Typography variant="body2" color="textSecondary">
            {meta}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/**
 * Keyed by plain string because the stage comes in as a string. A stage that is not listed yields
 * undefined at run time, which mindMapStageLabel turns into its general text.
 */
const mindMapStageLabels: Record<string, string> = {
  preparing_chunks: '正在准备长录音',
  generating_chunks: '正在分析长录音',
  merging_chunks: '正在合并思维导图',
};

/** The long-recording stages name themselves only when the recording was really cut into parts. */
export function mindMapStageLabel(stage: string, totalChunks: number): string {
  // 'merging_chunks' with 3 chunks gives '正在合并思维导图'. The same stage with 1 chunk skips the lookup,
  // and an unlisted stage with 3 chunks finds nothing; both fall through `??` to the general
  // label.
  return (totalChunks > 1 ? mindMapStageLabels[stage] : undefined) ?? '正在生成思维导图';
}

function RecordingAudioHero({ state, view }: { state: TaskDetailScreenState; view: RecordingDetailViewState }) {
  // Audio state, position and speed come from this snapshot, while the duration is read from
  // `state` directly during the same render. Subscribing here lets the card follow playback by
  // itself.
  const s = useObservable(state);
  // The tile background appends two hex digits of opacity to `view.color`, 1F being 31 of 255 or
  // about 12%. This works only while the colour is written as # and six hex digits; a named or
  // rgb() colour would make the value invalid CSS.
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-key="recording-audio-player">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: 2,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: view.color,
            bgcolor: `${view.color}1F`,
          }}
        >
          {view.isCompleted ? <Description /> : <AudioFile />}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
            data-key="recording-title"
          >
            {view.title}
          </Typography>
          <Typography variant="body2" color="textSecondary" data-key="recording-meta">
            {recordingMeta(view)}
          </Typography>
        </Box>
      </Stack>
      <Box sx={{ mt: 1 }}>
        <AudioPlayerBar
          state={s.audioState}
          position={s.position}
          duration={state.shownDuration}
          speed={s.speed}
          onToggle={() => void state.toggleAudio()}
          onSeek={(p) => void state.seekAudio(p)}
          onSkip={(d) => void state.skipAudio(d)}
          onSpeedChanged={(v) => void state.setAudioSpeed(v)}
        />
      </Box>
    </Paper>
  );
}

function RecordingStatusPanel({ view }: { view: RecordingDetailViewState }) {
  // One colour drives the border, the icon and the tint, here with 0F, about 6% opacity, so the
  // same six-digit form is needed as in the player card. The title overrides the row's colour to
  // stay in normal text colour.
  return (
    <Box
      data-key="recording-status-panel"
      sx={{ mt: 2, p: 2, borderLeft: `4px solid ${view.color}`, bgcolor: `${view.color}0F`, borderRadius: 1 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: view.color }}>
        {stateIcons[view.displayState]}
        <Typography sx={{ fontWeight: 700 }} color="textPrimary">
          {view.statusTitle}
        </Typography>
      </Stack>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
        {view.statusDescription}
      </Typography>
    </Box>
  );
}

function FailureDetails({ state }: { state: TaskDetailScreenState }) {
  const { task, recording } = useObservable(state);
  // A recording without a local part ends the whole chain at `?.`, and `??` then gives an empty
  // string, so the comparison below needs no separate check for a missing value.
  const localError = recording.local?.error.trim() ?? '';
  // The task's own error wins, then the local one, then a fixed sentence, so the section never
  // shows an empty reason for lack of both. With an empty task error and a local error of " disk
  // full ", the page shows "disk full".
  const reason = task.error !== '' ? task.error : localError !== '' ? localError : '后台未返回失败原因';
  // The suggested action and the technical accordion are shown independently of where the reason
  // came from. The technical text relies on 'pre-line' to keep its line breaks, and on
  // `userSelect` so that it can be selected and copied.
  return (
    <Section title="处理失败" dataKey="failure-section">
      <Typography>{reason}</Typography>
      {task.errorAction !== '' && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontWeight: 700, color: '#087F5B' }}>建议操作</Typography>
          <Typography>{task.errorAction}</Typography>
        </Box>
      )}
      {hasTechnicalFailureDetails(task) && (
        <Accordion disableGutters elevation={0} sx={{ mt: 1, '&:before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 0 }}>
            <Typography variant="body2">查看技术信息</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Typography variant="body2" color="textSecondary" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
              {technicalFailureDetails(task)}
            </Typography>
          </AccordionDetails>
        </Accordion>
      )}
    </Section>
  );
}

function ProcessingProgress({ state }: { state: TaskDetailScreenState }) {
  const { task } = useObservable(state);
  // Two stages count as being past transcription; any other value is treated as still
  // transcribing. With 'routing' the chips read '转文字已完成' and '正在生成摘要', otherwise '正在转文字' and
  // '等待生成摘要'.
  const analysing = task.processingStage === 'analyzing' || task.processingStage === 'routing';
  // The upload chip is fixed because the page mounts this component only in the 'processing'
  // display state. The bar is drawn only before analysis and with a non-empty label, so the chunk
  // division is reached only then: 3 of 12 chunks gives a value of 25.
  return (
    <Section title="当前进度" dataKey="progress-section">
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Chip label="录音已上传" color="primary" variant="outlined" />
        <Chip label={analysing ? '转文字已完成' : '正在转文字'} color="primary" variant="outlined" />
        <Chip label={analysing ? '正在生成摘要' : '等待生成摘要'} variant="outlined" />
      </Stack>
      {!analysing && task.transcriptionProgressLabel !== '' && (
        <Box data-key="transcription-progress" sx={{ mt: 1.5 }}>
          <Typography variant="body2" color="textSecondary">
            {task.transcriptionProgressLabel}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(100 * task.transcriptionProgress.completedChunks) / task.transcriptionProgress.totalChunks}
            sx={{ mt: 0.5 }}
            aria-label="转文字进度"
          />
        </Box>
      )}
    </Section>
  );
}

function MindMapSection({ state }: { state: TaskDetailScreenState }) {
  // `mindMapBusy` is separate from the artifact's own status: it disables the two buttons and
  // swaps their icon and text, while the artifact decides which branch is drawn. Starting the
  // first time and starting again both go through retryMindMap.
  const { task, mindMapBusy } = useObservable(state);
  const artifact = task.mindMapArtifact;
  let content: ReactNode;
  // The order of the tests matters. The artifact's status is asked first and the map's title last,
  // so a result that already has a titled map still shows the progress or failure branch while the
  // artifact reports one of those.
  if (artifact.isNotRequested) {
    content = (
      <>
        <Typography variant="body2" color="textSecondary">
          需要时再生成，不影响文字、摘要和重点查看。
        </Typography>
        <Button
          variant="contained"
          data-key="generate-mind-map-button"
          disabled={mindMapBusy}
          startIcon={mindMapBusy ? <CircularProgress size={18} color="inherit" /> : <AccountTree />}
          onClick={() => void state.retryMindMap()}
          sx={{ mt: 1.5 }}
        >
          {mindMapBusy ? '正在启动生成' : '生成思维导图'}
        </Button>
      </>
    );
  } else if (artifact.isProcessing) {
    // The first line names the stage, and the finer progress text appears under it only when there
    // is some. For 'generating_chunks' with 4 chunks the first line is '正在分析长录音'.
    content = (
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <CircularProgress size={18} />
        <Box>
          <Typography>{mindMapStageLabel(artifact.stage, artifact.totalChunks)}</Typography>
          {artifact.progressLabel !== '' && (
            <Typography variant="body2" color="textSecondary">
              {artifact.progressLabel}
            </Typography>
          )}
        </Box>
      </Stack>
    );
  } else if (artifact.isFailed) {
    // A failure that cannot be retried keeps its button visible but disabled, so the error text
    // and the layout stay the same in both cases. An empty error is replaced by a general
    // sentence.
    content = (
      <>
        <Typography color="textSecondary">{artifact.error !== '' ? artifact.error : '思维导图生成失败'}</Typography>
        <Button
          variant="contained"
          data-key="regenerate-mind-map-button"
          disabled={mindMapBusy || !artifact.retryable}
          startIcon={mindMapBusy ? <CircularProgress size={18} color="inherit" /> : <AccountTree />}
          onClick={() => void state.retryMindMap()}
          sx={{ mt: 1.5 }}
        >
          {mindMapBusy ? '正在重新生成' : '重新生成思维导图'}
        </Button>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
          只重新生成思维导图，不会重复语音识别和摘要整理。
        </Typography>
      </>
    );
  } else if (task.result.mindMap.title !== '') {
    content = <MindMapView root={state.mindMapRoot} onOpenFull={() => void state.openMindMap()} />;
  } else {
    // None of the three statuses applies and the map has no title, so the heading disappears along
    // with the content.
    return null;
  }
  // Every branch that gets here has assigned `content`; a new branch must do so too or return
  // early, as the variable has no initial value.
  return (
    <Section title="思维导图" dataKey="mind-map-section">
      {content}
    </Section>
  );
}

function ResultSections({ state }: { state: TaskDetailScreenState }) {
  // `following` is passed on to the transcript, and `delegatingBotIds` is matched by bot id. Two
  // cards that name the same bot therefore turn busy together, although their keys differ by
  // position.
  const { task, delegatingBotIds, following } = useObservable(state);
  const result = task.result;
  // Each block checks its own data, so a partly filled result shows just the parts it has. Action
  // items are toggled by their index in `result.actionItems`, so that list must be mapped as it
  // is: filtering or sorting it here would tick the wrong item. When ticking is not allowed the
  // handler is undefined and ActionRow draws a static box. The transcript is given limits of 6
  // segments and 4 paragraphs, with a button leading to the full reader.
  return (
    <>
      {task.transcriptUnreliable && (
        <Alert severity="warning" data-key="transcript-unreliable" sx={{ mt: 2 }}>
          识别结果可能不准确，可以试听原录音核对。
        </Alert>
      )}
      {result.summary !== '' && (
        <Section title="内容摘要" dataKey="summary-section">
          <Typography sx={{ lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>{result.summary}</Typography>
        </Section>
      )}
      <StringListSection title="关键要点" items={result.keyPoints} />
      <StringListSection title="决策结论" items={result.decisions} />
      {result.actionItems.length > 0 && (
        <Section title="待办事项">
          <Stack spacing={1}>
            {result.actionItems.map((item, i) => (
              <ActionRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of one result
                key={i}
                item={item}
                onToggle={state.canTickActionItems ? () => void state.toggleActionItem(i) : undefined}
              />
            ))}
          </Stack>
        </Section>
      )}
      <StringListSection title="风险与注意" items={result.risks} />
      <StringListSection title="待确认问题" items={result.questions} />
      <MindMapSection state={state} />
      {result.recommendedBots.length > 0 && (
        <Section title="交给机器人继续处理" dataKey="agents-section">
          <Stack spacing={1}>
            {result.recommendedBots.map((bot, i) => (
              <RecommendedAgentAction
                // biome-ignore lint/suspicious/noArrayIndexKey: a result may name the same bot twice
                key={`${i}:${bot.botId}`}
                task={task}
                bot={bot}
                api={state.api}
                guard={state.delegations}
                busy={delegatingBotIds.includes(bot.botId)}
                onRunStarted={(answer) => state.agentRunStarted(answer)}
                onError={(message) => state.agentFailed(message)}
              />
            ))}
          </Stack>
        </Section>
      )}
      {task.transcript !== '' && (
        <Section title="录音转文字" dataKey="transcript-section">
          <TranscriptView
            transcript={task.transcript}
            segments={task.transcriptSegments}
            onSeek={(ms) => void state.playSegment(ms)}
            maxSegments={6}
            maxParagraphs={4}
            playingIndex={state.playingSegmentIndex}
            following={following}
          />
          <Button
            fullWidth
            variant="outlined"
            data-key="open-full-transcript"
            startIcon={<MenuBook />}
            onClick={() => void state.openTranscriptReader()}
            sx={{ mt: 2 }}
          >
            查看完整文字
          </Button>
        </Section>
      )}
    </>
  );
}

/** The share button and the overflow menu of the top bar. */
function DetailActions({ state, view }: { state: TaskDetailScreenState; view: RecordingDetailViewState }) {
  // Each anchor doubles as the open flag of its menu: null means closed, an element means open at
  // that element. No separate boolean can get out of step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [formatsAnchor, setFormatsAnchor] = useState<HTMLElement | null>(null);
  // Shared by the items of both menus, so it clears both anchors whichever menu the click came
  // from. Callers wrap the method in an arrow function, which keeps `this` bound to `state` when
  // it is called here.
  const run = (action: () => Promise<void>) => {
    setAnchor(null);
    setFormatsAnchor(null);
    // The promise is deliberately not awaited; the menus close at once, however long the action
    // takes.
    void action();
  };
  // Used for both the tooltip and the accessible name, so the two agree on whether the results or
  // the original recording will be shared.
  const shareLabel = view.isCompleted ? '分享整理结果' : '分享原录音';
  return (
    <>
      {state.canShare && (
        <Tooltip title={shareLabel}>
          <IconButton aria-label={shareLabel} data-key="detail-share" onClick={() => void state.shareTask()}>
            <Share />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="更多操作">
        <IconButton edge="end" aria-label="更多操作" data-key="detail-menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {state.canExport && (
          <MenuItem
            data-value="export"
            onClick={() => {
              // Processed results come in several formats; a recording is exported as it is.
              if (view.isCompleted) {
                // Hands the overflow button on as the anchor of the formats menu, so the second
                // menu opens where the first one was. The clicked menu item would not do, since it
                // goes away with the menu that is closing. `anchor` is this render's value, so
                // clearing it on the next line does not affect what was passed.
                setFormatsAnchor(anchor);
                setAnchor(null);
              } else run(() => state.downloadTask());
            }}
          >
            <ListItemIcon>
              <Download fontSize="small" />
            </ListItemIcon>
            <ListItemText>{view.isCompleted ? '导出整理文件' : '导出录音文件'}</ListItemText>
          </MenuItem>
        )}
        <MenuItem data-value="rename" onClick={() => run(() => state.renameRecording())}>
          <ListItemIcon>
            <Edit fontSize="small" />
          </ListItemIcon>
          <ListItemText>重命名录音</ListItemText>
        </MenuItem>
        <MenuItem data-value="delete" onClick={() => run(() => state.deleteRecording())} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'error.main' }}>
            <Delete fontSize="small" />
          </ListItemIcon>
          <ListItemText>删除录音</ListItemText>
        </MenuItem>
      </Menu>
      <Menu anchorEl={formatsAnchor} open={formatsAnchor !== null} onClose={() => setFormatsAnchor(null)}>
        {state.exportFormats.map((format) => (
          <MenuItem key={format} data-value={`export-${format}`} onClick={() => run(() => state.downloadTask(format))}>
            {exportFormatLabels[format]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The field's text lives only while the dialog is open. */
function RenameForm({ state, initialName }: { state: TaskDetailScreenState; initialName: string }) {
  // `initialName` is read only when the form mounts. TaskDetailScreen mounts it while
  // `renameDialog` is set, so each opening starts from the name given then, and a later change of
  // the prop does not overwrite what the user is typing.
  const [name, setName] = useState(initialName);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit rather than a click makes the Enter key and the save button take the same path.
        e.preventDefault();
        // The text is passed on exactly as typed, even when empty. An empty string is still an
        // answer, whereas null is what the cancel button sends.
        state.answerRenameDialog(name);
      }}
    >
      <DialogTitle>重命名录音</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="录音名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'rename-field', maxLength: maxRecordingNameLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.answerRenameDialog(null)}>取消</Button>
        <Button type="submit">保存</Button>
      </DialogActions>
    </form>
  );
}

/** The page of one recording: player, status, the one primary action and, once done, the results. */
export function TaskDetailScreen({ state, onClose }: { state: TaskDetailScreenState; onClose: () => void }) {
  const s = useObservable(state);
  // Read once and passed down, so the player card, the status panel and the top bar agree within a
  // render. DetailActions has no subscription of its own: its share, export and format values are
  // refreshed because this component renders again.
  const view = state.viewState;
  // Dragging the seek slider is not scrolling the page.
  const byHand = (event: { target: EventTarget }) => {
    // An EventTarget is not necessarily an element, so `closest` is typed as optional; a target
    // without it counts as page scrolling. `closest` looks at the target and its ancestors, so
    // touching a part inside the slider is recognised as well.
    const target = event.target as { closest?: (selector: string) => unknown };
    // Called from wheel and touch-move events, not from scroll events. Scrolling done by code
    // raises neither of those, so only movement by the user is reported as leaving the playback
    // position.
    if (!target.closest?.('[data-key="audio-seek-slider"]')) state.scrolledAway();
  };
  // The notice id is the Snackbar's key, so a new notice remounts it and starts a fresh hide
  // timer; a null duration means no timer. Closing the rename dialog by backdrop or Escape answers
  // null, just like cancel. A completed task whose `isSummary` is still true shows a spinner, and
  // ResultSections is mounted only once that flag is false.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" color="default" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            录音详情
          </Typography>
          <DetailActions state={state} view={view} />
        </Toolbar>
      </AppBar>
      <Dialog open={s.renameDialog !== null} onClose={() => state.answerRenameDialog(null)} fullWidth>
        {s.renameDialog && <RenameForm state={state} initialName={s.renameDialog.initialName} />}
      </Dialog>
      <Snackbar
        key={s.notice?.id ?? 0}
        open={s.notice !== null}
        message={s.notice?.text}
        autoHideDuration={s.notice?.durationMs ?? null}
        onClose={(_, reason) => {
          // A click elsewhere on the page must not remove the notice, so 'clickaway' is ignored
          // while the timeout and the Escape key still dismiss it. The id says which notice was on
          // screen when the event came.
          if (reason !== 'clickaway' && s.notice) state.dismissNotice(s.notice.id);
        }}
      />
      <Box sx={{ px: 2, pb: 4 }} onWheel={byHand} onTouchMove={byHand}>
        <RecordingAudioHero state={state} view={view} />
        <RecordingStatusPanel view={view} />
        {s.message !== '' && (
          <Typography color="error" sx={{ mt: 1.5 }} role="alert" data-key="detail-message">
            {s.message}
          </Typography>
        )}
        {view.primaryAction === 'retryProcessing' && (
          <Stack direction="row" sx={{ mt: 2, alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="body2" color="textSecondary">
              识别语言
            </Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              aria-label="重新整理的识别语言"
              data-key="retry-language"
              value={s.retryLanguage}
              onChange={(_, value) => {
                // An exclusive group reports null when the selected button is pressed again. The
                // value goes through the parser first, and only a truthy result is stored, so a
                // value the parser rejects leaves the chosen language as it was.
                const language = parseRecognitionLanguage(value);
                if (language) state.setRetryLanguage(language);
              }}
            >
              {recognitionLanguages.map((language) => (
                <ToggleButton key={language} value={language} sx={{ px: 1.5, textTransform: 'none' }}>
                  {recognitionLanguageLabel(language)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Stack>
        )}
        {view.primaryAction !== 'none' && (
          <Button
            fullWidth
            variant="contained"
            data-key="detail-primary-action"
            disabled={s.processingBusy}
            startIcon={
              s.processingBusy ? (
                <CircularProgress size={18} color="inherit" />
              ) : view.primaryAction === 'startProcessing' ? (
                <CloudUpload />
              ) : (
                <Refresh />
              )
            }
            onClick={() => void state.runPrimaryAction()}
            sx={{ mt: 2 }}
          >
            {s.processingBusy ? '正在提交' : view.primaryActionLabel}
          </Button>
        )}
        {view.displayState === 'failed' && <FailureDetails state={state} />}
        {view.displayState === 'processing' && <ProcessingProgress state={state} />}
        {view.isCompleted &&
          (s.task.isSummary ? (
            <Box data-key="results-loading" sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress size={28} aria-label="正在加载整理结果" />
            </Box>
          ) : (
            <ResultSections state={state} />
          ))}
      </Box>
      <ReturnToPlaybackChip
        following={s.following}
        playingIndex={state.playingSegmentIndex}
        onFollow={() => state.followPlayback()}
        dataKey="detail-follow"
        sx={{ position: 'fixed', bottom: 24, zIndex: 1 }}
      />
    </Box>
  );
}
