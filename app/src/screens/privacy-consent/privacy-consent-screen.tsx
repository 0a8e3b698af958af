/*
 * Asks for privacy consent and reports the choice through callbacks. It keeps no state and stores
 * nothing: accepting, declining and opening a legal text are all left to whoever renders it.
 */
import { Icon } from '../../views/icons';

/**
 * The label is both the button's text and its React key, so no two links in one list may share a
 * label.
 */
export interface LegalLink {
  label: string;
  onOpen: () => void;
}

export interface PrivacyConsentScreenProps {
  onAccept: () => void;
  onDecline: () => void;
  /**
   * Drawn in array order; an empty array simply leaves the row without buttons.
   */
  links: LegalLink[];
}

/** A new user's first screen: plain elements and static styles, so it needs no UI kit to paint. */
export function PrivacyConsentScreen({ onAccept, onDecline, links }: PrivacyConsentScreenProps) {
  return (
    <div data-key="privacy-consent" className="consent">
      <div className="consent-notice">
        <Icon name="privacyTipOutlined" />
        <h5 className="t-h5 t-bold">隐私保护说明</h5>
        <p className="t-body1 c-secondary">
          为了完成录音与智能整理，岚雀栖囊助手需要使用麦克风、读取你主动选择的音频，并将你确认上传的录音发送到服务器进行语音识别和内容整理。
        </p>
        <p className="t-body1 c-secondary">
          我们不会在你同意前启动微信登录或联网业务。你可以在应用内管理录音、申请注销账号，并按隐私政策行使数据权利。
        </p>
        <div className="consent-links">
          {links.map((link) => (
            <button key={link.label} type="button" className="tap button" onClick={link.onOpen}>
              {link.label}
            </button>
          ))}
        </div>
      </div>
      <div className="grow" />
      <div className="consent-actions">
        <button type="button" className="tap button button-contained button-large" onClick={onAccept}>
          同意并继续
        </button>
        <button type="button" className="tap button" onClick={onDecline}>
          不同意并退出
        </button>
      </div>
    </div>
  );
}
