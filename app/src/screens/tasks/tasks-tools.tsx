import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import FolderOpen from '@mui/icons-material/FolderOpen';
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
import { memo, useState } from 'react';
import { UnifiedTaskFilter } from '../../models/unified-task-filter';
import { DeleteRecordingDialog } from '../../views/delete-recording-dialog';
import { useSelected } from '../../views/use-observable';
import type { TasksScreenSnapshot, TasksScreenState } from './tasks-screen-state';

// The tasks tab's tools, drawn with the UI kit once the rows are on screen: the title bar with search,
// sort and import, the filters, paging, the pull-to-refresh spinner, the notices and the delete question.

const filterChips: ReadonlyArray<{ filter: UnifiedTaskFilter; label: string }> = [
  { filter: UnifiedTaskFilter.all, label: '全部' },
  { filter: UnifiedTaskFilter.active, label: '进行中' },
  { filter: UnifiedTaskFilter.completed, label: '已完成' },
];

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

const selectFilters = (s: TasksScreenSnapshot) => ({ filter: s.filter, showingArchived: s.showingArchived });

/** The filter chips; drawn again only when the filter or the archived view changes. */
export const FilterChips = memo(function FilterChips({ state }: { state: TasksScreenState }) {
  const { filter, showingArchived } = useSelected(state, selectFilters);
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }} role="group" aria-label="筛选">
      {filterChips.map((c) => {
        const selected = !showingArchived && filter === c.filter;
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
        aria-pressed={showingArchived}
        color={showingArchived ? 'primary' : 'default'}
        variant={showingArchived ? 'filled' : 'outlined'}
        onClick={() => void state.showArchived(!showingArchived)}
      />
    </Stack>
  );
});

const selectPaging = (s: TasksScreenSnapshot) => ({ hasMore: s.hasMore, loadingMore: s.loadingMore });

/** Below the rows while older tasks remain on the service. */
export const LoadMore = memo(function LoadMore({ state }: { state: TasksScreenState }) {
  const { hasMore, loadingMore } = useSelected(state, selectPaging);
  if (!hasMore) return null;
  return (
    <Stack sx={{ alignItems: 'center', py: 2 }}>
      {loadingMore ? (
        <CircularProgress size={20} aria-label="正在加载更早的录音" />
      ) : (
        <Button size="small" onClick={() => void state.loadMore()}>
          加载更早的录音
        </Button>
      )}
    </Stack>
  );
});

/** The spinner pulled down from the top of the list; it turns once the refresh runs. */
export function PullSpinner({ pull, pulling, threshold }: { pull: number; pulling: boolean; threshold: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', height: pulling ? 48 : pull / 2, alignItems: 'center' }}>
      <CircularProgress
        size={24}
        aria-label="正在刷新"
        variant={pulling ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (pull / threshold) * 100)}
      />
    </Box>
  );
}

/** The error state's way out. */
export function ReloadButton({ state }: { state: TasksScreenState }) {
  return (
    <Button variant="outlined" onClick={() => void state.refresh()}>
      重新加载
    </Button>
  );
}

const selectNotices = (s: TasksScreenSnapshot) => ({ notice: s.notice, deleteDialogOpen: s.deleteDialogOpen });

/**
 * The message at the bottom and the delete question. Apart from the rows: they sit above the whole
 * screen, outside the contained frame the list draws in.
 */
export const TasksNotices = memo(function TasksNotices({ state }: { state: TasksScreenState }) {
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
        // Placed within the tab, which ends where the navigation begins: just above it.
        sx={{ bottom: { xs: 15, sm: 15 } }}
      />
      <DeleteRecordingDialog open={deleteDialogOpen} onAnswer={(yes) => state.answerDeleteDialog(yes)} />
    </>
  );
});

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

/**
 * The field keeps what is typed itself: only the state hears of a key, nothing is drawn again here.
 * The query changes nowhere else while the field is open (closing the search takes the field away).
 */
function SearchField({ state }: { state: TasksScreenState }) {
  const [initial] = useState(() => state.getSnapshot().query);
  return (
    <input
      // Opened by tapping 搜索: typed in at once.
      autoFocus
      className="tasks-search-field"
      type="text"
      enterKeyHint="search"
      placeholder="搜索录音任务"
      aria-label="搜索录音任务"
      defaultValue={initial}
      onChange={(e) => state.setQuery(e.target.value)}
    />
  );
}

const selectTitleBar = (s: TasksScreenSnapshot) => ({ searching: s.searching, newestFirst: s.newestFirst });

export const TitleBar = memo(function TitleBar({ state }: { state: TasksScreenState }) {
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
