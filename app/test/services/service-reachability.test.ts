/*
 * Checks which errors count as the service being out of reach: a failed fetch and the statuses 502
 * and 503 do, other errors do not.
 */
import { describe, expect, it } from 'vitest';
import { BrenvoApiException } from '../../src/services/brenvo-api-exception';
import { isServiceUnreachable } from '../../src/services/service-reachability';

describe('whether the service can be reached now', () => {
  // The class alone does not decide: BrenvoApiException appears on both sides. A 500 or 404 is an
  // answer from the service.
  it.each<[string, unknown, boolean]>([
    [
      'a refused connection',
      new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    ['a service shutting down', new BrenvoApiException('服务正在重启', { status: 503 }), true],
    ['a proxy without its service', new BrenvoApiException('请求失败（502）', { status: 502 }), true],
    ['a refusal', new BrenvoApiException('服务器内部错误', { status: 500 }), false],
    ['a missing task', new BrenvoApiException('任务不存在', { status: 404 }), false],
    ['a bug', new RangeError('bug'), false],
  ])('%s: %s', (_name, error, unreachable) => {
    expect(isServiceUnreachable(error)).toBe(unreachable);
  });
});
