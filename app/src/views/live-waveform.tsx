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
    <div role="img" aria-label="实时录音声纹" className="waveform">
      {levels.map((l, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, oldest first
          key={i}
          data-key={`waveform-bar-${i}`}
          className="waveform-bar"
          // Each bar's height follows the live level; only these two values change per frame.
          style={{ height: barHeight(l), opacity: 0.45 + l * 0.55 }}
        />
      ))}
    </div>
  );
}
