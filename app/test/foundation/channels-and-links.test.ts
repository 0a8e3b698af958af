/*
 * Covers the ways in from outside the page: calls between app and host, links that open the app,
 * and the page stack with its back button. Calls run against a scripted TestHost, so each kind of
 * failure can be raised by name. Links are parsed first and applied afterwards, and a link that
 * does not fit gives null instead of an error. The navigator shares a TestHistory with the test,
 * which can then go back as a browser would.
 */
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../src/application/page-navigator';
import { AppSettings } from '../../src/models/app-settings';
import { BrenvoTaskLink } from '../../src/models/brenvo-task-link';
import { DeviceActivation } from '../../src/models/device-activation';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channel';
import { DeviceLinkSource } from '../../src/platform/device-link-source';
import { TestHost } from '../support/test-host';
import { TestHistory } from '../support/test-platform';

describe('MethodChannel', () => {
  it('passes answers and errors through, and gives the neutral answer for optional calls', async () => {
    const host = new TestHost()
      .on('c', 'ok', (args) => ({ echo: args ?? null }))
      .fail('c', 'refused', new PlatformException('denied', 'no'))
      .fail('c', 'broken', new TypeError('bug'));
    const channel = new MethodChannel('c', host);
    expect(await channel.invokeMethod('ok', { a: 1 })).toEqual({ echo: { a: 1 } });
    await expect(channel.invokeMethod('refused')).rejects.toMatchObject({ code: 'denied', message: 'no' });
    await expect(channel.invokeMethod('missing')).rejects.toBeInstanceOf(MissingPluginException);
    // The fallback covers two cases, a host that refuses and a host without the method. Any other
    // error, like the TypeError below, still rejects, so that a programming mistake is not hidden
    // behind a neutral answer.
    expect(await channel.invokeOptional('refused', undefined, false)).toBe(false);
    expect(await channel.invokeOptional('missing', undefined, '')).toBe('');
    await expect(channel.invokeOptional('broken', undefined, null)).rejects.toThrow('bug');
  });

  it('the link listener takes trimmed texts of "onLink" only', async () => {
    const host = new TestHost();
    const source = new DeviceLinkSource(host);
    const seen: string[] = [];
    source.setListener(async (link) => {
      seen.push(link);
    });
    await host.callApp('cn.orvelle.brenvo/links', 'onLink', '  orvellebrenvo://task?task_id=bvt_abc  ');
    await host.callApp('cn.orvelle.brenvo/links', 'onLink', '   ');
    // Arguments come from the host untyped. An object, a blank text or another method's call is
    // dropped, leaving one link from four calls.
    await host.callApp('cn.orvelle.brenvo/links', 'onLink', { url: 'x' });
    await host.callApp('cn.orvelle.brenvo/links', 'other', 'x');
    expect(seen).toEqual(['orvellebrenvo://task?task_id=bvt_abc']);
  });
});

describe('DeviceActivation and task links', () => {
  // Holds a value for each field a link may set, so the cases can tell a field that was replaced
  // from one that was kept.
  const settings = new AppSettings({
    ownerKey: 'owner',
    deviceId: 'old',
    mobileDeviceId: 'm',
    deviceLabel: '旧名',
    baseUrl: '',
    autoGenerateMindMap: true,
    autoUploadRecordings: false,
  });

  // The scheme and the action are matched without regard to case, and the label is
  // percent-decoded. On web links the id is in the path or in device_id, and path parts after the
  // id are ignored. An owner or label that the link leaves out keeps its old value.
  it.each([
    ['orvellebrenvo://activate?device_id=dev-1', 'dev-1', 'owner', '旧名'],
    ['ORVELLEBRENVO://Activate?device_id=dev-1&owner_key=o2&label=%E5%8E%A8%E6%88%BF', 'dev-1', 'o2', '厨房'],
    ['https://www.orvelle.cn/brenvo/devices/activate?device_id=a.b_c', 'a.b_c', 'owner', '旧名'],
    ['https://orvelle.cn/brenvo/devices/rec-7/extra?label=x', 'rec-7', 'owner', 'x'],
  ])('%s activates', (link, deviceId, ownerKey, label) => {
    // A link that fails to parse leaves applied undefined, which the comparison below then reports
    // as a mismatch.
    const applied = DeviceActivation.tryParse(link)?.applyTo(settings);
    expect(applied && { d: applied.deviceId, o: applied.ownerKey, l: applied.deviceLabel }).toEqual({
      d: deviceId,
      o: ownerKey,
      l: label,
    });
    expect(applied?.autoGenerateMindMap).toBe(true);
  });

  // Web links need https and a known host. The id is checked after decoding, so %2F and %20 fail
  // as a slash and a space, and 129 characters are too many.
  it.each([
    'http://www.orvelle.cn/brenvo/devices/rec-7',
    'https://evil.example/brenvo/devices/rec-7',
    `orvellebrenvo://activate?device_id=${'a'.repeat(129)}`,
    'orvellebrenvo://activate?device_id=a%2Fb',
    'orvellebrenvo://activate?device_id=a%20b',
    'orvellebrenvo://activate',
    'not a link',
  ])('%s is not an activation', (link) => {
    expect(DeviceActivation.tryParse(link)).toBeNull();
  });

  // A task id needs the 'bvt_' prefix and enough characters after it: 'bvt_abc' passes and
  // 'bvt_ab' does not. The same id under another action is no task link.
  it.each([
    ['orvellebrenvo://task?task_id=bvt_abc', 'bvt_abc'],
    ['orvellebrenvo://task?task_id=abc_def', null],
    ['orvellebrenvo://task?task_id=bvt_ab', null],
    ['orvellebrenvo://activate?task_id=bvt_abc', null],
  ])('task link %s', (link, taskId) => {
    expect(BrenvoTaskLink.tryParse(link)?.taskId ?? null).toBe(taskId);
  });
});

describe('PageNavigator', () => {
  it('answers a push when the page closes itself or the back button closes it', async () => {
    const history = new TestHistory();
    const nav = new PageNavigator<string>(history);
    // The promise is kept, not awaited: it settles when the page closes, so awaiting it here would
    // hang the test.
    const first = nav.push<string>('a');
    const second = nav.push<string>('b');
    expect(nav.getSnapshot().map((e) => e.page)).toEqual(['a', 'b']);
    nav.pop('done');
    expect(await second).toBe('done');
    expect(nav.getSnapshot().map((e) => e.page)).toEqual(['a']);
    history.back();
    // Going back closes the top page without a result, so its opener must be ready for undefined.
    expect(await first).toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});
