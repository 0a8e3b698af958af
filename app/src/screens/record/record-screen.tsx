import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Mic from '@mui/icons-material/Mic';
import Smartphone from '@mui/icons-material/Smartphone';
import Stop from '@mui/icons-material/Stop';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  Stack,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { LiveWaveform } from '../../views/live-waveform';
import { useObservable } from '../../views/use-observable';
import { durationText, type RecentIcon, type RecordScreenInputs, RecordScreenState } from './record-screen-state';

const recentIcons: Record<RecentIcon, { icon: React.ReactNode; color: string }> = {
  none: { icon: <GraphicEq />, color: 'text.secondary' },
  local: { icon: <Smartphone />, color: 'text.secondary' },
  waiting: { icon: <CloudOff />, color: 'warning.main' },
  uploaded: { icon: <CloudDone />, color: 'primary.main' },
  done: { icon: <CheckCircle />, color: 'primary.main' },
  error: { icon: <ErrorOutlineOutlined />, color: 'error.main' },
};

export function RecordScreen({ create }: { create: () => RecordScreenInputs }) {
  const [state] = useState(() => new RecordScreenState(create()));
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  const s = useObservable(state);
  const compact = useMediaQuery('(max-height: 649.95px)');
  const recording = s.captureState === 'recording';
  const area = compact ? 150 : 190;
  const recent = state.recent;
  const recentError = recent.icon === 'error';

  let central: React.ReactNode;
  switch (s.captureState) {
    case 'idle':
      central = (
        <ButtonBase
          data-key="record-primary-button"
          aria-label="开始录音"
          onClick={() => void state.startRecording()}
          sx={{
            width: Math.max(72, area - 40),
            height: Math.max(72, area - 40),
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            boxShadow: '0 10px 30px rgba(8,127,91,0.35)',
          }}
        >
          <Mic sx={{ fontSize: compact ? 56 : 72 }} />
        </ButtonBase>
      );
      break;
    case 'recording':
      central = (
        <Stack spacing={compact ? 1 : 2} sx={{ alignItems: 'center' }}>
          <LiveWaveform level={s.level} />
          <Typography variant="h4" sx={{ fontVariantNumeric: 'tabular-nums' }} data-key="record-elapsed">
            {durationText(s.elapsedSeconds)}
          </Typography>
          <Button
            data-key="record-stop-button"
            variant="contained"
            color="secondary"
            startIcon={<Stop />}
            onClick={() => void state.stopRecording()}
          >
            结束录音
          </Button>
          <Typography variant="body2" color="text.secondary">
            {state.recordingHint}
          </Typography>
        </Stack>
      );
      break;
    case 'finalizing':
      central = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress />
          <Typography>正在保存录音</Typography>
        </Stack>
      );
      break;
    case 'uploading':
      central = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress />
          <Typography>
            {s.uploadProgress > 0
              ? `正在上传 ${Math.round(Math.min(100, Math.max(0, s.uploadProgress * 100)))}%`
              : '正在连接服务器'}
          </Typography>
        </Stack>
      );
      break;
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            岚雀栖囊助手
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={compact ? 1 : 2} sx={{ px: 3, pt: compact ? 1 : 3, flex: 1 }}>
        <Typography variant="overline" color="primary">
          AI 录音整理
        </Typography>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {recording ? '正在记录声音' : '让声音变成答案'}
        </Typography>
        <Typography color="text.secondary">{recording ? '声纹会跟随声音变化' : '轻触麦克风开始'}</Typography>
        <Box
          sx={{
            minHeight: recording ? undefined : area,
            py: compact ? 2 : 4,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          {central}
        </Box>
        {s.errorText !== '' && (
          <Typography color="error" sx={{ fontWeight: 700, textAlign: 'center' }} role="alert">
            {s.errorText}
          </Typography>
        )}
        {s.captureState === 'idle' && (
          <Box>
            <Divider sx={{ mb: 1 }} />
            <ButtonBase
              data-key="record-recent-task"
              onClick={() => void state.openRecentTask()}
              sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: 1.5, borderRadius: 1 }}
            >
              <Box sx={{ mr: 1.5, display: 'flex', color: recentIcons[recent.icon].color }}>
                {recentIcons[recent.icon].icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="caption" color="text.secondary">
                  最近录音
                </Typography>
                <Typography noWrap color={recentError ? 'error' : 'text.primary'} data-key="record-recent-text">
                  {recent.text}
                </Typography>
              </Box>
              <ArrowForwardIos fontSize="small" color="action" />
            </ButtonBase>
          </Box>
        )}
      </Stack>
    </Box>
  );
}
