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
  GlobalStyles,
  IconButton,
  InputAdornment,
  MenuItem,
  OutlinedInput,
  Select,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  type ChangeEvent,
  memo,
  type ReactNode,
  type RefObject,
  type UIEvent,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { speakerLabel } from '../../models/speaker-label';
import type { TextHighlights, TextSpan } from '../../platform/text-highlights';
import { SystemAudioState } from '../../services/audio-player';
import { formatDuration, playbackSpeeds, speedLabel } from '../../views/audio-player-bar';
import { ReturnToPlaybackChip } from '../../views/return-to-playback-chip';
import { useObservable, useSelected } from '../../views/use-observable';
import {
  type ReaderEntry,
  type ReaderHit,
  type ReaderPlayback,
  type TranscriptReaderScreenState,
  time,
} from './transcript-reader-screen-state';

const phoneRect = { width: 400, height: 800 };
const rowEstimate = 76;

const readerText = { fontSize: 16, lineHeight: 1.75, userSelect: 'text', whiteSpace: 'pre-wrap' } as const;

function Empty() {
  return (
    <Typography color="textSecondary" sx={{ textAlign: 'center', mt: 6 }}>
      没有找到相关文字
    </Typography>
  );
}

const hitColour = '#FFF1B8';
const currentHitColour = '#F9C74F';
const hitName = 'reader-hit';
const currentHitName = 'reader-hit-current';

// Hits painted over the text, in the colours of the marks drawn where painting is not available.
const highlightStyles = (
  <GlobalStyles
    styles={{
      [`::highlight(${hitName})`]: { backgroundColor: hitColour },
      [`::highlight(${currentHitName})`]: { backgroundColor: currentHitColour },
    }}
  />
);

/**
 * The text with every occurrence of the query marked, the current one more strongly: the marks
 * drawn where hits cannot be painted over the text.
 */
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
        data-key={isCurrent ? currentHitName : hitName}
        style={{ background: isCurrent ? currentHitColour : hitColour, color: 'inherit', borderRadius: 2 }}
      >
        {query}
      </mark>,
    );
    from = at + query.length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return <>{parts}</>;
}

// A row is plain elements styled by class from one sheet: rows drawn on a key then share their
// computed styles instead of each resolving inline declarations of its own, and styles computed per
// element and per draw would cost more than the rows themselves.
const rowSheet = (
  <GlobalStyles
    styles={{
      '.reader-entry': { paddingBottom: 12 },
      '.reader-header': { color: '#087F5B', fontWeight: 700, margin: '0 0 8px', fontSize: 16 },
      '.reader-header-later': { paddingTop: 24 },
      '.reader-line': {
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        borderRadius: 4,
        margin: '0 -8px',
        padding: '0 8px',
      },
      '.reader-line-playing': { background: 'rgba(8, 127, 91, 0.1)', boxShadow: 'inset 3px 0 0 #087F5B' },
      '.reader-time': {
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
      // Takes the rest of the line without being sized to its widest line first.
      '.reader-body': { flex: '1 1 0', minWidth: 0, paddingTop: 2 },
      '.reader-speaker': { color: '#087F5B', fontWeight: 700, fontSize: 14, margin: 0 },
      '.reader-text': { ...readerText, margin: 0 },
    }}
  />
);

/**
 * One row, measured by the list as it is drawn; drawn again only when its own entry, place,
 * highlight or hit changes.
 */
const EntryRow = memo(function EntryRow({
  index,
  measure,
  entry,
  playing,
  query,
  currentHit,
  onPlay,
}: {
  index: number;
  measure: (element: Element | null) => void;
  entry: ReaderEntry;
  playing: boolean;
  query: string;
  currentHit: number;
  onPlay: (ms: number) => void;
}) {
  const { segment, header } = entry;
  const speaker = speakerLabel(segment.speaker);
  return (
    <div
      ref={measure}
      data-index={index}
      data-key="reader-entry"
      data-playing={playing ? 'true' : undefined}
      className="reader-entry"
    >
      {header !== null && (
        <p
          data-key="reader-block-header"
          className={index === 0 ? 'reader-header' : 'reader-header reader-header-later'}
        >
          {header}
        </p>
      )}
      <div className={playing ? 'reader-line reader-line-playing' : 'reader-line'}>
        <button type="button" title="从此处播放" className="reader-time" onClick={() => onPlay(segment.startMs)}>
          {time(segment.startMs)}
        </button>
        <div className="reader-body">
          {speaker !== '' && <p className="reader-speaker">{speaker}</p>}
          <p data-key="reader-text" className="reader-text">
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

/** A query with its current hit: the list is drawn from both together, so they never disagree. */
interface ShownSearch {
  readonly query: string;
  readonly hitIndex: number;
}

const listStyles = {
  scroller: { flex: 1, overflow: 'auto', padding: '0 16px 80px' },
  rows: { width: '100%', boxSizing: 'border-box' },
} as const;

/**
 * Scrolls row `index` to the middle of the list. A row already there (the first hit of a search
 * at the top) asks for no scroll: a scroll reads the layout each frame until it settles.
 */
function centre(virtualizer: Virtualizer<HTMLDivElement, Element>, index: number): void {
  const item = virtualizer.measurementsCache[index];
  const height = virtualizer.scrollRect?.height ?? 0;
  if (item && height > 0) {
    const target = Math.max(0, item.start + item.size / 2 - height / 2);
    if (Math.abs(target - (virtualizer.scrollOffset ?? 0)) < 1) {
      // An earlier request still under way would move the list away from here.
      virtualizer.cancelScroll();
      return;
    }
  }
  virtualizer.scrollToIndex(index, { align: 'center' });
}

/**
 * Paints the hits of the rows drawn in `rows` over their text: every occurrence of `query`, the
 * current hit apart.
 */
function paintHits(
  highlights: TextHighlights,
  rows: HTMLElement | null,
  entries: readonly ReaderEntry[],
  query: string,
  hit: ReaderHit | undefined,
): void {
  const found: TextSpan[] = [];
  const current: TextSpan[] = [];
  if (rows && query !== '') {
    for (const row of rows.children) {
      const index = Number((row as HTMLElement).dataset.index);
      const entry = entries[index];
      const node = row.querySelector('[data-key="reader-text"]')?.firstChild;
      if (!entry || !node) continue;
      const text = entry.segment.text;
      for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
        const span = { node, start: at, end: at + query.length };
        if (hit?.entry === index && hit.start === at) current.push(span);
        else found.push(span);
      }
    }
  }
  highlights.paint(hitName, found);
  highlights.paint(currentHitName, current);
}

/**
 * The rows in view (and a few around them) for one search. Drawn again only when the search, the
 * row heard or following changes; each row then only when its own entry, marks, highlight or
 * current hit change. Where hits are painted over the text, a row whose entry stays is not drawn
 * again by a key at all, and its text is not laid out again.
 */
const SegmentRows = memo(function SegmentRows({
  state,
  list,
  search,
  playing,
  following,
  highlights,
}: {
  state: TranscriptReaderScreenState;
  list: RefObject<HTMLDivElement | null>;
  search: ShownSearch;
  playing: number;
  following: boolean;
  highlights: TextHighlights | null;
}) {
  const { query, hitIndex } = search;
  const { entries, hits } = state.index.search(query);
  const hit = hitIndex >= 0 ? hits[hitIndex] : undefined;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => list.current,
    estimateSize: () => rowEstimate,
    // A row that has no height yet (not laid out) keeps the estimate.
    measureElement: (element) => element.getBoundingClientRect().height || rowEstimate,
    overscan: 2,
    // Until the list is measured (and where nothing is laid out, as in tests) it assumes a phone's screen.
    initialRect: phoneRect,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : phoneRect)),
  });
  const onPlay = useCallback((ms: number) => state.playFrom(ms), [state]);
  const rows = useRef<HTMLDivElement>(null);

  // After every draw, before it is shown: the rows in view may be others, or hold other text.
  useLayoutEffect(() => {
    if (highlights) paintHits(highlights, rows.current, entries, query, hit);
  });
  useEffect(
    () => () => {
      highlights?.paint(hitName, []);
      highlights?.paint(currentHitName, []);
    },
    [highlights],
  );

  // Follow the segment being heard, unless the user scrolled away.
  useEffect(() => {
    if (following && playing >= 0) centre(virtualizer, playing);
  }, [following, playing, virtualizer]);
  // Step to the current hit.
  useEffect(() => {
    if (hit) centre(virtualizer, hit.entry);
  }, [hit, virtualizer]);

  if (entries.length === 0) return <Empty />;
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={rows}
      style={{ ...listStyles.rows, height: virtualizer.getTotalSize(), paddingTop: items[0]?.start ?? 0 }}
    >
      {items.map((row) => (
        <EntryRow
          key={row.key}
          index={row.index}
          measure={virtualizer.measureElement}
          entry={entries[row.index]!}
          playing={row.index === playing}
          query={highlights ? '' : query}
          currentHit={!highlights && hit?.entry === row.index ? hit.start : -1}
          onPlay={onPlay}
        />
      ))}
    </div>
  );
});

/**
 * The search the list draws. At rest a key's result is drawn with the key, in the frame that shows
 * the typed text. While an earlier key's list is still being drawn (typing faster than the list can
 * follow) the list keeps what it shows and catches up in the background, so typing never waits.
 */
function useListedSearch(current: ShownSearch): ShownSearch {
  const deferred = useDeferredValue(current);
  const drawn = useRef(current);
  // `deferred` lags `current` while a background draw is due; it equals what is drawn only when
  // none was under way as the key came.
  const listed = deferred === current || deferred === drawn.current ? current : drawn.current;
  useLayoutEffect(() => {
    drawn.current = listed;
  });
  return listed;
}

const followChipSx = { position: 'absolute', bottom: 88 } as const;

const BackToTop = memo(function BackToTop({ list }: { list: RefObject<HTMLDivElement | null> }) {
  return (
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
  );
});

/**
 * The rows for the search the list draws. The search is deferred here, in a part that draws
 * nothing of its own, so catching up with a key costs next to nothing when the rows are drawn
 * already.
 */
function ListedRows({
  state,
  list,
  current,
  following,
  highlights,
}: {
  state: TranscriptReaderScreenState;
  list: RefObject<HTMLDivElement | null>;
  current: ShownSearch;
  following: boolean;
  highlights: TextHighlights | null;
}) {
  usePlayback(state.playback);
  const shown = useListedSearch(current);
  return (
    <SegmentRows
      state={state}
      list={list}
      search={shown}
      playing={state.playingEntry(shown.query)}
      following={following}
      highlights={highlights}
    />
  );
}

/** The segments in a list that builds only the rows in view (and a few around them). */
function SegmentList({ state, highlights }: { state: TranscriptReaderScreenState; highlights: TextHighlights | null }) {
  const s = useObservable(state);
  usePlayback(state.playback);
  const list = useRef<HTMLDivElement>(null);
  const current = useMemo(() => ({ query: s.query, hitIndex: s.hitIndex }), [s.query, s.hitIndex]);
  const playing = state.playingEntry();
  const handlers = useMemo(
    () => ({
      onScroll: (event: UIEvent<HTMLDivElement>) => state.scrolledTo(event.currentTarget.scrollTop),
      byHand: () => state.scrolledAway(),
      follow: () => state.follow(),
    }),
    [state],
  );

  return (
    <>
      <div
        ref={list}
        onScroll={handlers.onScroll}
        onWheel={handlers.byHand}
        onTouchMove={handlers.byHand}
        style={listStyles.scroller}
        data-key="reader-list"
      >
        <ListedRows state={state} list={list} current={current} following={s.following} highlights={highlights} />
      </div>
      <ReturnToPlaybackChip
        following={s.following}
        playingIndex={playing}
        onFollow={handlers.follow}
        dataKey="reader-follow"
        sx={followChipSx}
      />
      {s.showBackToTop && <BackToTop list={list} />}
    </>
  );
}

/** The transcript without segments, searched as one text. */
function PlainText({ state }: { state: TranscriptReaderScreenState }) {
  useObservable(state);
  const text = state.legacyText;
  return (
    <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 10 }} data-key="reader-list">
      {text.trim() === '' ? <Empty /> : <Typography sx={readerText}>{text}</Typography>}
    </Box>
  );
}

const searchIcon = (
  <InputAdornment position="start">
    <Search />
  </InputAdornment>
);

const hidden = { display: 'none' } as const;
const contents = { display: 'contents' } as const;

/** "3/12" while the search has hits: the only part of the count a key draws again. */
function HitLabel({ state }: { state: TranscriptReaderScreenState }) {
  const { label } = useSelected(state, () => ({ label: state.hasSegments ? state.hitLabel : '' }));
  return label === '' ? null : label;
}

const hitCountSx = { mr: 0.5, '&:empty': { display: 'none' } } as const;

/** The count's frame is drawn once; themed elements cost more to draw again than the text in them. */
const HitCount = memo(function HitCount({ state }: { state: TranscriptReaderScreenState }) {
  return (
    <Typography variant="body2" color="textSecondary" sx={hitCountSx} data-key="reader-hit-count">
      <HitLabel state={state} />
    </Typography>
  );
});

const ClearButton = memo(function ClearButton({ state }: { state: TranscriptReaderScreenState }) {
  return (
    <Tooltip title="清除搜索">
      <IconButton size="small" aria-label="清除搜索" onClick={() => state.clearSearch()}>
        <Close />
      </IconButton>
    </Tooltip>
  );
});

/**
 * The hit count and the clear button at the field's end, shown while there is a query. They are
 * built once and only shown or hidden.
 */
const SearchEnd = memo(function SearchEnd({ state }: { state: TranscriptReaderScreenState }) {
  const { searching } = useSelected(state, (s) => ({ searching: s.query !== '' }));
  const end = useMemo(
    () => (
      <InputAdornment position="end">
        <HitCount state={state} />
        <ClearButton state={state} />
      </InputAdornment>
    ),
    [state],
  );
  return <span style={searching ? contents : hidden}>{end}</span>;
});

const searchInputProps = { 'aria-label': '搜索录音文字' } as const;

/**
 * The field keeps the text as typed itself, and what sits around the text is built once and only
 * shown or hidden, so a key draws none of the field again. It is the outlined input alone: a
 * labelled field's frame around it would be drawn again whenever the field fills or empties.
 */
const SearchField = memo(function SearchField({
  state,
  inputRef,
}: {
  state: TranscriptReaderScreenState;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => state.setSearchText(e.target.value),
    [state],
  );
  const end = useMemo(() => <SearchEnd state={state} />, [state]);
  return (
    <OutlinedInput
      fullWidth
      size="small"
      placeholder="搜索录音文字"
      defaultValue={state.getSnapshot().searchText}
      inputRef={inputRef}
      onChange={onChange}
      inputProps={searchInputProps}
      startAdornment={searchIcon}
      endAdornment={end}
    />
  );
});

/** Previous and next hit. */
const HitSteps = memo(function HitSteps({ state }: { state: TranscriptReaderScreenState }) {
  return (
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
  );
});

const searchBarStyle = { padding: '0 16px 8px', display: 'flex', alignItems: 'center', gap: 4 } as const;

/** The search field with its hit count and steps. */
function SearchBar({ state }: { state: TranscriptReaderScreenState }) {
  const { searchText, stepping } = useSelected(state, (s) => ({
    searchText: s.searchText,
    stepping: s.query !== '' && state.hasSegments && state.hits.length > 0,
  }));
  const input = useRef<HTMLInputElement>(null);
  // A change the page makes itself (clearing the search) is written into the field.
  useLayoutEffect(() => {
    const field = input.current;
    if (field && field.value !== searchText) field.value = searchText;
  }, [searchText]);
  return (
    <div style={searchBarStyle}>
      <SearchField state={state} inputRef={input} />
      <span style={stepping ? contents : hidden}>
        <HitSteps state={state} />
      </span>
    </div>
  );
}

/** The bar with back, export and share: drawn once. */
const ReaderBar = memo(function ReaderBar({
  state,
  onClose,
}: {
  state: TranscriptReaderScreenState;
  onClose: () => void;
}) {
  return (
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
  );
});

/**
 * The whole transcript: searchable with its hits stepped through, in five-minute blocks, played on the
 * page. Each part subscribes to what it shows, so a typed key redraws the field and, a moment later,
 * the rows, and nothing else. Hits are painted over the text through `highlights` where the host
 * can, and marked with elements in the text where it cannot.
 */
export function TranscriptReaderScreen({
  state,
  onClose,
  highlights = null,
}: {
  state: TranscriptReaderScreenState;
  onClose: () => void;
  highlights?: TextHighlights | null;
}) {
  useEffect(() => () => state.detach(), [state]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <ReaderBar state={state} onClose={onClose} />
      <SearchBar state={state} />
      {rowSheet}
      {highlights && highlightStyles}
      {state.hasSegments ? <SegmentList state={state} highlights={highlights} /> : <PlainText state={state} />}
      {state.playback && <CompactPlayer playback={state.playback} />}
    </Box>
  );
}
