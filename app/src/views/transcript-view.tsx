import { Box, Chip, Stack, Tooltip, Typography } from '@mui/material';
import type { TranscriptSegment } from '../models/transcript-segment';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 05:07 under one hour, 01:02:03 from one hour; negative times count as zero. */
export function formatTime(ms: number): string {
  const total = Math.trunc(Math.max(0, ms) / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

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

/** A short preview of the transcript: the first timed segments, else the first paragraphs. */
export function TranscriptView({ transcript, segments, onSeek, maxSegments, maxParagraphs }: TranscriptViewProps) {
  const shown = segments.filter((s) => s.text.trim() !== '').slice(0, Math.max(0, maxSegments));
  if (shown.length > 0) {
    return (
      <Stack spacing={1.5}>
        {shown.map((segment, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in a list that only changes as a whole
          <Stack key={`${i}-${segment.startMs}`} direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <TimestampButton ms={segment.startMs} onTap={onSeek} />
            <Box sx={{ minWidth: 0 }}>
              {segment.speaker !== '' && (
                <Typography variant="body2" color="primary" sx={{ fontWeight: 700 }}>
                  说话人 {segment.speaker}
                </Typography>
              )}
              <TranscriptText text={segment.text} />
            </Box>
          </Stack>
        ))}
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
