/*
 * Plays one recording at a time on a media element and mirrors what the element does to the app. A
 * toggle pauses or resumes the loaded source, or classifies a new one, reads it into an object URL
 * if it is a stored file, and starts it on a fresh element. The loaded entry and the speed are
 * shared by all methods of one channel instance. Since loading and starting are asynchronous,
 * later steps compare their entry with the loaded one to notice that they were replaced.
 */
import { Channels, type ChannelValue, PlatformException } from '../../../platform/channel';
import { documentFile, documentIdOf } from '../opfs-documents';
import { fileAt } from '../opfs-paths';
import type { ChannelModule, WebHostContext } from '../web-host';

/** What the module uses of a media element, so a test can hand in its own. */
export interface MediaElementLike extends EventTarget {
  src: string;
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: { code: number } | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface AudioChannelOptions {
  createElement?: () => MediaElementLike;
  /** A recording in the origin's private file system, by its absolute path or its document URI. */
  readFile?: (path: string) => Promise<Blob>;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

/**
 * The element together with what must be released with it: its listeners, through the abort
 * controller, and the object URL, which is null for web addresses.
 */
interface Loaded {
  source: string;
  element: MediaElementLike;
  events: AbortController;
  objectUrl: string | null;
}

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

function argsOf(args: ChannelValue | undefined): { [key: string]: ChannelValue } {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

/**
 * Web addresses play as they are; an absolute path names a file the app keeps, a document URI a
 * file the user imported on this device; nothing else plays.
 */
function classify(source: string): { kind: 'web'; href: string } | { kind: 'file'; path: string } {
  // Text starting with two slashes is not taken as a file path.
  if (source.startsWith('/') && !source.startsWith('//')) return { kind: 'file', path: source };
  if (documentIdOf(source) !== null) return { kind: 'file', path: source };
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new PlatformException('invalid_source', '无法播放这个录音地址');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PlatformException('invalid_source', '无法播放这个录音地址');
  }
  return { kind: 'web', href: url.href };
}

/** The same recording under a renewed signed link: only the query differs. */
function sameRecording(a: string, b: string): boolean {
  const strip = (s: string) => s.split(/[?#]/, 1)[0];
  // For example, a.mp3?sig=1 and a.mp3?sig=2 both strip to a.mp3. Stored files never match here,
  // so they start from the beginning when loaded.
  return /^https?:/i.test(a) && strip(a) === strip(b);
}

function errorText(element: MediaElementLike): string {
  switch (element.error?.code) {
    case MEDIA_ERR_NETWORK:
      return '网络异常，录音加载失败';
    case MEDIA_ERR_SRC_NOT_SUPPORTED:
      return '录音无法播放，链接可能已失效，请刷新后重试';
    default:
      return '录音播放失败';
  }
}

/** "cn.orvelle.brenvo/audio": one media element at a time, reporting back to the app's handler. */
export function audioChannel(options: AudioChannelOptions = {}): ChannelModule {
  const createElement = options.createElement ?? (() => new Audio() as MediaElementLike);
  const readFile = options.readFile ?? ((path: string) => (path.startsWith('/') ? fileAt(path) : documentFile(path)));
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));

  return (context: WebHostContext) => {
    let loaded: Loaded | null = null;
    // Kept outside the element, so a speed chosen before or between recordings applies to the next
    // one loaded.
    let speed = 1;

    const report = (method: string, args?: ChannelValue) => {
      // No page listening is not an error of the player.
      context.callApp(Channels.audio, method, args).catch(() => {});
    };

    const progress = (element: MediaElementLike) => {
      // The duration is NaN until the metadata arrives and can be infinite for a stream; both are
      // reported as 0.
      const duration = Number.isFinite(element.duration) ? element.duration : 0;
      report('audioProgress', {
        positionMs: Math.trunc(element.currentTime * 1000),
        durationMs: Math.trunc(duration * 1000),
      });
    };

    const unload = () => {
      if (!loaded) return;
      const { element, events, objectUrl } = loaded;
      // Cleared first, so a play() still pending on this element finds itself replaced when it
      // settles.
      loaded = null;
      // Listeners go before the element is paused, otherwise its pause event would reach the app
      // as "paused".
      events.abort();
      element.pause();
      element.removeAttribute('src');
      // Calling load() without a source makes the element let go of the media, after which the
      // object URL can be revoked.
      element.load();
      if (objectUrl) revokeObjectUrl(objectUrl);
    };

    const load = async (source: string, resumeAt: number): Promise<Loaded> => {
      const target = classify(source);
      let src: string;
      let objectUrl: string | null = null;
      if (target.kind === 'web') {
        src = target.href;
      } else {
        let blob: Blob;
        try {
          blob = await readFile(target.path);
        } catch {
          throw new PlatformException('not_found', '没有找到可播放的原始录音');
        }
        objectUrl = createObjectUrl(blob);
        src = objectUrl;
      }
      // The old recording is dropped only now, so an invalid address or an unreadable file leaves
      // it loaded.
      unload();
      const element = createElement();
      const events = new AbortController();
      const entry: Loaded = { source, element, events, objectUrl };
      const on = (name: string, listener: () => void) =>
        element.addEventListener(name, listener, { signal: events.signal });
      on('waiting', () => report('audioState', 'loading'));
      on('playing', () => report('audioState', 'playing'));
      on('pause', () => {
        // Browsers also fire "pause" when playback reaches the end; that case is left to the
        // "ended" listener.
        if (!element.ended) report('audioState', 'paused');
      });
      on('ended', () => {
        // Rewound, so the next toggle of the same source plays from the start and the progress
        // sent below shows position 0.
        element.currentTime = 0;
        report('audioState', 'stopped');
        progress(element);
      });
      on('timeupdate', () => progress(element));
      on('durationchange', () => progress(element));
      on('loadedmetadata', () => progress(element));
      on('error', () => {
        if (loaded !== entry) return;
        // Read before unloading, because load() resets the element's error.
        const message = errorText(element);
        unload();
        report('audioError', message);
      });
      element.src = src;
      // Must follow the src assignment, which resets the playback rate to the element's default.
      element.playbackRate = speed;
      // No metadata is loaded yet, so the browser keeps this as the position to start from.
      if (resumeAt > 0) element.currentTime = resumeAt;
      loaded = entry;
      return entry;
    };

    const play = async (entry: Loaded): Promise<string> => {
      report('audioState', 'loading');
      try {
        await entry.element.play();
      } catch (error) {
        // A newer call replaced or stopped this element meanwhile: not a failure of that call.
        if (loaded !== entry) return 'stopped';
        // A failed element is not kept, so the next toggle loads the source afresh.
        unload();
        const blocked = error instanceof Error && error.name === 'NotAllowedError';
        throw new PlatformException(
          'play_failed',
          blocked ? '浏览器阻止了自动播放，请再点一次播放' : errorText(entry.element),
        );
      }
      // The entry may have been stopped or replaced while play() was pending, even though it
      // succeeded.
      return loaded === entry ? 'playing' : 'stopped';
    };

    return {
      toggle: async (args) => {
        const url = argsOf(args).url;
        if (typeof url !== 'string' || url.trim() === '') {
          throw new PlatformException('invalid_source', '没有找到可播放的原始录音');
        }
        const current = loaded;
        // The full address is compared, so a link with a renewed query goes on to load a new
        // element.
        if (current && current.source === url) {
          if (!current.element.paused) {
            current.element.pause();
            return 'paused';
          }
          return play(current);
        }
        // A renewed link of the playing recording continues where it was.
        const resumeAt = current && sameRecording(current.source, url) ? current.element.currentTime : 0;
        return play(await load(url, resumeAt));
      },
      seek: async (args) => {
        const ms = argsOf(args).positionMs;
        if (typeof ms !== 'number' || !Number.isFinite(ms)) {
          throw new PlatformException('invalid_position', '无法跳转到指定位置');
        }
        if (!loaded) throw new PlatformException('not_playing', '请先播放录音');
        // Negative positions become 0, and 1500 ms becomes 1.5 seconds.
        loaded.element.currentTime = Math.max(0, ms) / 1000;
        // Reported at once, so the app has the new position without waiting for the element's own
        // events.
        progress(loaded.element);
        return null;
      },
      setSpeed: async (args) => {
        const value = argsOf(args).speed;
        // Both limits are accepted: 0.25 and 4 pass.
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.25 || value > 4) {
          throw new PlatformException('invalid_speed', '无法调整播放速度');
        }
        speed = value;
        if (loaded) loaded.element.playbackRate = value;
        return null;
      },
      stop: async () => {
        unload();
        return null;
      },
    };
  };
}
