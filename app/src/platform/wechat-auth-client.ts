/*
 * Asks the host for a WeChat login code. `isAvailable` reads a host refusal as false, whereas
 * `authorize` turns refusals and empty answers into `WechatAuthException`.
 */
import { Channels, type HostMessenger, MethodChannel, MissingPluginException, PlatformException } from './channel';

/** A WeChat login failure; the message is ready to show. */
export class WechatAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WechatAuthException';
  }

  /**
   * Without this, Error's own `toString` would put the class name in front of the text.
   */
  override toString(): string {
    return this.message;
  }
}

const codeMessages: Readonly<Record<string, string>> = {
  wechat_not_installed: '请先安装微信',
  wechat_auth_cancelled: '已取消微信登录',
  wechat_not_configured: '微信登录尚未配置完成',
};

/** The bridge to the WeChat app through the host. */
export class WechatAuthClient {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.wechatAuth, messenger);
  }

  async isAvailable(): Promise<boolean> {
    return (await this.#channel.invokeOptional('isAvailable', undefined, false)) === true;
  }

  async authorize(): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod('authorize');
    } catch (error) {
      if (error instanceof MissingPluginException) throw new WechatAuthException('当前设备暂不支持微信登录');
      if (error instanceof PlatformException) {
        // A known code wins over the host's own message. `||` rather than `??` matters here: an
        // unknown code with an empty message must still reach the generic text.
        throw new WechatAuthException(codeMessages[error.code] ?? (error.message || '微信登录失败，请重试'));
      }
      throw error;
    }
    const code = typeof answer === 'string' ? answer.trim() : '';
    if (code === '') throw new WechatAuthException('微信未返回登录凭证');
    return code;
  }
}
