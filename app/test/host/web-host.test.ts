// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { externalLinksChannel } from '../../src/host/web/channels/external-links';
import { type ChannelModule, WebHost } from '../../src/host/web/web-host';
import { WebPreferences } from '../../src/host/web/web-preferences';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channel';

describe('web host', () => {
  it('answers MissingPluginException for a channel it has no module for', async () => {
    const host = new WebHost();
    await expect(host.invoke('cn.orvelle.brenvo/wechat-auth', 'isAvailable')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // invokeOptional turns the missing module into the given fallback, so callers can probe a
    // feature without catching anything.
    expect(
      await new MethodChannel('cn.orvelle.brenvo/wechat-auth', host).invokeOptional('isAvailable', undefined, false),
    ).toBe(false);
  });

  it('loads a lazy channel on its first call, once, and tries a failed load again', async () => {
    // The first load fails and later ones give a module factory. The counter lives inside the
    // factory, so a second module would start again at 1.
    const load = vi
      .fn<() => Promise<ChannelModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue((context) => {
        let calls = 0;
        return {
          ping: async () => {
            calls += 1;
            context.emit('events', calls);
            return calls;
          },
        };
      });
    const host = new WebHost().registerLazy('lazy', load);
    const heard: unknown[] = [];
    host.listen('events', (event) => heard.push(event));
    expect(load).not.toHaveBeenCalled();
    await expect(host.invoke('lazy', 'ping')).rejects.toThrow('offline');
    // Both calls start before the load is done and must share it: [1, 2] comes from one counter,
    // where two modules would give [1, 1].
    expect(await Promise.all([host.invoke('lazy', 'ping'), host.invoke('lazy', 'ping')])).toEqual([1, 2]);
    await expect(host.invoke('lazy', 'missing')).rejects.toBeInstanceOf(MissingPluginException);
    // One failed load and one good one. The missing method is looked up in the loaded module and
    // causes no further load.
    expect(load).toHaveBeenCalledTimes(2);
    expect(heard).toEqual([1, 2]);
  });

  // Only http and https addresses may open; other schemes, and text that does not parse as a URL,
  // are refused before window.open is reached.
  it.each([
    ['https://www.orvelle.cn/legal/privacy', true],
    ['http://127.0.0.1:8080/legal/terms', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('external link %s opens: %s', async (url, opens) => {
    // The real window.open also returns null when noopener is set, so the channel cannot read a
    // blocked window from the result.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const host = new WebHost().register('cn.orvelle.brenvo/external-links', externalLinksChannel);
    const call = host.invoke('cn.orvelle.brenvo/external-links', 'open', { url });
    if (opens) {
      await call;
      // noopener and noreferrer keep the opened page from reaching back to this window and from
      // learning its address.
      expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
    } else {
      await expect(call).rejects.toBeInstanceOf(PlatformException);
      expect(open).not.toHaveBeenCalled();
    }
    // Each row needs a fresh spy, or calls from an opened link would count against the refused
    // ones.
    open.mockRestore();
  });

  it('keeps preferences typed: a text never reads back as a boolean', async () => {
    const prefs = new WebPreferences(window.localStorage);
    await prefs.setString('a', 'true');
    await prefs.setBool('b', false);
    // The fraction is cut off, so 4.7 reads back as 4 and not 5.
    await prefs.setInt('c', 4.7);
    // Asking for the wrong type gives null, as if nothing were stored, while the text itself stays
    // readable.
    expect([await prefs.getBool('a'), await prefs.getString('a')]).toEqual([null, 'true']);
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getInt('c')).toBe(4);
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
  });
});
