import Archive from '@mui/icons-material/Archive';
import AudioFile from '@mui/icons-material/AudioFile';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Description from '@mui/icons-material/Description';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Mic from '@mui/icons-material/Mic';
import WifiOff from '@mui/icons-material/WifiOff';
import { alpha, Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { TaskListItemViewState, taskTime } from '../../application/tasks/task-list-item-view-state';
import { TaskDisplayState } from '../../models/task-display-state';
import type { SearchHit } from '../../models/task-search-result';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { formatTime } from '../../views/transcript-view';

const stateIcons: Readonly<Record<TaskDisplayState, ReactNode>> = {
  [TaskDisplayState.readyToProcess]: <Mic />,
  [TaskDisplayState.processing]: <AudioFile />,
  [TaskDisplayState.waitingNetwork]: <WifiOff />,
  [TaskDisplayState.completed]: <Description />,
  [TaskDisplayState.failed]: <ErrorOutlineOutlined />,
};

const archiveColor = '#3F5A52';

/** What a row can ask of the list, by the entry's `recordingId`; one object for every row. */
export interface TaskRowActions {
  open(recordingId: string): void;
  /** Resolve yes to let the row go, no to bring it back. */
  archive(recordingId: string): Promise<boolean>;
  delete(recordingId: string): Promise<boolean>;
}

export interface TaskRowProps {
  entry: UnifiedRecordingTask;
  busy: boolean;
  actions: TaskRowActions;
  /** Where a search found its words in this recording. */
  hit?: SearchHit | null;
}

/** Action items not ticked off yet, as far as the loaded task tells. */
export function openActionItems(entry: UnifiedRecordingTask): number {
  const remote = entry.remote;
  if (!remote) return 0;
  if (remote.isSummary) return remote.openActionItemCount;
  return remote.result.actionItems.filter((item) => item.status !== 'done').length;
}

/** The snippet with its matches in bold. */
function Snippet({ hit }: { hit: SearchHit }) {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const [start, end] of hit.marks) {
    if (start > from) parts.push(hit.snippet.slice(from, start));
    parts.push(
      <mark key={start} style={{ background: '#FFF1B8', color: 'inherit', fontWeight: 700 }}>
        {hit.snippet.slice(start, end)}
      </mark>,
    );
    from = end;
  }
  if (from < hit.snippet.length) parts.push(hit.snippet.slice(from));
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      data-key="task-snippet"
      sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {hit.startMs >= 0 && <span style={{ color: '#087F5B', marginRight: 4 }}>{formatTime(hit.startMs)}</span>}
      {parts}
    </Typography>
  );
}

interface Drag {
  x: number;
  y: number;
  pointerId: number;
  horizontal: boolean | null;
}

/** Whether two entries draw the same row; a reload builds new entries for rows that did not change. */
function sameRow(a: TaskRowProps, b: TaskRowProps): boolean {
  if (a.busy !== b.busy || a.actions !== b.actions || a.hit !== b.hit) return false;
  if (a.entry === b.entry) return true;
  if (openActionItems(a.entry) !== openActionItems(b.entry)) return false;
  if (a.entry.recordingId !== b.entry.recordingId) return false;
  const x = TaskListItemViewState.fromTask(a.entry);
  const y = TaskListItemViewState.fromTask(b.entry);
  return (
    x.title === y.title &&
    x.createdAt?.getTime() === y.createdAt?.getTime() &&
    x.durationMs === y.durationMs &&
    x.displayState === y.displayState
  );
}

/** One recording of the list; swipe right archives, swipe left deletes. */
export const TaskRow = memo(function TaskRow({ entry, busy, actions, hit }: TaskRowProps) {
  const todo = openActionItems(entry);
  const id = entry.recordingId;
  const view = TaskListItemViewState.fromTask(entry);
  const color = view.color;
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (settling || busy) return;
    drag.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId, horizontal: null };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null && Math.max(Math.abs(mx), Math.abs(my)) > 8) {
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (d.horizontal) box.current?.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) {
      swiped.current = true;
      setDx(mx);
    }
  };
  const onPointerUp = async (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.horizontal) return;
    const moved = e.clientX - d.x;
    const width = box.current?.offsetWidth || 320;
    const threshold = Math.max(72, width * 0.35);
    if (Math.abs(moved) < threshold) {
      setDx(0);
      return;
    }
    setSettling(true);
    setDx(moved > 0 ? width : -width);
    const done = await (moved > 0 ? actions.archive(id) : actions.delete(id)).catch(() => false);
    // When done the row leaves the list; otherwise it springs back.
    if (!done) {
      setDx(0);
      setSettling(false);
    }
  };

  const archiving = dx > 0;
  return (
    <Box
      ref={box}
      data-key={`task:${entry.recordingId}`}
      sx={{ position: 'relative', overflow: 'hidden', borderRadius: 2, touchAction: 'pan-y' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => void onPointerUp(e)}
      onPointerCancel={() => {
        drag.current = null;
        if (!settling) setDx(0);
      }}
    >
      {dx !== 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: archiving ? 'flex-start' : 'flex-end',
            px: 3,
            color: '#fff',
            bgcolor: archiving ? archiveColor : 'error.main',
          }}
        >
          {archiving ? <Archive /> : <DeleteForever />}
        </Box>
      )}
      <ButtonBase
        aria-label={view.title}
        aria-busy={busy}
        disabled={busy}
        onClick={() => {
          if (swiped.current) {
            swiped.current = false;
            return;
          }
          actions.open(id);
        }}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          textAlign: 'left',
          bgcolor: 'background.paper',
          transform: `translateX(${dx}px)`,
          transition: drag.current ? 'none' : 'transform 200ms ease-out',
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(color, 0.12),
            color,
          }}
        >
          {busy ? <CircularProgress size={20} sx={{ color }} /> : stateIcons[view.displayState]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              wordBreak: 'break-word',
            }}
          >
            {view.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {taskTime(view)}
          </Typography>
          {hit && hit.snippet !== '' && <Snippet hit={hit} />}
          <Typography variant="body2" sx={{ color }} data-key="task-status">
            {view.statusText}
            {todo > 0 && (
              <span style={{ color: '#A06408', marginLeft: 8 }} data-key="task-todo">
                {todo} 项待办
              </span>
            )}
          </Typography>
        </Box>
        <ChevronRight color="action" />
      </ButtonBase>
    </Box>
  );
}, sameRow);
