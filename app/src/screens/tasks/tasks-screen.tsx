import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import FolderOpen from '@mui/icons-material/FolderOpen';
import MicNone from '@mui/icons-material/MicNone';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  GlobalStyles,
  IconButton,
  Snackbar,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  memo,
  type RefObject,
  startTransition,
  type TouchEvent,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { SearchHit } from '../../models/task-search-result';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { UnifiedTaskFilter } from '../../models/unified-task-filter';
import { DeleteRecordingDialog } from '../../views/delete-recording-dialog';
import { useSelected } from '../../views/use-observable';
import { WindowedList } from '../../views/windowed-list';
import { TaskRow, type TaskRowActions, taskRowStyles } from './task-row';
import {
  holdsWholeTexts,
  type TasksScreenInputs,
  type TasksScreenSnapshot,
  TasksScreenState,
  visibleTasks,
} from './tasks-screen-state';

const filterChips: ReadonlyArray<{ filter: UnifiedTaskFilter; label: string }> = [
  { filter: UnifiedTaskFilter.all, label: '全部' },
  { filter: UnifiedTaskFilter.active, label: '进行中' },
  { filter: UnifiedTaskFilter.completed, label: '已完成' },
];

const pullThreshold = 64;

// Plain elements with fixed styles where the list redraws often: no styles are worked out per draw.
const scrollerStyle = { flex: 1, overflow: 'auto', overscrollBehaviorY: 'contain' } as const;
const listStyle = { padding: '0 8px 16px' } as const;
const screenStyle = { height: '100%' } as const;
// The title bar and the list are laid out and painted apart from the rest of the page: a typed
// character or a new row does not lay out the other tabs again.
const frameStyle = { height: '100%', display: 'flex', flexDirection: 'column', contain: 'strict' } as const;
// Stand-ins of the title bar's and the filters' size while they are still to come: the rows below
// them do not move when they arrive.
const titleBarSpace = {
  minHeight: 56,
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px',
  fontSize: '1.25rem',
  fontWeight: 700,
  lineHeight: 1.6,
} as const;
const filterRowSpace = { height: 48 } as const;

const rowKey = (entry: UnifiedRecordingTask) => `task:${entry.recordingId}`;

/**
 * The rows, built only near the visible part. Drawn again only when the rows or the busy entry change,
 * so a redraw of the screen around it (a tab switch, a typed character) leaves it alone.
 */
const TaskList = memo(function TaskList({
  visible,
  busyRecordingId,
  actions,
  scrollRef,
  hitFor,
}: {
  visible: readonly UnifiedRecordingTask[];
  busyRecordingId: string;
  actions: TaskRowActions;
  scrollRef: RefObject<HTMLElement | null>;
  hitFor?: (entry: UnifiedRecordingTask) => SearchHit | null;
}) {
  return (
    <div style={listStyle}>
      {taskRowStyles}
      <WindowedList
        items={visible}
        itemKey={rowKey}
        scrollRef={scrollRef}
        // A row of one title line, with its gap: most rows are drawn at the height they were placed at.
        estimatedHeight={96}
        gap={8}
        renderItem={(entry) => (
          <TaskRow
            entry={entry}
            busy={entry.recordingId === busyRecordingId}
            actions={actions}
            hit={hitFor?.(entry) ?? null}
          />
        )}
      />
    </div>
  );
});

function ImportIcon() {
  return (
    <Box sx={{ position: 'relative', display: 'flex' }}>
      <FolderOpen />
      <Box
        sx={{
          position: 'absolute',
          right: -4,
          bottom: -3,
          width: 13,
          height: 13,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: '#fff',
          fontSize: 11,
          fontWeight: 700,
          lineHeight: '13px',
          textAlign: 'center',
          border: '1px solid #fff',
          boxSizing: 'content-box',
        }}
      >
        +
      </Box>
    </Box>
  );
}

/** What an empty list says: nothing found for a search, or nothing in the chosen filter. */
function emptyText(query: string, filter: UnifiedTaskFilter): string {
  if (query.trim() !== '') return '没有找到相关录音';
  if (filter === UnifiedTaskFilter.active) return '还没有进行中的任务';
  if (filter === UnifiedTaskFilter.completed) return '还没有已完成的任务';
  return '这里还没有任务';
}

const two = (n: number) => String(n).padStart(2, '0');

type BodySnapshot = Omit<TasksScreenSnapshot, 'query'>;

function withoutQuery(snapshot: TasksScreenSnapshot): BodySnapshot {
  const { query: _, ...rest } = snapshot;
  return rest;
}

/** The quiet line shown while the service cannot be reached. */
export function syncedText(at: Date | null): string {
  if (!at) return '未连接到服务器，显示本机保存的录音';
  return `未连接到服务器 · 上次同步 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Everything but the title bar; `query` is the search as the list follows it, behind the field. */
const TasksBody = memo(function TasksBody({
  state,
  query,
  tools,
}: {
  state: TasksScreenState;
  query: string;
  /** The filters, notices and dialog are drawn; before that only the rows and their count. */
  tools: boolean;
}) {
  const s = useSelected(state, withoutQuery);
  const visible = useMemo(
    () => visibleTasks(s.items, s.filter, query, s.newestFirst, s.searchResults),
    [s.items, s.filter, query, s.newestFirst, s.searchResults],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hits change with the results and the query
  const hitFor = useMemo(
    () => (entry: UnifiedRecordingTask) => (query.trim() !== '' ? state.hitFor(entry) : null),
    [state, s.searchResults, query],
  );
  // Rows ask by id, so one actions object serves every row and a row that did not change is not drawn again.
  const items = useRef(s.items);
  items.current = s.items;
  const archived = useRef(s.archived);
  archived.current = s.archived;
  const actions = useMemo<TaskRowActions>(() => {
    // A search can show tasks the list has not loaded: they are found among the rows drawn.
    const find = (id: string) =>
      items.current.find((e) => e.recordingId === id) ??
      archived.current.find((e) => e.recordingId === id) ??
      state.visibleItems.find((e) => e.recordingId === id);
    return {
      open: (id) => {
        const entry = find(id);
        if (entry) void state.openRecording(entry);
      },
      archive: async (id) => {
        const entry = find(id);
        return entry ? state.swipeArchive(entry) : false;
      },
      delete: async (id) => {
        const entry = find(id);
        return entry ? state.swipeDelete(entry) : false;
      },
    };
  }, [state]);

  // Pull-to-refresh at the top of the list.
  const scroller = useRef<HTMLDivElement>(null);
  // The next page is read while the end of the list is still a screen away.
  const nearEnd = () => {
    const el = scroller.current;
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2 * el.clientHeight) void state.loadMore();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page or a taller window may leave room
  useEffect(() => {
    const el = scroller.current;
    if (el && s.hasMore && !s.loadingMore && el.scrollHeight <= el.clientHeight * 2) void state.loadMore();
  }, [s.hasMore, s.loadingMore, s.items, state]);
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [pulling, setPulling] = useState(false);
  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 && !pulling ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (pullStart.current === null) return;
    setPull(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? 0) - pullStart.current)));
  };
  const onTouchEnd = async () => {
    const far = pull >= pullThreshold;
    pullStart.current = null;
    setPull(0);
    if (!far) return;
    setPulling(true);
    try {
      await state.refresh();
    } finally {
      setPulling(false);
    }
  };

  // Parts that do not change while the user types are kept, so a typed character redraws only the field.
  const filterRow = useMemo(
    () =>
      !tools ? (
        <div style={filterRowSpace} />
      ) : (
        <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }} role="group" aria-label="筛选">
          {filterChips.map((c) => {
            const selected = !s.showingArchived && s.filter === c.filter;
            return (
              <Chip
                key={c.filter}
                label={c.label}
                clickable
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => {
                  state.selectFilter(c.filter);
                  void state.showArchived(false);
                }}
              />
            );
          })}
          <Chip
            label="已归档"
            clickable
            aria-pressed={s.showingArchived}
            color={s.showingArchived ? 'primary' : 'default'}
            variant={s.showingArchived ? 'filled' : 'outlined'}
            onClick={() => void state.showArchived(!s.showingArchived)}
          />
        </Stack>
      ),
    [s.filter, s.showingArchived, state, tools],
  );

  const count = visible.length;
  // Redrawn for every search: plain elements styled with the rows.
  const countRow = useMemo(
    () => (
      <div className="task-list-count">
        <span>录音</span>
        <span className="task-list-count-figure" data-key="tasks-count">{`${count} 条录音`}</span>
      </div>
    ),
    [count],
  );
  const loadMoreRow = useMemo(
    () =>
      tools &&
      s.hasMore && (
        <Stack sx={{ alignItems: 'center', py: 2 }}>
          {s.loadingMore ? (
            <CircularProgress size={20} aria-label="正在加载更早的录音" />
          ) : (
            <Button size="small" onClick={() => void state.loadMore()}>
              加载更早的录音
            </Button>
          )}
        </Stack>
      ),
    [s.hasMore, s.loadingMore, state, tools],
  );

  let body: React.ReactNode;
  if (s.showingArchived) {
    body = (
      <>
        {filterRow}
        {s.archived.length === 0 ? (
          <Typography color="textSecondary" sx={{ textAlign: 'center', py: 6 }}>
            没有已归档的录音
          </Typography>
        ) : (
          <>
            <Typography variant="caption" color="textSecondary" sx={{ display: 'block', px: 2, pb: 0.5 }}>
              向右滑动可恢复到列表
            </Typography>
            <TaskList visible={s.archived} busyRecordingId={s.busyRecordingId} actions={actions} scrollRef={scroller} />
          </>
        )}
      </>
    );
  } else if (s.loading && s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      </>
    );
  } else if (s.errorText !== '' && s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <Stack spacing={2} sx={{ alignItems: 'center', py: 6, px: 3, textAlign: 'center' }}>
          <CloudOff color="action" sx={{ fontSize: 48 }} />
          <Typography color="textSecondary">{s.errorText}</Typography>
          <Button variant="outlined" onClick={() => void state.refresh()}>
            重新加载
          </Button>
        </Stack>
      </>
    );
  } else if (s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <Stack spacing={1} sx={{ alignItems: 'center', py: 6, px: 3, textAlign: 'center' }}>
          <MicNone color="action" sx={{ fontSize: 48 }} />
          <Typography sx={{ fontWeight: 700 }}>这里还没有任务</Typography>
          <Typography variant="body2" color="textSecondary">
            录音或从手机选择录音后，会在这里统一管理。
          </Typography>
        </Stack>
      </>
    );
  } else {
    body = (
      <>
        {filterRow}
        {countRow}
        {visible.length === 0 && (
          <Typography color="textSecondary" sx={{ textAlign: 'center', py: 6 }} data-key="tasks-empty">
            {emptyText(query, s.filter)}
          </Typography>
        )}
        <TaskList
          visible={visible}
          busyRecordingId={s.busyRecordingId}
          actions={actions}
          scrollRef={scroller}
          hitFor={hitFor}
        />
        {loadMoreRow}
      </>
    );
  }
  const offlineLine = useMemo(
    () =>
      s.offline && (
        <Typography
          variant="caption"
          color="textSecondary"
          data-key="tasks-offline"
          sx={{ display: 'block', textAlign: 'center', py: 0.5 }}
        >
          {syncedText(s.syncedAt)}
        </Typography>
      ),
    [s.offline, s.syncedAt],
  );

  return (
    <div
      ref={scroller}
      style={scrollerStyle}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => void onTouchEnd()}
      onScroll={nearEnd}
    >
      {offlineLine}
      {(pull > 0 || pulling) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pulling ? 48 : pull / 2, alignItems: 'center' }}>
          <CircularProgress
            size={24}
            aria-label="正在刷新"
            variant={pulling ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThreshold) * 100)}
          />
        </Box>
      )}
      {body}
    </div>
  );
});

const selectNotices = (s: TasksScreenSnapshot) => ({ notice: s.notice, deleteDialogOpen: s.deleteDialogOpen });

/**
 * The message at the bottom and the delete question. Apart from the rows: they sit above the whole
 * screen, outside the contained frame the list draws in.
 */
const TasksNotices = memo(function TasksNotices({ state }: { state: TasksScreenState }) {
  const { notice, deleteDialogOpen } = useSelected(state, selectNotices);
  return (
    <>
      <Snackbar
        key={notice?.id ?? 0}
        open={notice !== null}
        message={notice?.text ?? ''}
        action={
          notice?.undoable ? (
            <Button color="inherit" size="small" onClick={() => void state.undoArchive()}>
              撤销
            </Button>
          ) : undefined
        }
        autoHideDuration={notice?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway' && notice) state.dismissNotice(notice.id);
        }}
        sx={{ bottom: { xs: 72, sm: 72 } }}
      />
      <DeleteRecordingDialog open={deleteDialogOpen} onAnswer={(yes) => state.answerDeleteDialog(yes)} />
    </>
  );
});

const selectQuery = (s: TasksScreenSnapshot) => ({ query: s.query });
const selectListQuery = (s: TasksScreenSnapshot) => ({ query: s.query, wholeTexts: holdsWholeTexts(s.items) });

// The search field is a plain input styled once: it is drawn again for every typed character.
const searchFieldStyles = (
  <GlobalStyles
    styles={(theme) => ({
      '.tasks-search-field': {
        ...theme.typography.body1,
        flex: 1,
        minWidth: 0,
        margin: 0,
        padding: '4px 0 5px',
        border: 0,
        outline: 0,
        background: 'none',
        fontSize: 18,
        lineHeight: '1.4375em',
        color: theme.palette.text.primary,
        '&::placeholder': { color: 'currentColor', opacity: 0.42 },
      },
    })}
  />
);

/** The search field alone follows every typed character. */
function SearchField({ state }: { state: TasksScreenState }) {
  const { query } = useSelected(state, selectQuery);
  return (
    <input
      // Opened by tapping 搜索: typed in at once.
      autoFocus
      className="tasks-search-field"
      type="text"
      enterKeyHint="search"
      placeholder="搜索录音任务"
      aria-label="搜索录音任务"
      value={query}
      onChange={(e) => state.setQuery(e.target.value)}
    />
  );
}

const selectTitleBar = (s: TasksScreenSnapshot) => ({ searching: s.searching, newestFirst: s.newestFirst });

const TitleBar = memo(function TitleBar({ state }: { state: TasksScreenState }) {
  const { searching, newestFirst } = useSelected(state, selectTitleBar);
  const order = newestFirst ? '录音时间：最新在前' : '录音时间：最早在前';
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        {searching ? (
          <>
            {searchFieldStyles}
            <SearchField state={state} />
            <Tooltip title="关闭搜索">
              <IconButton aria-label="关闭搜索" onClick={() => state.closeSearch()}>
                <Close />
              </IconButton>
            </Tooltip>
          </>
        ) : (
          <>
            <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
              任务
            </Typography>
            <Tooltip title="搜索">
              <IconButton aria-label="搜索" onClick={() => state.openSearch()}>
                <Search />
              </IconButton>
            </Tooltip>
            <Tooltip title={order}>
              <IconButton aria-label={order} onClick={() => state.toggleSortOrder()}>
                {newestFirst ? <ArrowDownward /> : <ArrowUpward />}
              </IconButton>
            </Tooltip>
            <Tooltip title="选择已有录音">
              <IconButton aria-label="选择已有录音" onClick={() => void state.importLocalRecording()}>
                <ImportIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

export function TasksScreen({ create }: { create: () => TasksScreenInputs }) {
  const [state] = useState(() => {
    const built = new TasksScreenState(create());
    built.readKept();
    return built;
  });
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  // The rows come first (a reload builds this tab behind another); the title bar, the filters and
  // the notices follow in the next pass.
  const [tools, setTools] = useState(false);
  useEffect(() => startTransition(() => setTools(true)), []);
  // Typing stays at the keyboard's pace and the title bar is left alone. Titles are filtered with
  // the key, in one pass; whole transcripts are filtered behind the field, when there is time.
  const { query, wholeTexts } = useSelected(state, selectListQuery);
  const deferred = useDeferredValue(wholeTexts ? query : null);
  const listQuery = wholeTexts && deferred !== null ? deferred : query;
  return (
    <div style={screenStyle}>
      <div style={frameStyle}>
        {tools ? <TitleBar state={state} /> : <div style={titleBarSpace}>任务</div>}
        <TasksBody state={state} query={listQuery} tools={tools} />
      </div>
      {tools && <TasksNotices state={state} />}
    </div>
  );
}
