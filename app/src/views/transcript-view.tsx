import { Box, Chip, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { speakerLabel } from '../models/speaker-label';
import type { TranscriptSegment } from '../models/transcript-segment';
import { formatTime } from './clock-time';

/** Sentences with their closing mark, joined two by two into paragraphs. */
export function legacyParagraphs(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const sentences = (trimmed.match(/[^。！？!?\n]+[。！？!?]?/g) ?? []).map((s) => s.trim()).filter((s) => s !== '');
  const paragraphs: string[] = [];
  for (let i = 0; i < sentences.length; i += 2) paragraphs.push(sentences.slice(i, i + 2).join(''));
  return paragraphs.length > 0 ? paragraphs : [trimmed];
}

export interface TranscriptViewProps {
  transcript: string;
  segments: readonly TranscriptSegment[];
  onSeek: (ms: number) => void;
  maxSegments: number;
  maxParagraphs: number;
  /** The index in `segments` of the segment being heard; -1 or absent when none. */
  playingIndex?: number;
  /** Scroll the segment being heard into view whenever it changes. */
  following?: boolean;
}

function TimestampButton({ ms, onTap }: { ms: number; onTap: (ms: number) => void }) {
  return (
    <Tooltip title="从此处播放">
      <Chip
        size="small"
        variant="outlined"
        color="primary"
        label={formatTime(ms)}
        onClick={() => onTap(ms)}
        sx={{ fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}
      />
    </Tooltip>
  );
}

function TranscriptText({ text }: { text: string }) {
  return <Typography sx={{ lineHeight: 1.65, userSelect: 'text', whiteSpace: 'pre-wrap' }}>{text}</Typography>;
}

/**
 * A short preview of the transcript: the first timed segments, else the first paragraphs. While a
 * later segment is heard, the preview moves on so that segment stays in it, highlighted.
 */
export function TranscriptView({
  transcript,
  segments,
  onSeek,
  maxSegments,
  maxParagraphs,
  playingIndex = -1,
  following = false,
}: TranscriptViewProps) {
  const playingRow = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Only what is needed to show it, so a row already in view does not move.
    if (following && playingIndex >= 0) playingRow.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [following, playingIndex]);
  const withText = segments.map((segment, index) => ({ segment, index })).filter((s) => s.segment.text.trim() !== '');
  const max = Math.max(0, maxSegments);
  const playingAt = withText.findIndex((s) => s.index === playingIndex);
  const from = playingAt >= max ? Math.min(playingAt - 1, withText.length - max) : 0;
  const shown = withText.slice(from, from + max);
  if (shown.length > 0) {
    return (
      <Stack spacing={1}>
        {shown.map(({ segment, index }) => {
          const playing = index === playingIndex;
          const speaker = speakerLabel(segment.speaker);
          return (
            <Stack
              key={index}
              ref={playing ? playingRow : undefined}
              direction="row"
              spacing={1.5}
              data-key="transcript-segment"
              data-playing={playing ? 'true' : undefined}
              sx={{
                alignItems: 'flex-start',
                borderRadius: 1,
                mx: -1,
                px: 1,
                py: 0.5,
                bgcolor: playing ? 'rgba(8, 127, 91, 0.1)' : 'transparent',
                boxShadow: playing ? 'inset 3px 0 0 #087F5B' : 'none',
                transition: 'background-color 160ms',
              }}
            >
              <TimestampButton ms={segment.startMs} onTap={onSeek} />
              <Box sx={{ minWidth: 0 }}>
                {speaker !== '' && (
                  <Typography variant="body2" color="primary" sx={{ fontWeight: 700 }}>
                    {speaker}
                  </Typography>
                )}
                <TranscriptText text={segment.text} />
              </Box>
            </Stack>
          );
        })}
      </Stack>
    );
  }
  const paragraphs = legacyParagraphs(transcript).slice(0, Math.max(0, maxParagraphs));
  return (
    <Stack spacing={1.5}>
      {paragraphs.map((p, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are positions of one text
        <Box key={n} data-key={`transcript-paragraph-${n}`}>
          <TranscriptText text={p} />
        </Box>
      ))}
    </Stack>
  );
}
