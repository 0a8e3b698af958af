import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';

export interface LegalLink {
  label: string;
  onOpen: () => void;
}

export interface PrivacyConsentScreenProps {
  onAccept: () => void;
  onDecline: () => void;
  links: LegalLink[];
}

export function PrivacyConsentScreen({ onAccept, onDecline, links }: PrivacyConsentScreenProps) {
  return (
    <Box
      data-key="privacy-consent"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', p: 3, boxSizing: 'border-box' }}
    >
      <Stack spacing={2} sx={{ mt: 4 }}>
        <PrivacyTipOutlined color="primary" sx={{ fontSize: 48 }} />
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          隐私保护说明
        </Typography>
        <Typography variant="body1" color="text.secondary">
          为了完成录音与智能整理，岚雀栖囊助手需要使用麦克风、读取你主动选择的音频，并将你确认上传的录音发送到服务器进行语音识别和内容整理。
        </Typography>
        <Typography variant="body1" color="text.secondary">
          我们不会在你同意前启动微信登录或联网业务。你可以在应用内管理录音、申请注销账号，并按隐私政策行使数据权利。
        </Typography>
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
          {links.map((link) => (
            <Button key={link.label} variant="text" onClick={link.onOpen}>
              {link.label}
            </Button>
          ))}
        </Stack>
      </Stack>
      <Box sx={{ flex: 1 }} />
      <Stack spacing={1}>
        <Button variant="contained" size="large" onClick={onAccept}>
          同意并继续
        </Button>
        <Button variant="text" onClick={onDecline}>
          不同意并退出
        </Button>
      </Stack>
    </Box>
  );
}
