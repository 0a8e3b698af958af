import MyLocation from '@mui/icons-material/MyLocation';
import { Chip, type SxProps, type Theme } from '@mui/material';

/**
 * Whether "回到播放位置" is offered: a segment is being heard while its transcript does not follow
 * playback (the user scrolled away by hand).
 */
export function offersReturnToPlayback(following: boolean, playingIndex: number): boolean {
  return !following && playingIndex >= 0;
}

/** The chip that brings the segment being heard back into view; drawn only while it is offered. */
export function ReturnToPlaybackChip({
  following,
  playingIndex,
  onFollow,
  dataKey,
  sx,
}: {
  following: boolean;
  playingIndex: number;
  onFollow: () => void;
  dataKey: string;
  sx: SxProps<Theme>;
}) {
  if (!offersReturnToPlayback(following, playingIndex)) return null;
  return (
    <Chip
      icon={<MyLocation />}
      color="primary"
      label="回到播放位置"
      data-key={dataKey}
      onClick={onFollow}
      sx={[{ left: '50%', transform: 'translateX(-50%)', boxShadow: 2 }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
