/*
 * Draws the sign-in page as two overlapping layers, WeChat login and phone login, and fades
 * between them. One LoginScreenState, made on the first render, holds the field values, the
 * register mode, the busy flag and the error. User actions call its methods, and the snapshot read
 * through useObservable decides what is drawn. Each render hands the current inputs to that state
 * before its snapshot is read, and unmounting detaches it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Fade,
  IconButton,
  Link,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useObservable } from '../../views/use-observable';
import { type LoginScreenInputs, LoginScreenState } from './login-screen-state';

/**
 * Hidden from screen readers because the button's own label already names WeChat. It takes the
 * startIcon slot, which a spinner fills while the state is busy.
 */
function WechatGlyph() {
  return (
    <Box component="span" aria-hidden sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1 }}>
      微
    </Box>
  );
}

/**
 * Without onOpen the label becomes plain text, so the consent sentence still reads whole and
 * offers no dead link. With it, the label is a real button styled as a link, since it runs a
 * callback and has no address; the baseline alignment keeps it level with the words around it.
 */
function LegalLink({ label, onOpen }: { label: string; onOpen?: () => void }) {
  if (!onOpen) return <>{label}</>;
  return (
    <Link
      component="button"
      type="button"
      variant="caption"
      underline="hover"
      onClick={onOpen}
      sx={{ verticalAlign: 'baseline' }}
    >
      {label}
    </Link>
  );
}

export function LoginScreen(inputs: LoginScreenInputs) {
  // The initializer runs on the first render only and no setter is kept, so the same state object
  // serves the component until it unmounts. Building it directly in the body would lose the typed
  // phone and password on every render.
  const [state] = useState(() => new LoginScreenState(inputs));
  // Needed because the initializer above sees only the first render's inputs; callbacks that a
  // parent passes later reach the state through this call.
  state.receive(inputs);
  // The effect does nothing on mount and only returns a cleanup. As the state object never
  // changes, an ordinary re-render does not trigger detach.
  useEffect(() => () => state.detach(), [state]);
  const s = useObservable(state);
  // Built once and placed in both layers, so the message appears on whichever page is open. An
  // empty error gives null and takes no room; the alert role lets screen readers announce a new
  // message.
  const error = s.error ? (
    <Typography color="error" sx={{ textAlign: 'center' }} role="alert">
      {s.error}
    </Typography>
  ) : null;

  // The two Fade conditions are opposites of phonePageShown. During the 180 ms change both layers
  // are mounted, and absolute positioning stacks them instead of pushing one below the other.
  // Afterwards the hidden one unmounts, so anything that must outlast a page switch belongs in the
  // state, not in the fields. The span around the back button gives the tooltip an element that
  // still receives pointer events while the button is disabled.
  return (
    <Box sx={{ minHeight: '100dvh', position: 'relative', overflow: 'hidden' }}>
      <Fade in={!s.phonePageShown} timeout={180} unmountOnExit>
        <Box
          data-key="wechatLoginPage"
          sx={{ position: 'absolute', inset: 0, p: 3, display: 'flex', flexDirection: 'column' }}
        >
          <Stack spacing={2} sx={{ alignItems: 'center', mt: 8 }}>
            <Box component="img" src="/icon.svg" alt="" sx={{ width: 88, height: 88, borderRadius: '18px' }} />
            <Typography variant="h5" sx={{ fontWeight: 700 }}>
              岚雀栖囊助手
            </Typography>
            <Typography color="textSecondary">AI 录音整理，让声音变成答案</Typography>
          </Stack>
          <Stack spacing={2} sx={{ mt: 6 }}>
            <Button
              data-key="wechatLoginButton"
              variant="contained"
              size="large"
              disabled={s.busy || !state.hasWechat}
              startIcon={s.busy ? <CircularProgress size={18} color="inherit" /> : <WechatGlyph />}
              onClick={() => void state.wechatLogin()}
            >
              {state.hasWechat ? '微信登录' : '微信登录（配置中）'}
            </Button>
            <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center' }}>
              使用当前手机已登录的微信账号
            </Typography>
            <Divider>
              <Typography variant="body2" color="textSecondary">
                其他登录方式
              </Typography>
            </Divider>
            <Button
              data-key="showPhoneLoginButton"
              variant="outlined"
              size="large"
              startIcon={<PhoneIphone />}
              disabled={s.busy}
              onClick={() => state.showPhonePage()}
            >
              手机号登录
            </Button>
            {error}
          </Stack>
          <Box sx={{ flex: 1 }} />
          <Typography variant="caption" color="textSecondary" sx={{ textAlign: 'center' }}>
            登录即表示同意
            <LegalLink
              label="《用户协议》"
              onOpen={inputs.openLegalPage && (() => inputs.openLegalPage?.('/legal/terms'))}
            />
            和
            <LegalLink
              label="《隐私政策》"
              onOpen={inputs.openLegalPage && (() => inputs.openLegalPage?.('/legal/privacy'))}
            />
          </Typography>
        </Box>
      </Fade>
      <Fade in={s.phonePageShown} timeout={180} unmountOnExit>
        <Box data-key="phoneLoginPage" sx={{ position: 'absolute', inset: 0, p: 3, overflow: 'auto' }}>
          <Tooltip title="返回微信登录">
            <span>
              <IconButton
                data-key="phoneLoginBackButton"
                aria-label="返回微信登录"
                disabled={s.busy}
                onClick={() => state.showWechatPage()}
              >
                <ArrowBack />
              </IconButton>
            </span>
          </Tooltip>
          <Stack
            component="form"
            spacing={2}
            sx={{ mt: 2 }}
            onSubmit={(e) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              // Login is sent by the Enter handlers and the button below.
              e.preventDefault();
            }}
          >
            <Box>
              <Typography variant="h5" sx={{ fontWeight: 700 }}>
                {s.registerMode ? '注册手机号账号' : '手机号登录'}
              </Typography>
              <Typography color="textSecondary">
                {s.registerMode ? '注册后即可同步录音任务和设备' : '登录后查看你的录音任务和绑定设备'}
              </Typography>
            </Box>
            <TextField
              label="手机号"
              value={s.phone}
              onChange={(e) => state.setPhone(e.target.value)}
              slotProps={{
                htmlInput: {
                  'data-key': s.registerMode ? 'registerPhoneField' : 'loginPhoneField',
                  inputMode: 'tel',
                  autoComplete: 'tel',
                  type: 'tel',
                },
              }}
            />
            <TextField
              label="密码"
              type="password"
              value={s.password}
              onChange={(e) => state.setPassword(e.target.value)}
              onKeyDown={(e) => {
                // Enter here calls submitPassword whether or not register mode is on, while the
                // button calls submit; a change to what sending does has to consider both paths.
                if (e.key === 'Enter') void state.submitPassword();
              }}
              slotProps={{
                htmlInput: {
                  'data-key': s.registerMode ? 'registerPasswordField' : 'loginPasswordField',
                  autoComplete: s.registerMode ? 'new-password' : 'current-password',
                },
              }}
            />
            {s.registerMode && (
              <TextField
                label="确认密码"
                type="password"
                value={s.confirm}
                onChange={(e) => state.setConfirm(e.target.value)}
                onKeyDown={(e) => {
                  // This field exists only in register mode, so Enter has a method of its own
                  // here, apart from the password field's.
                  if (e.key === 'Enter') void state.submitConfirm();
                }}
                slotProps={{ htmlInput: { 'data-key': 'registerConfirmPasswordField', autoComplete: 'new-password' } }}
              />
            )}
            {error}
            <Button
              variant="contained"
              size="large"
              disabled={s.busy}
              startIcon={s.busy ? <CircularProgress size={18} color="inherit" /> : undefined}
              onClick={() => void state.submit()}
            >
              {s.registerMode ? '注册并登录' : '登录'}
            </Button>
            <Button variant="text" disabled={s.busy} onClick={() => state.toggleRegisterMode()}>
              {s.registerMode ? '已有账号？返回登录' : '没有账号？注册账号'}
            </Button>
          </Stack>
        </Box>
      </Fade>
    </Box>
  );
}
