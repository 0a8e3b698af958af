// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { audioChannel, type MediaElementLike } from '../../src/host/web/channels/audio';
import { WebHost } from '../../src/host/web/web-host';
import { Channels, type ChannelValue, PlatformException } from '../../src/platform/channel';

/** A media element that plays when told to and fires the events a browser would. */
class FakeMedia extends EventTarget implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * A media element has no known duration until its metadata has loaded, and reports NaN until
   * then. The channel has to turn that into a number it can send.
   */
  duration = Number.NaN;
  playbackRate = 1;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  playError: Error | null = null;
  loads = 0;

  async play() {
    // Throwing before any state changes leaves the element paused and fires no 'playing', as when
    // a browser rejects play().
    if (this.playError) throw this.playError;
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause() {
    // Pausing an element that is already paused fires nothing, so a second pause cannot add a
    // report.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {
    this.loads++;
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * Builds a fresh host with its own elements and logs, so no source or speed carries over from
 * another test. Calls go in through the host as the app would make them, and whatever the channel
 * sends back lands in reports in order.
 */
function setUp(files: Record<string, Blob> = {}) {
  const elements: FakeMedia[] = [];
  const revoked: string[] = [];
  const host = new WebHost().register(
    Channels.audio,
    audioChannel({
      createElement: () => {
        const e = new FakeMedia();
        elements.push(e);
        return e;
      },
      readFile: async (path) => {
        const blob = files[path];
        if (!blob) throw new Error('missing');
        return blob;
      },
      // The number is the count of elements at that moment. 'blob:app/0' therefore also shows that
      // the address was made before the element was created.
      createObjectUrl: () => `blob:app/${elements.length}`,
      revokeObjectUrl: (u) => revoked.push(u),
    }),
  );
  const reports: Array<[string, ChannelValue | undefined]> = [];
  host.setAppHandler(Channels.audio, async (method, args) => {
    reports.push([method, args]);
    return null;
  });
  const call = (method: string, args?: ChannelValue) => host.invoke(Channels.audio, method, args);
  return { host, elements, reports, revoked, call };
}

/**
 * The path names the recording, while the query holds the expiry and signature that change when
 * the link is renewed.
 */
const link = 'http://127.0.0.1:8/api/v1/brenvo/audio/t1.m4a?expires=600&signature=ab';

describe('web audio channel', () => {
  it('plays, pauses and resumes one source, reporting states and progress', async () => {
    const { elements, reports, call } = setUp();
    expect(await call('toggle', { url: link })).toBe('playing');
    const media = elements[0]!;
    expect(media.src).toBe(link);
    media.duration = 12.5;
    // 3.2567 s is 3256.7 ms and is reported as 3256: positions are cut to whole milliseconds, not
    // rounded.
    media.currentTime = 3.2567;
    media.fire('timeupdate');
    expect(await call('toggle', { url: link })).toBe('paused');
    expect(await call('toggle', { url: link })).toBe('playing');
    // Resuming reuses the paused element instead of loading the link again, though it still
    // reports 'loading' before 'playing'.
    expect(elements).toHaveLength(1);
    expect(reports).toEqual([
      ['audioState', 'loading'],
      ['audioState', 'playing'],
      ['audioProgress', { positionMs: 3256, durationMs: 12500 }],
      ['audioState', 'paused'],
      ['audioState', 'loading'],
      ['audioState', 'playing'],
    ]);
  });

  it.each([
    'javascript:alert(1)',
    'data:audio/wav;base64,AAAA',
    'file:///etc/passwd',
    'blob:x',
    '//evil/a.m4a',
    'no address',
    '',
  ])('refuses to play %j', async (url) => {
    const { elements, call } = setUp();
    await expect(call('toggle', { url })).rejects.toBeInstanceOf(PlatformException);
    // The address is checked before an element is created, so a refused one never reaches a media
    // element at all.
    expect(elements).toEqual([]);
  });

  it('plays a recording kept on the phone through an object address, released on stop', async () => {
    const { elements, revoked, call } = setUp({ '/recordings/brenvo-1.m4a': new Blob(['x']) });
    expect(await call('toggle', { url: '/recordings/brenvo-1.m4a' })).toBe('playing');
    expect(elements[0]!.src).toBe('blob:app/0');
    await call('stop');
    // An object address keeps its blob alive until it is revoked, so stop has to release it as
    // well as clear the element's source.
    expect(revoked).toEqual(['blob:app/0']);
    expect(elements[0]!.src).toBe('');
    // The reader's own 'missing' error does not come through; the caller gets a text made for the
    // user.
    await expect(call('toggle', { url: '/recordings/none.m4a' })).rejects.toThrow('没有找到可播放的原始录音');
  });

  it('plays a file imported on this device from its kept copy', async () => {
    const imported = 'content://cn.orvelle.brenvo.documents/0123456789abcdef0123456789abcdef';
    const { elements, call } = setUp({ [imported]: new Blob(['x']) });
    expect(await call('toggle', { url: imported })).toBe('playing');
    expect(elements[0]!.src).toBe('blob:app/0');
    // This address is refused as unplayable, with another text than the one for a recording that
    // cannot be found.
    await expect(call('toggle', { url: 'content://elsewhere/1' })).rejects.toThrow('无法播放这个录音地址');
  });

  it('a renewed signed link of the same recording continues at the same place', async () => {
    const { elements, call } = setUp();
    await call('toggle', { url: link });
    elements[0]!.currentTime = 42;
    // The second toggle of the same link pauses at 42 seconds. The third one brings a different
    // address for the same recording, so a new element is made and takes over that position.
    await call('toggle', { url: link });
    expect(await call('toggle', { url: link.replace('expires=600', 'expires=1200') })).toBe('playing');
    expect(elements[1]!.currentTime).toBe(42);
    // Another recording starts from the beginning.
    await call('toggle', { url: link.replace('t1', 't2') });
    expect(elements[2]!.currentTime).toBe(0);
  });

  it('seeks, sets the speed for this and later sources, and refuses bad values', async () => {
    const { elements, reports, call } = setUp();
    // With no source there is nothing to seek in, and the call rejects instead of keeping the
    // position for later. Speed differs: it may be set first and is applied to the next element.
    await expect(call('seek', { positionMs: 1000 })).rejects.toBeInstanceOf(PlatformException);
    await call('setSpeed', { speed: 1.5 });
    await call('toggle', { url: link });
    const media = elements[0]!;
    expect(media.playbackRate).toBe(1.5);
    await call('seek', { positionMs: 61_500 });
    expect(media.currentTime).toBe(61.5);
    // Seeking reports progress at once, without waiting for a 'timeupdate'. The duration is still
    // NaN in the fake and is sent as 0.
    expect(reports.at(-1)).toEqual(['audioProgress', { positionMs: 61_500, durationMs: 0 }]);
    await call('setSpeed', { speed: 2 });
    expect(media.playbackRate).toBe(2);
    // NaN needs its own case because each comparison with it is false, so a check that only asks
    // whether the speed is too low or too high would let it pass.
    for (const speed of [0, -1, 10, Number.NaN]) {
      await expect(call('setSpeed', { speed })).rejects.toBeInstanceOf(PlatformException);
    }
  });

  it('a media error reports its text and the next toggle loads again; stop silences the old element', async () => {
    const { elements, reports, call } = setUp();
    await call('toggle', { url: link });
    const media = elements[0]!;
    // The code is set before the event fires, because the error is read from the element and not
    // from the event.
    media.error = { code: 4 };
    media.fire('error');
    expect(reports.at(-1)).toEqual(['audioError', '录音无法播放，链接可能已失效，请刷新后重试']);
    await call('toggle', { url: link });
    // The same link would normally resume its element. After an error that element is given up and
    // a second one is created.
    expect(elements).toHaveLength(2);
    await call('stop');
    // Counted after stop, so that a report from stop itself is not mistaken for one from the old
    // element.
    const before = reports.length;
    elements[1]!.fire('playing');
    elements[1]!.fire('timeupdate');
    expect(reports).toHaveLength(before);
  });

  it('playback that ends reports stopped and rewinds; a refused play is a host error', async () => {
    const { elements, reports, call } = setUp();
    await call('toggle', { url: link });
    const media = elements[0]!;
    media.duration = 4;
    media.currentTime = 4;
    // Set before pause(), so a listener for the 'pause' event already finds the element at its
    // end, the order in which a browser finishes playback.
    media.ended = true;
    media.pause();
    media.fire('ended');
    expect(reports.slice(-2)).toEqual([
      ['audioState', 'stopped'],
      ['audioProgress', { positionMs: 0, durationMs: 4000 }],
    ]);
    const other = setUp();
    // Registering the channel again replaces the one from setUp, so this call reaches an element
    // whose play() fails. The error's name is assigned by hand, since a plain Error is named
    // 'Error' and browsers mark blocked playback with NotAllowedError.
    other.host.register(
      Channels.audio,
      audioChannel({
        createElement: () => {
          const e = new FakeMedia();
          e.playError = Object.assign(new Error('blocked'), { name: 'NotAllowedError' });
          return e;
        },
      }),
    );
    await expect(other.call('toggle', { url: link })).rejects.toThrow('浏览器阻止了自动播放，请再点一次播放');
  });
});
