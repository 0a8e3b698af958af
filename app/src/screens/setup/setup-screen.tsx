/*
 * Draws the device binding page over a SetupScreenState that holds the field texts, the messages
 * and the busy flag. Typing goes to the state's setters and comes back as the field's value
 * through the snapshot. Recognizing a link only fills in the fields and saves nothing; the bind
 * button at the bottom submits, which checks the device id, lays the fields over the current
 * settings and calls the save input.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GraphicEq from '@mui/icons-material/GraphicEq';
import LinkIcon from '@mui/icons-material/Link';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useObservable } from '../../views/use-observable';
import { type SetupScreenInputs, SetupScreenState } from './setup-screen-state';

/**
 * Extends the state's inputs, so the host passes settings and save next to onBack as plain props.
 */
export interface SetupScreenProps extends SetupScreenInputs {
  /** The title bar's back button. */
  onBack: () => void;
}

/**
 * onBack is split off because only the title bar uses it; the rest is handed to the state as its
 * inputs.
 */
export function SetupScreen({ onBack, ...inputs }: SetupScreenProps) {
  // The inputs of the initial render are the ones kept: settings passed later do not refill the
  // fields. When settings is a function, the state calls it again at submit, so changes stored
  // meanwhile survive the save.
  const [state] = useState(() => new SetupScreenState(inputs));
  // The effect itself does nothing and only returns the cleanup. A save still running when the
  // page goes away is not cancelled here; the state checks attached before it reports busy or a
  // failure.
  useEffect(() => () => state.detach(), [state]);
  const s = useObservable(state);

  // An empty deviceIdError becomes undefined as helperText, so no helper line is drawn under the
  // field. The activation message is an alert when it is an error and a status otherwise, which
  // sets how urgently a screen reader announces it. While busy the bind button is disabled, and
  // submit() also returns early by itself.
  return (
    <Box sx={{ minHeight: '100dvh', maxWidth: 560, mx: 'auto' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            绑定设备
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Not a form: Enter in a field must not bind; only the button does. */}
      <Stack spacing={2} sx={{ p: 3 }}>
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <GraphicEq color="primary" sx={{ fontSize: 56 }} />
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            绑定栖囊机器人
          </Typography>
          <Typography color="textSecondary" sx={{ textAlign: 'center' }}>
            扫描设备二维码后打开本 App，或粘贴设备激活链接。
          </Typography>
        </Stack>
        <TextField
          label="设备激活链接"
          placeholder="粘贴设备二维码打开的链接"
          value={s.activationLink}
          onChange={(e) => state.setActivationLink(e.target.value)}
          onKeyDown={(e) => {
            // With an input method, Enter confirms the characters being composed. Without the
            // isComposing test that key press would try to parse a half-typed link.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Stops the browser's own handling of Enter, which would submit a surrounding form if
            // the page were ever placed inside one.
            e.preventDefault();
            // Takes the link from the snapshot, not from this event, so it relies on onChange
            // having stored the text. A link that cannot be parsed changes only the message and
            // leaves the device id and label as they were.
            state.recognizeLink();
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              'data-key': 'activationLinkField',
              inputMode: 'url',
              type: 'url',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
        <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => state.recognizeLink()}>
          识别设备
        </Button>
        {s.activationMessage !== '' && (
          <Typography
            role={s.messageIsError ? 'alert' : 'status'}
            sx={{ fontWeight: 700, textAlign: 'center', color: s.messageIsError ? 'error.main' : '#087F5B' }}
          >
            {s.activationMessage}
          </Typography>
        )}
        <TextField
          label="设备 ID"
          value={s.deviceId}
          onChange={(e) => state.setDeviceId(e.target.value)}
          error={s.deviceIdError !== ''}
          helperText={s.deviceIdError || undefined}
          slotProps={{ htmlInput: { 'data-key': 'deviceIdField', autoCapitalize: 'off', spellCheck: false } }}
        />
        <TextField label="设备名称" value={s.label} onChange={(e) => state.setLabel(e.target.value)} />
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography>高级设置</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <TextField
              fullWidth
              label="服务器地址"
              value={s.baseUrl}
              onChange={(e) => state.setBaseUrl(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
            />
          </AccordionDetails>
        </Accordion>
        <Button
          variant="contained"
          onClick={() => void state.submit()}
          size="large"
          disabled={s.busy}
          endIcon={s.busy ? <CircularProgress size={18} color="inherit" /> : <ArrowForward />}
        >
          绑定设备
        </Button>
      </Stack>
    </Box>
  );
}
