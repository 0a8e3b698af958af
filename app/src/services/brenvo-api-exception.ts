/** The service's "error" codes that get a wording of the app's own; the one table of them. */
export const serviceErrorTexts: Readonly<Record<string, string>> = {
  invalid_phone_or_password: '手机号或密码错误',
  wechat_login_not_configured: '微信登录尚未开通',
  phone_already_registered: '该手机号已经注册，请直接登录',
  not_authenticated: '登录状态已失效，请重新登录',
  owner_key_mismatch: '无权访问其他账号的数据',
  task_not_found: '任务不存在或已被删除',
  device_not_found: '设备不存在或已移除',
  recording_not_found: '录音不存在，请重新提交',
  audio_not_uploaded: '录音尚未上传完成，请重新上传',
  audio_not_found: '音频不存在或已被删除',
  audio_link_expired: '音频链接已失效，请刷新后重试',
  agent_not_found: '找不到这个机器人',
  release_not_found: '暂时没有可用的安装包',
  file_too_large: '文件过大，服务器拒绝接收',
  internal_error: '服务器内部错误，请稍后再试',
};

/** The app's text for a service code, or the text itself when it is not a known code. */
export function serviceErrorText(textOrCode: string): string {
  return Object.hasOwn(serviceErrorTexts, textOrCode) ? serviceErrorTexts[textOrCode]! : textOrCode;
}

export interface ServiceErrorOrigin {
  /** The HTTP status; 0 when no answer was involved (an unusable address, a refused id). */
  readonly status?: number;
  /** The service's "error" code; "" when it gave none. */
  readonly code?: string;
}

/**
 * A failure of a request to the service. The message is Chinese and ready to show; `status` and
 * `code` say what the service answered, for decisions and for a details section.
 */
export class BrenvoApiException extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, origin: ServiceErrorOrigin = {}) {
    super(message);
    this.name = 'BrenvoApiException';
    this.status = origin.status ?? 0;
    this.code = origin.code ?? '';
  }

  override toString(): string {
    return this.message;
  }
}
