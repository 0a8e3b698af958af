import { Box } from '@mui/material';
import { useRef } from 'react';

export const waveformBars = 13;

/** Keeps the last 13 levels: each draw drops the oldest and appends the new one, limited to 0–1. */
export class WaveformHistory {
  readonly levels: number[] = Array.from({ length: waveformBars }, () => 0);

  push(level: number): readonly number[] {
    this.levels.shift();
    this.levels.push(Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0)));
    return this.levels;
  }
}

export function barHeight(level: number): number {
  return level * 112 + 18;
}

export function LiveWaveform({ level }: { level: number }) {
  const history = useRef<WaveformHistory | null>(null);
  history.current ??= new WaveformHistory();
  const levels = [...history.current.push(level)];
  return (
    <Box
      role="img"
      aria-label="实时录音声纹"
      sx={{ width: 240, height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {levels.map((l, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, oldest first
          key={i}
          data-key={`waveform-bar-${i}`}
          sx={{
            width: 8,
            mx: '3px',
            height: barHeight(l),
            borderRadius: 4,
            bgcolor: 'primary.main',
            opacity: 0.45 + l * 0.55,
            transition: 'height 100ms ease-out',
          }}
        />
      ))}
    </Box>
  );
}
