import {
  type ComponentType,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  type TouchEvent,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { SearchHit } from '../../models/task-search-result';
import type { UnifiedRecordingTask } from '../../models/unified-recording-task';
import { UnifiedTaskFilter } from '../../models/unified-task-filter';
import { Icon } from '../../views/icons';
import { Spinner } from '../../views/page-loading';
import { useSelected } from '../../views/use-observable';
import { WindowedList } from '../../views/windowed-list';
import { TaskRow, type TaskRowActions } from './task-row';
import {
  holdsWholeTexts,
  sameEntries,
  type TasksScreenInputs,
  type TasksScreenSnapshot,
  TasksScreenState,
  visibleTasks,
} from './tasks-screen-state';

// The rows and what frames them are plain elements styled by a static sheet: after a reload they are
// drawn before the UI kit is loaded. The tools (title bar, filters, paging, notices) are drawn with the
// kit, from their own chunk, once the rows are on screen.
type Tools = typeof import('./tasks-tools');

let toolsLoading: Promise<Tools> | null = null;

/** Fetches the tools' code; the rows do not need it. */
export function preloadTasksTools(): Promise<Tools> {
  toolsLoading ??= import('./tasks-tools').catch((error: unknown) => {
    // Offline before the code was kept: a later try may succeed.
    toolsLoading = null;
    throw error;
  });
  return toolsLoading;
}

/** What the tools are drawn in (the UI kit's theme), and how to load it. */
export interface TasksToolsFrame {
  /** Settles when `Frame` draws without waiting for code. */
  load(): Promise<unknown>;
  Frame: ComponentType<{ children: ReactNode }>;
}

function Bare({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** A failed load of the tools' code is tried again after this long. */
export const toolsRetryMs = 5000;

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
const titleBarSpace = <div className="tasks-title-space">任务</div>;
const filterRowSpace = <div className="tasks-filter-space" />;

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

/** What an empty list says: nothing found for a search, or nothing in the chosen filter. */
function emptyText(query: string, filter: UnifiedTaskFilter): string {
  if (query.trim() !== '') return '没有找到相关录音';
  if (filter === UnifiedTaskFilter.active) return '还没有进行中的任务';
  if (filter === UnifiedTaskFilter.completed) return '还没有已完成的任务';
  return '这里还没有任务';
}

const two = (n: number) => String(n).padStart(2, '0');

type BodySnapshot = Omit<TasksScreenSnapshot, 'query' | 'searching' | 'notice' | 'deleteDialogOpen'>;

/**
 * What the body draws from. The query is read apart, behind the field; the time of the last
 * sync only while it is shown, so a refresh that changed nothing draws nothing.
 */
function bodyFields(snapshot: TasksScreenSnapshot): BodySnapshot {
  const { query: _, searching: __, notice: ___, deleteDialogOpen: ____, ...rest } = snapshot;
  return rest.offline ? rest : { ...rest, syncedAt: null };
}

/** The quiet line shown while the service cannot be reached. */
export function syncedText(at: Date | null): string {
  if (!at) return '未连接到服务器，显示本机保存的录音';
  return `未连接到服务器 · 上次同步 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const selectListQuery = (s: TasksScreenSnapshot) => ({ query: s.query, wholeTexts: holdsWholeTexts(s.items) });

/**
 * The search as the list follows it. Only the list hears of a key: the screen and the title bar are
 * left alone. Titles are filtered with the key, in one pass; whole transcripts behind the field, when
 * there is time.
 */
function useListQuery(state: TasksScreenState): string {
  const { query, wholeTexts } = useSelected(state, selectListQuery);
  const deferred = useDeferredValue(wholeTexts ? query : null);
  return wholeTexts && deferred !== null ? deferred : query;
}

/** Everything but the title bar. */
const TasksBody = memo(function TasksBody({
  state,
  tools,
  Frame,
}: {
  state: TasksScreenState;
  /** The filters, paging and the pull spinner are drawn once their code is there; before that only the rows. */
  tools: Tools | null;
  Frame: ComponentType<{ children: ReactNode }>;
}) {
  const s = useSelected(state, bodyFields);
  const query = useListQuery(state);
  // A typed character that finds the same rows keeps the list as it is: the rows are not drawn again.
  const shown = useRef<readonly UnifiedRecordingTask[]>([]);
  const visible = useMemo(() => {
    const next = visibleTasks(s.items, s.filter, query, s.newestFirst, s.searchResults);
    return sameEntries(shown.current, next) ? shown.current : next;
  }, [s.items, s.filter, query, s.newestFirst, s.searchResults]);
  shown.current = visible;
  const asking = query.trim() !== '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hits change with the results alone
  const hitFor = useMemo(
    () => (entry: UnifiedRecordingTask) => (asking ? state.hitFor(entry) : null),
    [state, s.searchResults, asking],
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
      tools ? (
        <Frame>
          <tools.FilterChips state={state} />
        </Frame>
      ) : (
        filterRowSpace
      ),
    [tools, Frame, state],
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
      tools && (
        <Frame>
          <tools.LoadMore state={state} />
        </Frame>
      ),
    [tools, Frame, state],
  );

  let body: ReactNode;
  if (s.showingArchived) {
    body = (
      <>
        {filterRow}
        {s.archived.length === 0 ? (
          <p className="t-body1 c-secondary t-center tasks-note">没有已归档的录音</p>
        ) : (
          <>
            <span className="t-caption c-secondary t-block tasks-archived-hint">向右滑动可恢复到列表</span>
            <TaskList visible={s.archived} busyRecordingId={s.busyRecordingId} actions={actions} scrollRef={scroller} />
          </>
        )}
      </>
    );
  } else if (s.loading && s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <div className="tasks-loading">
          <Spinner label="正在加载" />
        </div>
      </>
    );
  } else if (s.errorText !== '' && s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <div className="tasks-state tasks-state-error">
          <Icon name="cloudOff" className="c-action" />
          <p className="t-body1 c-secondary">{s.errorText}</p>
          {tools && (
            <Frame>
              <tools.ReloadButton state={state} />
            </Frame>
          )}
        </div>
      </>
    );
  } else if (s.items.length === 0) {
    body = (
      <>
        {filterRow}
        <div className="tasks-state">
          <Icon name="micNone" className="c-action" />
          <p className="t-body1 t-bold">这里还没有任务</p>
          <p className="t-body2 c-secondary">录音或从手机选择录音后，会在这里统一管理。</p>
        </div>
      </>
    );
  } else {
    body = (
      <>
        {filterRow}
        {countRow}
        {visible.length === 0 && (
          <p className="t-body1 c-secondary t-center tasks-note" data-key="tasks-empty">
            {emptyText(query, s.filter)}
          </p>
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
        <span className="t-caption c-secondary t-block t-center tasks-offline" data-key="tasks-offline">
          {syncedText(s.syncedAt)}
        </span>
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
      {(pull > 0 || pulling) && tools && (
        <Frame>
          <tools.PullSpinner pull={pull} pulling={pulling} threshold={pullThreshold} />
        </Frame>
      )}
      {body}
    </div>
  );
});

/**
 * The tasks tab. The rows come first, with no UI kit (a reload builds this tab behind another); the
 * tools follow once that frame is drawn and their code and `tools`' frame are loaded.
 */
export function TasksScreen({ create, tools: frame }: { create: () => TasksScreenInputs; tools?: TasksToolsFrame }) {
  const [{ state, timers }] = useState(() => {
    const inputs = create();
    const built = new TasksScreenState(inputs);
    built.readKept();
    return { state: built, timers: inputs.timers };
  });
  // Before the frame: rows read already are drawn in the same pass.
  useLayoutEffect(() => state.viewReady(), [state]);
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  const [tools, setTools] = useState<Tools | null>(null);
  useEffect(() => {
    let live = true;
    let retry: unknown = null;
    const build = () => {
      Promise.all([preloadTasksTools(), frame?.load()]).then(
        ([loaded]) => {
          if (live) startTransition(() => setTools(loaded));
        },
        () => {
          if (live) retry = timers.setTimeout(build, toolsRetryMs);
        },
      );
    };
    // Fetched and run sooner, the tools' code and the kit would hold back the rows' first frame.
    timers.afterFrame(build);
    return () => {
      live = false;
      if (retry !== null) timers.clearTimeout(retry);
    };
  }, [frame, timers]);
  const Frame = frame?.Frame ?? Bare;
  return (
    <div style={screenStyle}>
      <div style={frameStyle}>
        {tools ? (
          <Frame>
            <tools.TitleBar state={state} />
          </Frame>
        ) : (
          titleBarSpace
        )}
        <TasksBody state={state} tools={tools} Frame={Frame} />
      </div>
      {tools && (
        <Frame>
          <tools.TasksNotices state={state} />
        </Frame>
      )}
    </div>
  );
}
