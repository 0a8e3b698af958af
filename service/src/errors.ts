/**
 * An error answer. The body carries the machine code in "error", the Chinese text for the user in
 * "message", and in "detail" whichever the calling client reads first: the code by default, the
 * Chinese text where a client shows "detail" to the user as it stands.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail: string;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { detail?: string; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.detail = options.detail ?? code;
    this.headers = options.headers ?? {};
  }

  body(): { detail: string; message: string; error: string } {
    return { detail: this.detail, message: this.message, error: this.code };
  }
}

export const unauthorized = (detail?: string) =>
  new ApiError(401, 'not_authenticated', '登录状态已失效，请重新登录', detail === undefined ? {} : { detail });

export const forbiddenOwner = () => new ApiError(403, 'owner_key_mismatch', '无权访问其他账号的数据');

export const badRequest = (code: string, message: string) => new ApiError(400, code, message);

export const notFound = (code: string, message: string) => new ApiError(404, code, message);
