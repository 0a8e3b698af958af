/*
 * Draws playback controls: a seek slider with elapsed and total time, skip buttons, a play/pause
 * button and a speed menu. The bar keeps no playback state of its own; what it shows is derived
 * from props on each render. User actions go out through the callbacks, and the display changes
 * only once the parent passes new props. Times cross this boundary as TimeSpan, while the slider
 * itself works in milliseconds.
 */
import FastForward from '@mui/icons-material/FastForward';
import FastRewind from '@mui/icons-material/FastRewind';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, MenuItem, Select, Slider, Stack, Tooltip, Typography } from '@mui/material';
import { TimeSpan } from '../models/time-span';
import type { SystemAudioState } from '../services/audio-player';

/**
 * The menu offers exactly these values, so the `speed` prop has to equal one of them for the
 * Select to show a selection.
 */
export const playbackSpeeds: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** MM:SS below one hour, HH:MM:SS from one hour; negative spans count as zero. */
export function formatDuration(span: TimeSpan): string {
  const s = Math.max(0, span.inSeconds);
  const two = (n: number) => String(n).padStart(2, '0');
  // 3725 seconds gives 1 hour, 2 minutes and 5 seconds, shown as 01:02:05; 59 seconds gives 00:59.
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** 0.75x, 1.0x, 2.0x: at least one decimal. */
export function speedLabel(speed: number): string {
  // String(1) would drop the decimal, so whole speeds go through toFixed, while 1.25 keeps both of
  // its digits.
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export interface AudioPlayerBarProps {
  state: SystemAudioState;
  position: TimeSpan;
  duration: TimeSpan;
  onToggle: () => void;
  onSeek: (position: TimeSpan) => void;
  /**
   * Receives a signed offset, negative for back; the bar does not limit it to the ends of the
   * audio.
   */
  onSkip: (offset: TimeSpan) => void;
  speed: number;
  onSpeedChanged: (speed: number) => void;
}

const skip = TimeSpan.fromSeconds(15);
const skipBack = TimeSpan.fromSeconds(-15);

export function AudioPlayerBar(props: AudioPlayerBarProps) {
  const { state, position, duration, speed } = props;
  const lengthMs = duration.inMilliseconds;
  const known = lengthMs >= 1;
  // With no known length, 1 keeps the slider's range from being empty while it is disabled.
  const max = known ? lengthMs : 1;
  // A position past the end pins the thumb at the end, though the time label still shows the
  // unclamped position.
  const value = Math.min(max, Math.max(0, position.inMilliseconds));
  // Runs on every change during a drag and again on release, so `onSeek` must tolerate repeated
  // calls.
  const seek = (v: number | number[]) => {
    const ms = Array.isArray(v) ? (v[0] ?? 0) : v;
    props.onSeek(TimeSpan.fromMilliseconds(Math.round(ms)));
  };
  // Loading counts as not playing, so the button keeps its play label while the spinner shows.
  const playing = state === 'playing';
  return (
    <Box>
      <Slider
        data-key="audio-seek-slider"
        aria-label="播放进度"
        size="small"
        min={0}
        max={max}
        value={known ? value : 0}
        disabled={!known}
        onChange={(_, v) => seek(v)}
        onChangeCommitted={(_, v) => seek(v)}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: -1 }}>
        <Typography variant="caption" color="textSecondary" data-key="audio-position">
          {formatDuration(position)}
        </Typography>
        <Typography variant="caption" color="textSecondary" data-key="audio-duration">
          {formatDuration(duration)}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'center', alignItems: 'center' }}>
        <Tooltip title="后退 15 秒">
          <IconButton data-key="audio-back" aria-label="后退 15 秒" onClick={() => props.onSkip(skipBack)}>
            <FastRewind />
          </IconButton>
        </Tooltip>
        <Tooltip title={playing ? '暂停' : '播放'}>
          <IconButton
            data-key="audio-toggle"
            aria-label={playing ? '暂停' : '播放'}
            onClick={props.onToggle}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              width: 52,
              height: 52,
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            {state === 'loading' ? <CircularProgress size={22} color="inherit" /> : playing ? <Pause /> : <PlayArrow />}
          </IconButton>
        </Tooltip>
        <Tooltip title="前进 15 秒">
          <IconButton data-key="audio-forward" aria-label="前进 15 秒" onClick={() => props.onSkip(skip)}>
            <FastForward />
          </IconButton>
        </Tooltip>
        <Select
          data-key="audio-speed"
          variant="standard"
          disableUnderline
          value={speed}
          inputProps={{ 'aria-label': '播放速度' }}
          onChange={(e) => props.onSpeedChanged(Number(e.target.value))}
          sx={{ fontSize: 14, minWidth: 56 }}
        >
          {playbackSpeeds.map((s) => (
            <MenuItem key={s} value={s}>
              {speedLabel(s)}
            </MenuItem>
          ))}
        </Select>
      </Stack>
    </Box>
  );
}
