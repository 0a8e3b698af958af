import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import {
  AppBar,
  Box,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, type UIEvent, useDeferredValue, useEffect, useRef } from 'react';
import { speakerLabel } from '../../models/speaker-label';
import { SystemAudioState } from '../../services/audio-player';
import { formatDuration, playbackSpeeds, speedLabel } from '../../views/audio-player-bar';
import { ReturnToPlaybackChip } from '../../views/return-to-playback-chip';
import { useObservable } from '../../views/use-observable';
import {
  type ReaderEntry,
  type ReaderPlayback,
  type TranscriptReaderScreenState,
  time,
} from './transcript-reader-screen-state';

const phoneRect = { width: 400, height: 800 };
const rowEstimate = 76;

const readerText = { fontSize: 16, lineHeight: 1.75, userSelect: 'text', whiteSpace: 'pre-wrap' } as const;

function Empty() {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
      没有找到相关文字
    </Typography>
  );
}

/** The text with every occurrence of the query marked, the current one more strongly. */
function Marked({ text, query, current }: { text: string; query: string; current: number }) {
  if (query === '') return <>{text}</>;
  const parts: ReactNode[] = [];
  let from = 0;
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
    if (at > from) parts.push(text.slice(from, at));
    const isCurrent = at === current;
    parts.push(
      <mark
        key={at}
        data-key={isCurrent ? 'reader-hit-current' : 'reader-hit'}
        style={{ background: isCurrent ? '#F9C74F' : '#FFF1B8', color: 'inherit', borderRadius: 2 }}
      >
        {query}
      </mark>,
    );
    from = at + query.length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return <>{parts}</>;
}

// A row is plain elements with fixed styles: every shown row is drawn again on each typed character,
// and styles computed per element and per draw cost more than the rows themselves.
const rowStyles = {
  entry: { paddingBottom: 12 },
  header: { color: '#087F5B', fontWeight: 700, margin: '0 0 8px', fontSize: 16 },
  line: { display: 'flex', gap: 8, alignItems: 'flex-start', borderRadius: 4, margin: '0 -8px', padding: '0 8px' },
  playing: { background: 'rgba(8, 127, 91, 0.1)', boxShadow: 'inset 3px 0 0 #087F5B' },
  time: {
    flexShrink: 0,
    border: 0,
    background: 'none',
    color: '#087F5B',
    font: 'inherit',
    fontSize: 13,
    fontWeight: 500,
    fontVariantNumeric: 'tabular-nums',
    padding: '6px 4px',
    cursor: 'pointer',
    borderRadius: 4,
  },
  body: { minWidth: 0, paddingTop: 2 },
  speaker: { color: '#087F5B', fontWeight: 700, fontSize: 14, margin: 0 },
  text: { ...readerText, margin: 0 },
} as const;

/** One row; drawn again only when its own entry, highlight or hit changes. */
const EntryRow = memo(function EntryRow({
  entry,
  first,
  playing,
  query,
  currentHit,
  onPlay,
}: {
  entry: ReaderEntry;
  first: boolean;
  playing: boolean;
  query: string;
  currentHit: number;
  onPlay: (ms: number) => void;
}) {
  const { segment, header } = entry;
  const speaker = speakerLabel(segment.speaker);
  return (
    <div data-key="reader-entry" data-playing={playing ? 'true' : undefined} style={rowStyles.entry}>
      {header !== null && (
        <p data-key="reader-block-header" style={first ? rowStyles.header : { ...rowStyles.header, paddingTop: 24 }}>
          {header}
        </p>
      )}
      <div style={playing ? { ...rowStyles.line, ...rowStyles.playing } : rowStyles.line}>
        <button type="button" title="从此处播放" style={rowStyles.time} onClick={() => onPlay(segment.startMs)}>
          {time(segment.startMs)}
        </button>
        <div style={rowStyles.body}>
          {speaker !== '' && <p style={rowStyles.speaker}>{speaker}</p>}
          <p style={rowStyles.text}>
            <Marked text={segment.text} query={query} current={currentHit} />
          </p>
        </div>
      </div>
    </div>
  );
});

/** Play/pause, position and speed of the detail page's player, inside the reader. */
function CompactPlayer({ playback }: { playback: ReaderPlayback }) {
  const p = useObservable(playback);
  const playing = p.audioState === SystemAudioState.playing;
  return (
    <Box
      data-key="reader-player"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, borderTop: '1px solid #E3EAE6' }}
    >
      <Tooltip title={playing ? '暂停' : '播放'}>
        <IconButton
          color="primary"
          aria-label={playing ? '暂停' : '播放'}
          data-key="reader-toggle"
          onClick={() => void playback.toggleAudio()}
        >
          {p.audioState === SystemAudioState.loading ? (
            <CircularProgress size={20} />
          ) : playing ? (
            <Pause />
          ) : (
            <PlayArrow />
          )}
        </IconButton>
      </Tooltip>
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums', flex: 1 }} data-key="reader-position">
        {formatDuration(p.position)} / {formatDuration(playback.shownDuration)}
      </Typography>
      <Select
        size="small"
        variant="standard"
        disableUnderline
        value={p.speed}
        onChange={(e) => void playback.setAudioSpeed(Number(e.target.value))}
        inputProps={{ 'aria-label': '播放速度' }}
      >
        {playbackSpeeds.map((speed) => (
          <MenuItem key={speed} value={speed}>
            {speedLabel(speed)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** Redraws the reader when the detail page's player reports, so the highlight follows playback. */
function usePlayback(playback: ReaderPlayback | null): void {
  const none = useRef({ subscribe: () => () => {}, getSnapshot: () => null }).current;
  useObservable<unknown>(playback ?? none);
}

/** The segments in a list that builds only the rows in view (and a few around them). */
function SegmentList({ state }: { state: TranscriptReaderScreenState }) {
  const s = useObservable(state);
  usePlayback(state.playback);
  // Typing stays responsive: the list follows the query a frame later.
  const query = useDeferredValue(s.query);
  const list = useRef<HTMLDivElement>(null);
  const { entries, hits } = state.index.search(query);
  const hit = query === s.query && s.hitIndex >= 0 ? hits[s.hitIndex] : undefined;
  const playing = state.playingEntry;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => list.current,
    estimateSize: () => rowEstimate,
    // A row that has no height yet (not laid out) keeps the estimate.
    measureElement: (element) => element.getBoundingClientRect().height || rowEstimate,
    overscan: 6,
    // Until the list is measured (and where nothing is laid out, as in tests) it assumes a phone's screen.
    initialRect: phoneRect,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : phoneRect)),
  });

  // Follow the segment being heard, unless the user scrolled away.
  useEffect(() => {
    if (s.following && playing >= 0) virtualizer.scrollToIndex(playing, { align: 'center' });
  }, [s.following, playing, virtualizer]);
  // Step to the current hit.
  useEffect(() => {
    if (hit) virtualizer.scrollToIndex(hit.entry, { align: 'center' });
  }, [hit, virtualizer]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => state.scrolledTo(event.currentTarget.scrollTop);
  const byHand = () => state.scrolledAway();
  const onPlay = (ms: number) => state.playFrom(ms);

  return (
    <>
      <Box
        ref={list}
        onScroll={onScroll}
        onWheel={byHand}
        onTouchMove={byHand}
        sx={{ flex: 1, overflow: 'auto', px: 2, pb: 10 }}
        data-key="reader-list"
      >
        {entries.length === 0 ? (
          <Empty />
        ) : (
          <Box sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <Box
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', left: 0, right: 0 }}
                style={{ top: row.start }}
              >
                <EntryRow
                  entry={entries[row.index]!}
                  first={row.index === 0}
                  playing={row.index === playing}
                  query={query}
                  currentHit={hit?.entry === row.index ? hit.start : -1}
                  onPlay={onPlay}
                />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <ReturnToPlaybackChip
        following={s.following}
        playingIndex={playing}
        onFollow={() => state.follow()}
        dataKey="reader-follow"
        sx={{ position: 'absolute', bottom: 88 }}
      />
      {s.showBackToTop && (
        <Tooltip title="回到顶部">
          <Fab
            size="small"
            color="primary"
            aria-label="回到顶部"
            onClick={() => list.current?.scrollTo({ top: 0, behavior: 'smooth' })}
            sx={{ position: 'absolute', right: 16, bottom: 80 }}
          >
            <VerticalAlignTop />
          </Fab>
        </Tooltip>
      )}
    </>
  );
}

/** The whole transcript: searchable with its hits stepped through, in five-minute blocks, played on the page. */
export function TranscriptReaderScreen({
  state,
  onClose,
}: {
  state: TranscriptReaderScreenState;
  onClose: () => void;
}) {
  const s = useObservable(state);
  useEffect(() => () => state.detach(), [state]);
  const hitCount = state.hasSegments && s.query !== '' ? state.hits.length : 0;

  let body: ReactNode;
  if (state.hasSegments) {
    body = <SegmentList state={state} />;
  } else {
    const text = state.legacyText;
    body = (
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 10 }} data-key="reader-list">
        {text.trim() === '' ? <Empty /> : <Typography sx={readerText}>{text}</Typography>}
      </Box>
    );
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
      <Box sx={{ px: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 0.5 }}>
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
                    {hitCount > 0 && (
                      <Typography variant="body2" color="text.secondary" sx={{ mr: 0.5 }} data-key="reader-hit-count">
                        {state.hitLabel}
                      </Typography>
                    )}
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
        {hitCount > 0 && (
          <>
            <Tooltip title="上一个">
              <IconButton size="small" aria-label="上一个" onClick={() => state.stepHit(-1)}>
                <KeyboardArrowUp />
              </IconButton>
            </Tooltip>
            <Tooltip title="下一个">
              <IconButton size="small" aria-label="下一个" onClick={() => state.stepHit(1)}>
                <KeyboardArrowDown />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {body}
      {state.playback && <CompactPlayer playback={state.playback} />}
    </Box>
  );
}
