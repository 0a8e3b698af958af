import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import {
  AppBar,
  Box,
  Button,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type UIEvent, useEffect, useRef, useState } from 'react';
import { useObservable } from '../../views/use-observable';
import { type ReaderEntry, type TranscriptReaderScreenState, time } from './transcript-reader-screen-state';

const pageSize = 60;

const readerText = { fontSize: 16, lineHeight: 1.75, userSelect: 'text', whiteSpace: 'pre-wrap' } as const;

function Empty() {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
      没有找到相关文字
    </Typography>
  );
}

function EntryRow({ entry, first, onSeek }: { entry: ReaderEntry; first: boolean; onSeek: (ms: number) => void }) {
  const { segment, header } = entry;
  return (
    <Box data-key="reader-entry">
      {header !== null && (
        <Typography color="primary" sx={{ fontWeight: 700, mt: first ? 0 : 3, mb: 1 }} data-key="reader-block-header">
          {header}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 1.5 }}>
        <Button
          size="small"
          onClick={() => onSeek(segment.startMs)}
          sx={{ minWidth: 0, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}
        >
          {time(segment.startMs)}
        </Button>
        <Typography sx={readerText}>{segment.text}</Typography>
      </Box>
    </Box>
  );
}

/** The whole transcript: searchable, in five-minute blocks, each time plays from there. */
export function TranscriptReaderScreen({
  state,
  onClose,
}: {
  state: TranscriptReaderScreenState;
  onClose: () => void;
}) {
  const s = useObservable(state);
  const list = useRef<HTMLDivElement>(null);
  const [shownCount, setShownCount] = useState(pageSize);
  useEffect(() => () => state.detach(), [state]);
  // A new search starts again at the first rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on the query only
  useEffect(() => setShownCount(pageSize), [s.query]);

  const entries = state.hasSegments ? state.entries : [];
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    state.scrolledTo(el.scrollTop);
    // Rows are built as they come into view.
    if (el.scrollTop + el.clientHeight > el.scrollHeight - 800 && shownCount < entries.length) {
      setShownCount((n) => n + pageSize);
    }
  };

  let body: React.ReactNode;
  if (state.hasSegments) {
    body =
      entries.length === 0 ? (
        <Empty />
      ) : (
        entries.slice(0, shownCount).map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in a list that only changes as a whole
          <EntryRow key={`${i}-${entry.segment.startMs}`} entry={entry} first={i === 0} onSeek={state.onSeek} />
        ))
      );
  } else {
    const text = state.legacyText;
    body = text.trim() === '' ? <Empty /> : <Typography sx={readerText}>{text}</Typography>;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            录音转文字
          </Typography>
          {state.files.saveText && (
            <Tooltip title="导出文字">
              <IconButton aria-label="导出文字" onClick={() => void state.download()}>
                <Download />
              </IconButton>
            </Tooltip>
          )}
          {state.files.shareTextFile && (
            <Tooltip title="分享文字文件">
              <IconButton aria-label="分享文字文件" onClick={() => void state.shareTranscript()}>
                <Share />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索录音文字"
          value={s.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索录音文字' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                s.query !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="清除搜索">
                      <IconButton size="small" aria-label="清除搜索" onClick={() => state.clearSearch()}>
                        <Close />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box ref={list} onScroll={onScroll} sx={{ flex: 1, overflow: 'auto', px: 2, pb: 10 }} data-key="reader-list">
        {body}
      </Box>
      {s.showBackToTop && (
        <Tooltip title="回到顶部">
          <Fab
            size="small"
            color="primary"
            aria-label="回到顶部"
            onClick={() => list.current?.scrollTo({ top: 0, behavior: 'smooth' })}
            sx={{ position: 'absolute', right: 16, bottom: 24 }}
          >
            <VerticalAlignTop />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
