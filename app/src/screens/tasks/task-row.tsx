/*
 * Draws one recording as a row that can be tapped or swiped sideways. Pointer events share the
 * `drag` ref: the first movement past 8 pixels fixes the direction, a horizontal drag shifts the
 * row's face by `dx`, and the release either springs it back or asks `actions` to archive or
 * delete. The `swiped` ref links this to the click handler, so a click that ends a swipe does not
 * open the recording. The row is memoised by comparing what it draws, so anything new it shows has
 * to be compared in `sameRow` as well.
 */
import { memo, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { TaskListItemViewState, taskStateColors, taskTime } from '../../application/tasks/task-list-item-view-state';
import { TaskDisplayState } from '../../models/task-display-state';
import type { SearchHit } from '../../models/task-search-result';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { formatTime } from '../../views/clock-time';
import { Spinner } from '../../views/page-loading';

/** A row's icon as a plain SVG: drawn once per row, it need not be a themed component. */
function icon(path: string, className = 'task-row-glyph'): ReactNode {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * Keyed by the whole enum, so a new display state does not compile until it has an icon. Rows can
 * share these elements because React elements are immutable.
 */
const stateIcons: Readonly<Record<TaskDisplayState, ReactNode>> = {
  [TaskDisplayState.readyToProcess]: icon(
    'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z',
  ),
  [TaskDisplayState.processing]: icon(
    'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 11h-3v3.75c0 1.24-1.01 2.25-2.25 2.25S8.5 17.99 8.5 16.75s1.01-2.25 2.25-2.25c.46 0 .89.14 1.25.38V11h4zm-3-4V3.5L18.5 9z',
  ),
  [TaskDisplayState.waitingNetwork]: icon(
    'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0',
  ),
  [TaskDisplayState.completed]: icon(
    'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z',
  ),
  [TaskDisplayState.failed]: icon(
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  ),
};

const chevron = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'task-row-glyph task-row-chevron');

/** `#rrggbb` as a translucent `rgba(...)`. */
export function tint(hex: string, opacity: number): string {
  // `#087F5B` at opacity 0.12 gives `rgba(8, 127, 91, 0.12)`. All six digits are needed: `#abc`
  // would be read as 0x000abc, which is red 0, green 10, blue 188.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Each state's colour and its tint behind the icon, worked out once. */
const tints: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(taskStateColors).map((c) => [c, tint(c, 0.12)]),
);

const archiveIcon = icon(
  'm20.54 5.23-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27M12 17.5 6.5 12H10v-2h4v2h3.5zM5.12 5l.81-1h12l.94 1z',
);
const deleteIcon = icon(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
);

/** What a row can ask of the list, by the entry's `recordingId`; one object for every row. */
export interface TaskRowActions {
  open(recordingId: string): void;
  /** Resolve yes to let the row go, no to bring it back. */
  archive(recordingId: string): Promise<boolean>;
  delete(recordingId: string): Promise<boolean>;
}

export interface TaskRowProps {
  entry: UnifiedRecordingTask;
  /**
   * Shows the spinner, disables the button and keeps a new swipe from starting.
   */
  busy: boolean;
  actions: TaskRowActions;
  /** Where a search found its words in this recording. */
  hit?: SearchHit | null;
}

/** Action items not ticked off yet, as far as the loaded task tells. */
export function openActionItems(entry: UnifiedRecordingTask): number {
  const remote = entry.remote;
  if (!remote) return 0;
  // A summary brings only the count; a task loaded in full has its items, and any status other
  // than `done` counts as open.
  if (remote.isSummary) return remote.openActionItemCount;
  return remote.result.actionItems.filter((item) => item.status !== 'done').length;
}

/** The snippet with its matches in bold. */
function Snippet({ hit }: { hit: SearchHit }) {
  const parts: ReactNode[] = [];
  let from = 0;
  // Marks must come in ascending order without overlaps, with `end` exclusive. For `abcdef` with
  // the mark [2, 4] the parts are `ab`, a bold `cd`, and `ef` from the tail after the loop.
  for (const [start, end] of hit.marks) {
    if (start > from) parts.push(hit.snippet.slice(from, start));
    parts.push(<mark key={start}>{hit.snippet.slice(start, end)}</mark>);
    from = end;
  }
  if (from < hit.snippet.length) parts.push(hit.snippet.slice(from));
  return (
    <span className="task-row-line task-row-snippet" data-key="task-snippet">
      {hit.startMs >= 0 && <span style={{ color: '#087F5B', marginRight: 4 }}>{formatTime(hit.startMs)}</span>}
      {parts}
    </span>
  );
}

interface Drag {
  x: number;
  y: number;
  pointerId: number;
  /**
   * Null until the pointer has moved far enough to tell, then fixed for the rest of the gesture.
   */
  horizontal: boolean | null;
}

/** Whether two entries draw the same row; a reload builds new entries for rows that did not change. */
function sameRow(a: TaskRowProps, b: TaskRowProps): boolean {
  // `actions` and `hit` are compared by identity, so the list must pass the same objects again for
  // a row to be skipped.
  if (a.busy !== b.busy || a.actions !== b.actions || a.hit !== b.hit) return false;
  if (a.entry === b.entry) return true;
  if (openActionItems(a.entry) !== openActionItems(b.entry)) return false;
  // The handlers pass only this id to `actions`, so a row that keeps its older entry still
  // addresses the right recording.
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
  // True from a swipe's release until its action answers no. It stays true after a yes, so a row
  // on its way out cannot be dragged again.
  const [settling, setSettling] = useState(false);
  const drag = useRef<Drag | null>(null);
  // Kept apart from `drag`, which is already cleared on release, before the browser sends the
  // click.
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
      // 10 pixels across and 4 down is a swipe; equal distances count as vertical, and the row
      // then stays put.
      d.horizontal = Math.abs(mx) > Math.abs(my);
      // Capture keeps the move and release events coming here after the pointer leaves the row.
      if (d.horizontal) box.current?.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) {
      swiped.current = true;
      setDx(mx);
    }
  };
  const onPointerUp = async (e: PointerEvent) => {
    const d = drag.current;
    // Cleared before the state updates below: rendering reads this ref, and `transition: 'none'`
    // is dropped only once it is null.
    drag.current = null;
    // Taps and vertical drags end here; a tap is left to the button's click.
    if (!d?.horizontal) return;
    const moved = e.clientX - d.x;
    const width = box.current?.offsetWidth || 320;
    // A row 360 pixels wide needs 126 pixels of travel; below about 206 pixels of width the
    // minimum of 72 applies.
    const threshold = Math.max(72, width * 0.35);
    if (Math.abs(moved) < threshold) {
      setDx(0);
      return;
    }
    setSettling(true);
    setDx(moved > 0 ? width : -width);
    // A rejected action counts as no, so the row springs back instead of staying pushed aside.
    const done = await (moved > 0 ? actions.archive(id) : actions.delete(id)).catch(() => false);
    // When done the row leaves the list; otherwise it springs back.
    if (!done) {
      setDx(0);
      setSettling(false);
    }
  };

  const archiving = dx > 0;
  return (
    <div
      ref={box}
      className="task-row"
      data-key={`task:${entry.recordingId}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => void onPointerUp(e)}
      onPointerCancel={() => {
        // A cancelled gesture, such as one the browser takes over for scrolling, triggers no
        // action. While settling, the offset belongs to the pending action and is left alone.
        drag.current = null;
        if (!settling) setDx(0);
      }}
    >
      {dx !== 0 && (
        <div aria-hidden className={archiving ? 'task-row-under task-row-archive' : 'task-row-under task-row-delete'}>
          {archiving ? archiveIcon : deleteIcon}
        </div>
      )}
      <button
        type="button"
        className="task-row-face"
        aria-label={view.title}
        aria-busy={busy}
        disabled={busy}
        onClick={() => {
          // The flag is used up by one click, so a later keyboard press, which has no pointer down
          // to reset it, still opens the recording.
          if (swiped.current) {
            swiped.current = false;
            return;
          }
          actions.open(id);
        }}
        style={
          dx === 0 ? undefined : { transform: `translateX(${dx}px)`, transition: drag.current ? 'none' : undefined }
        }
      >
        <span className="task-row-icon" style={{ backgroundColor: tints[color] ?? tint(color, 0.12), color }}>
          {busy ? <Spinner className="task-row-spinner" /> : stateIcons[view.displayState]}
        </span>
        <span className="task-row-text">
          <span className="task-row-title">{view.title}</span>
          <span className="task-row-line">{taskTime(view)}</span>
          {hit && hit.snippet !== '' && <Snippet hit={hit} />}
          <span className="task-row-line" style={{ color }} data-key="task-status">
            {view.statusText}
            {todo > 0 && (
              <span style={{ color: '#A06408', marginLeft: 8 }} data-key="task-todo">
                {todo} 项待办
              </span>
            )}
          </span>
        </span>
        {chevron}
      </button>
    </div>
  );
}, sameRow);
