/*
 * Checks the two views of one error: userErrorText gives the sentence for the user, and
 * technicalDetail gives the original cause for diagnosis, or null if there is nothing to add. Both
 * accept any thrown value.
 */
import { describe, expect, it } from 'vitest';
import { RecordingGatewayException } from '../../src/domain/recordings/recording-gateway-exception';
import { MissingPluginException, PlatformException } from '../../src/platform/channel';
import { BrenvoApiException } from '../../src/services/brenvo-api-exception';
import { BrenvoAuthException } from '../../src/services/brenvo-auth-exception';
import { technicalDetail, userErrorText } from '../../src/services/user-error-text';

/**
 * Has the shape of the cause that Node attaches to a failed fetch; browsers give only a message.
 */
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });

describe('userErrorText and technicalDetail', () => {
  // The app's own service and account errors keep their text, as it is already written for users.
  // Others are reduced to three sentences: no network, not supported by the device, or not
  // completed. The detail then keeps what the sentence hides, such as `HTTP 404 · task_not_found`;
  // without status or code it is null.
  it.each<[string, unknown, string, string | null]>([
    [
      'a browser fetch failure',
      new TypeError('Failed to fetch'),
      '网络暂不可用，请稍后重试',
      'TypeError: Failed to fetch',
    ],
    [
      'a Node fetch failure with its cause',
      new TypeError('fetch failed', { cause: refused }),
      '网络暂不可用，请稍后重试',
      'TypeError: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'a gateway network failure',
      new RecordingGatewayException('network', 'socket hang up'),
      '网络暂不可用，请稍后重试',
      'network: socket hang up',
    ],
    [
      'a gateway failure of another kind',
      new RecordingGatewayException('file', 'upload_identity_missing'),
      '操作没有完成，请稍后重试',
      'file: upload_identity_missing',
    ],
    [
      'a missing host feature',
      new MissingPluginException('No implementation found'),
      '当前设备不支持这个功能',
      'MissingPluginException: No implementation found',
    ],
    [
      'a host saying unavailable',
      new PlatformException('unavailable', 'no share'),
      '当前设备不支持这个功能',
      'unavailable: no share',
    ],
    [
      'another host error',
      new PlatformException('write_failed', 'disk full'),
      '操作没有完成，请稍后重试',
      'write_failed: disk full',
    ],
    [
      'a service error',
      new BrenvoApiException('任务不存在或已被删除', { status: 404, code: 'task_not_found' }),
      '任务不存在或已被删除',
      'HTTP 404 · task_not_found',
    ],
    ['an account error', new BrenvoAuthException('手机号或密码错误', { status: 401 }), '手机号或密码错误', 'HTTP 401'],
    [
      'an app error without origin',
      new BrenvoApiException('服务器地址无效，请检查设置'),
      '服务器地址无效，请检查设置',
      null,
    ],
    [
      'an English runtime error',
      new RangeError('Invalid array length'),
      '操作没有完成，请稍后重试',
      'RangeError: Invalid array length',
    ],
    ['a thrown text', 'boom', '操作没有完成，请稍后重试', 'boom'],
    ['nothing', undefined, '操作没有完成，请稍后重试', null],
  ])('%s', (_, error, text, detail) => {
    expect(userErrorText(error)).toBe(text);
    expect(technicalDetail(error)).toBe(detail);
  });

  // A 502 counts as unreachable for isServiceUnreachable, yet its text must stay, since the user's
  // own network is working.
  it('an HTTP failure of the service is not taken for a dropped network', () => {
    const error = new BrenvoApiException('服务器响应异常（502）', { status: 502 });
    expect(userErrorText(error)).toBe('服务器响应异常（502）');
  });
});
