/*
 * Draws the account page from two sources: the inputs its parent passes in on each render, and the
 * snapshot of one AccountScreenState that lives as long as the screen is mounted. Settings,
 * session and version come from the inputs, while busy flags, messages, devices and the open
 * dialog come from the snapshot. Taps call methods on the state object, whose updates come back
 * through useObservable and redraw the page. Questions to the user take the same path: the state
 * publishes a dialog, one of the two dialog components shows it, and the answer returns through
 * answerDialog.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import LockClock from '@mui/icons-material/LockClock';
import Logout from '@mui/icons-material/Logout';
import Memory from '@mui/icons-material/Memory';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Person from '@mui/icons-material/Person';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Refresh from '@mui/icons-material/Refresh';
import Smartphone from '@mui/icons-material/Smartphone';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Menu,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from 'react';
import type { BrenvoDevice } from '../../models/brenvo-device';
import {
  parseRecognitionLanguage,
  recognitionLanguageLabel,
  recognitionLanguages,
} from '../../models/recognition-language';
import { useObservable } from '../../views/use-observable';
import {
  type AccountDialog,
  type AccountScreenInputs,
  AccountScreenState,
  avatarSource,
  type DeviceAction,
} from './account-screen-state';

/**
 * Groups rows under a heading. The subheader is not sticky and has no background of its own, so it
 * scrolls away with its rows instead of covering them.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <List
      disablePadding
      subheader={
        <ListSubheader disableSticky sx={{ bgcolor: 'transparent', color: 'primary.main', fontWeight: 700 }}>
          {title}
        </ListSubheader>
      }
    >
      {children}
    </List>
  );
}

/**
 * Asks for one line of text and reports exactly what was typed, untrimmed. It does not close
 * itself: it stays open until the snapshot stops carrying a prompt dialog.
 */
function PromptDialog({
  dialog,
  onAnswer,
}: {
  /**
   * Extract narrows the dialog union to its prompt member, which is what makes initial, maxLength
   * and label available here.
   */
  dialog: Extract<AccountDialog, { kind: 'prompt' }>;
  /**
   * Null means the user cancelled, by button, backdrop or Escape. An empty string is a real
   * answer, so the receiver must tell the two apart.
   */
  onAnswer: (text: string | null) => void;
}) {
  // The initial text is read only when the component mounts; a different dialog passed to a
  // mounted prompt would keep the text already typed. The slice is needed because the input's
  // maxLength limits typing, not a value set from code: with maxLength 20, an initial text of 25
  // characters starts as its first 20 and the counter reads 20/20.
  const [text, setText] = useState(dialog.initial.slice(0, dialog.maxLength));
  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="xs">
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={dialog.label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same answer as the save button, since there is no form element here
            // to submit.
            if (e.key === 'Enter') onAnswer(text);
          }}
          slotProps={{ htmlInput: { maxLength: dialog.maxLength } }}
          helperText={`${text.length}/${dialog.maxLength}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>取消</Button>
        <Button variant="contained" onClick={() => onAnswer(text)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks a yes or no question. The confirm button is drawn in the error colour and takes its label
 * from the dialog, so the caller names the action being agreed to.
 */
function ConfirmDialog({
  dialog,
  onAnswer,
}: {
  /**
   * Only the confirm member of the union fits here; the kind check at the bottom of AccountScreen
   * does the narrowing before this is rendered.
   */
  dialog: Extract<AccountDialog, { kind: 'confirm' }>;
  /**
   * Dismissing the dialog in whatever way counts as no, so true is sent only by the confirm
   * button.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)} fullWidth maxWidth="xs">
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button color="error" variant="contained" onClick={() => onAnswer(true)}>
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One row of the device list. It performs nothing itself: the chosen action goes up through
 * onAction, and AccountScreen adds the device before handing both to the state.
 */
function DeviceTile({
  device,
  busy,
  onAction,
}: {
  device: BrenvoDevice;
  /**
   * True while this device is the one named by busyDeviceId. The spinner then takes the place of
   * the menu button, so no second action can be started from this row, while the other rows keep
   * theirs.
   */
  busy: boolean;
  onAction: (action: DeviceAction) => void;
}) {
  // Holds both the element the menu hangs from and whether it is open: null is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is closed before the action is reported. The row keeps its state while busy hides the
  // menu, so an anchor left set would open the menu again as soon as the spinner went away.
  const choose = (action: DeviceAction) => {
    setAnchor(null);
    onAction(action);
  };
  return (
    <ListItem
      data-key={`device-${device.deviceId}`}
      secondaryAction={
        busy ? (
          <CircularProgress size={20} aria-label="正在处理" />
        ) : (
          <>
            <Tooltip title="设备操作">
              <IconButton edge="end" aria-label="设备操作" onClick={(e) => setAnchor(e.currentTarget)}>
                <MoreVert />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              <MenuItem onClick={() => choose('rename')}>重命名</MenuItem>
              <MenuItem onClick={() => choose('remove')}>移除设备</MenuItem>
            </Menu>
          </>
        )
      }
    >
      <ListItemIcon>{device.isMobile ? <Smartphone /> : <Memory />}</ListItemIcon>
      <ListItemText primary={device.displayName} secondary={device.isMobile ? '手机' : '栖囊机器人'} />
    </ListItem>
  );
}

/** Pulling the page down from its top reloads the devices. */
function usePullToRefresh(onRefresh: () => void) {
  // The finger's vertical position at the start of a pull, or null when the current gesture is not
  // one. It is a ref because changing it needs no redraw; the distance in pull does.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Pixels of pull needed to reload. The progress ring in AccountScreen divides by the same 64, so
  // both have to change together.
  const threshold = 64;
  return {
    pull,
    handlers: {
      onTouchStart: (e: TouchEvent<HTMLElement>) => {
        // A gesture counts as a pull only if the scrolling box is already at its top when the
        // finger lands. Zero or less is accepted because elastic scrolling can report a negative
        // offset.
        start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove: (e: TouchEvent<HTMLElement>) => {
        // A drag begun further down stays an ordinary scroll, even if it reaches the top before
        // the finger lifts.
        if (start.current === null) return;
        // The distance is kept between 0 and 96, one and a half times the threshold. Starting at
        // 100, a move to 180 gives 80, a move to 250 gives 96 rather than 150, and a move up to 60
        // gives 0.
        setPull(Math.max(0, Math.min(threshold * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)));
      },
      onTouchEnd: () => {
        // The reload waits for release, so sliding back above the threshold cancels it: letting go
        // at 80 reloads, at 40 it does not.
        if (start.current !== null && pull >= threshold) onRefresh();
        // Both values are reset whether or not a reload began, which also removes the indicator,
        // as it is drawn only while pull is above 0.
        start.current = null;
        setPull(0);
      },
    },
  };
}

export function AccountScreen(inputs: AccountScreenInputs) {
  // The initializer function runs once per mount, so later renders reuse this object and its
  // dialogs, messages and devices survive them.
  const [state] = useState(() => new AccountScreenState(inputs));
  // The constructor sees only the first inputs. Passing them on in each render lets handlers work
  // with the current session and settings.
  state.receive(inputs);
  // Since state never changes identity, show runs on mount and detach on unmount, not on each
  // redraw.
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  // Subscribes the component to the state object; s is the snapshot this render draws from.
  const s = useObservable(state);
  // The switches and the language buttons are controlled by these settings, so they move only when
  // the parent passes changed settings, not at the tap itself.
  const { settings, authSession: session, appVersion } = inputs;
  // Set by the image's error event. The source is then dropped and the avatar shows the person
  // icon.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const avatar = session ? avatarSource(session.avatarUrl) : null;
  // Shared by the toolbar button and the pull gesture, so both reload in the same way.
  const refresh = () => void state.loadDevices();
  const { pull, handlers } = usePullToRefresh(refresh);
  // A nickname of only spaces trims to an empty string, which is falsy, so it gets the generic
  // name just as an empty one does.
  const name = session ? session.nickname.trim() || '微信用户' : '未登录';

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            我的
          </Typography>
          <Tooltip title="刷新设备">
            <IconButton aria-label="刷新设备" onClick={refresh}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', pb: 2 }} {...handlers}>
        {pull > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
            <CircularProgress size={20} variant="determinate" value={Math.min(100, (pull / 64) * 100)} />
          </Box>
        )}
        <Section title="当前用户">
          <ListItem
            data-key="account-user"
            secondaryAction={
              session ? (
                <Box sx={{ display: 'flex' }}>
                  <Tooltip title="修改昵称">
                    <span>
                      <IconButton
                        aria-label="修改昵称"
                        disabled={s.accountBusy}
                        onClick={() => void state.editNickname()}
                      >
                        <Edit />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="退出登录">
                    <span>
                      <IconButton
                        edge="end"
                        aria-label="退出登录"
                        disabled={s.accountBusy}
                        onClick={() => void state.logout()}
                      >
                        <Logout />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
              ) : undefined
            }
          >
            {/* An avatar is wider than an icon: the gap to the nickname is set here. */}
            <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
              <Avatar
                src={avatar && !avatarFailed ? avatar : undefined}
                alt=""
                slotProps={{ img: { onError: () => setAvatarFailed(true), referrerPolicy: 'no-referrer' } }}
              >
                <Person />
              </Avatar>
            </ListItemIcon>
            <ListItemText
              primary={name}
              secondary={
                session ? (session.phone ? `已登录 · ${session.phone}` : '已登录') : `当前测试码：${settings.ownerKey}`
              }
              slotProps={{ primary: { 'data-key': 'account-name' } as object }}
            />
          </ListItem>
          {s.accountMessage !== '' && (
            <Typography color="error" role="alert" sx={{ px: 2, pb: 1 }}>
              {s.accountMessage}
            </Typography>
          )}
          <ListItem>
            <ListItemIcon>
              <PhoneAndroid color="disabled" />
            </ListItemIcon>
            <ListItemText primary="手机号" secondary="短信验证码审核中，暂不可绑定" sx={{ color: 'text.disabled' }} />
            <LockClock color="disabled" />
          </ListItem>
        </Section>
        <Divider />
        <Section title="我的设备">
          <Box sx={{ px: 2, pb: 1 }}>
            <Button variant="contained" fullWidth onClick={() => void state.openBinding()}>
              绑定新设备
            </Button>
          </Box>
          {s.loadingDevices ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={28} aria-label="正在加载设备" />
            </Box>
          ) : s.devices.length > 0 ? (
            s.devices.map((device) => (
              <DeviceTile
                key={device.deviceId}
                device={device}
                busy={s.busyDeviceId === device.deviceId}
                onAction={(action) => void state.handleDeviceAction(action, device)}
              />
            ))
          ) : (
            <Typography color="textSecondary" sx={{ px: 2, py: 1.5 }}>
              还没有绑定设备
            </Typography>
          )}
          {s.devicesNotice !== '' && (
            <Typography color="success.main" role="status" sx={{ px: 2, pb: 1 }} data-key="devices-notice">
              {s.devicesNotice}
            </Typography>
          )}
          {s.devicesError !== '' && (
            <Typography color="error" role="alert" sx={{ px: 2, pb: 1 }}>
              {s.devicesError}
            </Typography>
          )}
        </Section>
        <Divider />
        <Section title="录音设置">
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.autoUploadRecordings}
                onChange={(_, value) => void state.setAutoUploadRecordings(value)}
                slotProps={{ input: { 'aria-label': '录音完成后自动上传' } }}
              />
            }
          >
            <ListItemText primary="录音完成后自动上传" secondary="关闭后只保存到本地录音，默认开启" />
          </ListItem>
          <ListItem
            secondaryAction={
              <ToggleButtonGroup
                exclusive
                size="small"
                color="primary"
                aria-label="识别语言"
                value={settings.recognitionLanguage}
                onChange={(_, value) => {
                  // An exclusive MUI group reports null when the button already selected is
                  // pressed. The check below drops whatever does not parse to a language, so one
                  // always stays selected.
                  const language = parseRecognitionLanguage(value);
                  if (language) void state.setRecognitionLanguage(language);
                }}
              >
                {recognitionLanguages.map((language) => (
                  <ToggleButton key={language} value={language} sx={{ px: 1.25, textTransform: 'none' }}>
                    {recognitionLanguageLabel(language)}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            }
          >
            <ListItemText primary="识别语言" secondary="录音里说的语言，默认中文" sx={{ pr: 22 }} />
          </ListItem>
        </Section>
        <Divider />
        <Section title="智能整理">
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.autoGenerateMindMap}
                onChange={(_, value) => void state.setAutoGenerateMindMap(value)}
                slotProps={{ input: { 'aria-label': '自动生成思维导图' } }}
              />
            }
          >
            <ListItemText primary="自动生成思维导图" secondary="关闭时可在任务结果中按需生成，默认关闭" />
          </ListItem>
        </Section>
        <Divider />
        <Section title="应用更新">
          <ListItemButton disabled={s.checkingUpdate} onClick={() => void state.checkForUpdate()}>
            <ListItemText primary="检查更新" secondary={`当前版本 ${appVersion}`} />
            {s.checkingUpdate ? <CircularProgress size={20} aria-label="正在检查更新" /> : <ChevronRight />}
          </ListItemButton>
          {s.updateMessage !== '' && (
            <Typography color="textSecondary" sx={{ px: 2, pb: 1 }} data-key="update-message">
              {s.updateMessage}
            </Typography>
          )}
        </Section>
        <Divider />
        <Section title="账号与隐私">
          <ListItemButton onClick={() => void state.openLegalPage('/legal/privacy')}>
            <ListItemText primary="隐私政策" />
            <OpenInNew fontSize="small" color="action" />
          </ListItemButton>
          <ListItemButton onClick={() => void state.openLegalPage('/legal/terms')}>
            <ListItemText primary="用户协议" />
            <OpenInNew fontSize="small" color="action" />
          </ListItemButton>
          {session && (
            <ListItemButton disabled={s.accountBusy} onClick={() => void state.deleteAccount()}>
              <ListItemText
                primary="注销账号"
                secondary="提交注销并退出当前账号"
                sx={{ color: 'error.main', '& .MuiListItemText-secondary': { color: 'error.main' } }}
              />
            </ListItemButton>
          )}
        </Section>
      </Box>
      {s.dialog?.kind === 'prompt' && <PromptDialog dialog={s.dialog} onAnswer={(text) => state.answerDialog(text)} />}
      {s.dialog?.kind === 'confirm' && <ConfirmDialog dialog={s.dialog} onAnswer={(yes) => state.answerDialog(yes)} />}
    </Box>
  );
}
