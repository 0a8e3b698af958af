/*
 * Shows a mind map on a full page and, when a playback is given, links its nodes to the
 * recording's transcript. MindMapSources is built from the canvas layout and the transcript
 * segments; it tells which nodes have a start time and which belong to the segment being heard.
 * Those two sets go to the canvas, and a node's play request comes back as an id that is turned
 * into a time for the player. Without a playback the map still works, with both sets empty.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import FitScreen from '@mui/icons-material/FitScreen';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { PageNavigator } from '../../application/page-navigator';
import type { MindMapNode } from '../../models/mind-map-node';
import type { TranscriptSegment } from '../../models/transcript-segment';
import { MindMapCanvas, useMindMapCanvasState } from '../../views/mind-map-canvas';
import { MindMapSources } from '../../views/mind-map-sources';
import { useObservable } from '../../views/use-observable';

/** The detail page's player and transcript, which make the map's nodes playable. */
export interface MindMapPlayback {
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  /**
   * The segments array should keep its identity while the transcript is unchanged, because the
   * screen rebuilds its node lookup whenever it receives a different array.
   */
  getSnapshot(): { readonly task: { readonly transcriptSegments: readonly TranscriptSegment[] } };
  /** The index of the segment being heard; -1 when none. */
  readonly playingSegmentIndex: number;
  /**
   * Takes a position in milliseconds, not a segment index.
   */
  playFrom(ms: number): Promise<void>;
}

/**
 * Stands in when no playback is given, since useObservable must be called on every render. Kept at
 * module level so that its identity stays the same between renders.
 */
const noPlayback = { subscribe: () => () => {}, getSnapshot: () => null };

/** The interactive diagram on a page of its own, with fit to screen and reset; a node with known words plays them. */
export function MindMapScreen({
  root,
  onClose,
  playback,
}: {
  root: MindMapNode;
  onClose: () => void;
  playback?: MindMapPlayback;
}) {
  // Held for the page's whole life, so the two commands reach the same canvas.
  const state = useMindMapCanvasState(root, false);
  const { foldedCount } = useObservable(state);
  // Subscribing makes the page render again when the playback notifies. The value itself is only
  // compared with null below.
  const detail = useObservable<unknown>(playback ?? noPlayback);
  const segments = playback?.getSnapshot().task.transcriptSegments;
  const sources = useMemo(
    () => (segments ? new MindMapSources(state.layout, segments) : null),
    [state.layout, segments],
  );
  // Compares with null instead of testing for truth, because a node whose words start at 0 ms is
  // playable too.
  const playableIds = useMemo(() => {
    const ids = new Set<number>();
    if (sources) for (const id of state.layout.items.keys()) if (sources.startOf(id) !== null) ids.add(id);
    return ids;
  }, [sources, state.layout]);
  // Index 0, the first segment, passes through unchanged: ?? replaces only null and undefined, so
  // -1 is used just when there is no playback.
  const playingIndex = detail === null ? -1 : (playback?.playingSegmentIndex ?? -1);
  const playingIds = useMemo(() => new Set(sources?.playingItems(playingIndex) ?? []), [sources, playingIndex]);
  // The start is undefined without sources and null for a node with no known words; both are
  // ignored, while a start of 0 plays from the beginning.
  const onPlay = (id: number) => {
    const start = sources?.startOf(id);
    if (start !== null && start !== undefined) void playback?.playFrom(start);
  };
  // The folded-node note lies over the canvas and ignores pointer events, so drags and taps that
  // begin on it still reach the map.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            思维导图
          </Typography>
          <Tooltip title="适配屏幕">
            <IconButton aria-label="适配屏幕" data-key="mind-map-fit" onClick={() => state.fitToScreen()}>
              <FitScreen />
            </IconButton>
          </Tooltip>
          <Tooltip title="恢复自动排列">
            <IconButton aria-label="恢复自动排列" data-key="mind-map-reset" onClick={() => state.resetLayout()}>
              <CenterFocusStrong />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          bgcolor: '#F5F8F6',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <MindMapCanvas state={state} playableIds={playableIds} playingIds={playingIds} onPlay={onPlay} />
        {foldedCount > 0 && (
          <Typography
            variant="caption"
            data-key="mind-map-folded"
            sx={{
              position: 'absolute',
              left: 12,
              top: 8,
              px: 1,
              py: 0.25,
              bgcolor: 'rgba(255,255,255,0.9)',
              borderRadius: 1,
              color: 'text.secondary',
              pointerEvents: 'none',
            }}
          >
            已折叠 {foldedCount} 个节点，点 ⊕ 展开
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Pushes the full page over the current one; answers when it closes. */
export async function openMindMapScreen(
  pages: PageNavigator,
  root: MindMapNode,
  playback?: MindMapPlayback,
  key?: string,
): Promise<void> {
  // The page closes through the same navigator that pushed it, so MindMapScreen itself needs to
  // know only onClose.
  await pages.push(<MindMapScreen root={root} playback={playback} onClose={() => pages.pop()} />, key);
}
