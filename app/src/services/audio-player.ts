/*
 * Plays audio through the host over one method channel, which carries commands out and brings
 * state, position and error reports back. Players sharing a messenger also share that channel's
 * handler, so they are kept in a stack and the newest one receives the reports. Disposing the top
 * player gives the handler to the one below. A PlatformException from toggle, seek or setSpeed
 * reaches the caller through onError and the promise still resolves; other errors reject it.
 */
import { TimeSpan } from '../models/time-span';
import { Channels, type ChannelValue, type HostMessenger, MethodChannel, PlatformException } from '../platform/channel';
import { genericFailureText, userErrorText } from './user-error-text';

/** Where the host's player stands. */
export const SystemAudioState = {
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
} as const;

export type SystemAudioState = (typeof SystemAudioState)[keyof typeof SystemAudioState];

/** The host's state text; anything unknown (and nothing) means stopped. */
export function systemAudioStateOf(value: unknown): SystemAudioState {
  return value === 'loading' || value === 'playing' || value === 'paused' ? value : SystemAudioState.stopped;
}

export interface SystemAudioPlayerCallbacks {
  onStateChanged(state: SystemAudioState): void;
  onError(message: string): void;
  onPositionChanged(position: TimeSpan, duration: TimeSpan): void;
}

/** The port the detail page plays through; tests may pass their own. */
export interface AudioPlayerPort {
  toggle(source: string): Promise<void>;
  seek(position: TimeSpan): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

// Players installed per messenger, newest last: closing a page hands the channel back to the one below.
const installed = new WeakMap<HostMessenger, SystemAudioPlayer[]>();

/** The host's words when they are for the user, else the player's own. */
function hostMessage(error: unknown, fallback: string): string {
  const text = userErrorText(error);
  // The generic text says nothing about what failed, so the caller's fallback, which names the
  // action, replaces it.
  return text === genericFailureText ? fallback : text;
}

function wholeMs(value: ChannelValue | undefined): number {
  // Fractions are cut off, so 1234.9 becomes 1234; a missing, non-numeric or non-finite value
  // becomes 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Plays recordings through the host's player; the host's reports drive the caller's state. */
export class SystemAudioPlayer implements AudioPlayerPort {
  readonly #channel: MethodChannel;
  readonly #messenger: HostMessenger;
  readonly #callbacks: SystemAudioPlayerCallbacks;
  #disposed = false;

  constructor(messenger: HostMessenger, callbacks: SystemAudioPlayerCallbacks) {
    this.#messenger = messenger;
    this.#callbacks = callbacks;
    this.#channel = new MethodChannel(Channels.audio, messenger);
    const stack = installed.get(messenger) ?? [];
    // Pushed before the handler is set, so the top of the stack is the player that owns the
    // handler; dispose relies on that match.
    stack.push(this);
    installed.set(messenger, stack);
    this.#install();
  }

  #install(): void {
    this.#channel.setMethodCallHandler(async (method, args) => {
      this.#handle(method, args);
      return null;
    });
  }

  #handle(method: string, args: ChannelValue | undefined): void {
    const cb = this.#callbacks;
    switch (method) {
      case 'audioState':
        cb.onStateChanged(systemAudioStateOf(args));
        return;
      case 'audioProgress': {
        // A malformed payload becomes an empty map, so the listener is still called, with position
        // and duration both zero.
        const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
        cb.onPositionChanged(
          TimeSpan.fromMilliseconds(wholeMs(map.positionMs)),
          TimeSpan.fromMilliseconds(wholeMs(map.durationMs)),
        );
        return;
      }
      case 'audioError':
        cb.onError(hostMessage(typeof args === 'string' ? args : '', '录音播放失败'));
        // Sent after the error, so the caller has the reason before its state changes to stopped.
        cb.onStateChanged(SystemAudioState.stopped);
        return;
      default:
        return;
    }
  }

  async toggle(source: string): Promise<void> {
    let answer: ChannelValue | undefined;
    try {
      answer = await this.#channel.invokeMethod('toggle', { url: source });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.#callbacks.onError(hostMessage(error, '录音播放失败'));
      // No state is reported after a refused toggle; the caller keeps the last one it was given.
      return;
    }
    // The host's reply is itself the new state, so the caller need not wait for an audioState
    // report; a null reply reads as stopped.
    this.#callbacks.onStateChanged(systemAudioStateOf(answer));
  }

  async seek(position: TimeSpan): Promise<void> {
    await this.#command('seek', { positionMs: position.inMilliseconds }, '无法跳转到指定位置');
  }

  async setSpeed(speed: number): Promise<void> {
    await this.#command('setSpeed', { speed }, '无法调整播放速度');
  }

  async stop(): Promise<void> {
    try {
      await this.#channel.invokeMethod('stop');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    } finally {
      // Runs on success, after a swallowed PlatformException and before a rethrown error alike, so
      // the caller leaves the playing state even when the host refuses.
      this.#callbacks.onStateChanged(SystemAudioState.stopped);
    }
  }

  /** Stops without waiting and gives the channel back. */
  dispose(): void {
    // A repeated call would send another stop to the host and could interrupt a player opened
    // since.
    if (this.#disposed) return;
    this.#disposed = true;
    // Nobody awaits this promise, so an error that stop rethrows would otherwise surface as an
    // unhandled rejection.
    this.stop().catch(() => {});
    const stack = installed.get(this.#messenger) ?? [];
    const wasTop = stack.at(-1) === this;
    const rest = stack.filter((p) => p !== this);
    installed.set(this.#messenger, rest);
    // A player lower in the stack doesn't own the handler, so it just leaves the list. With A, B
    // and C open, disposing B keeps C installed, and disposing C then reinstalls A.
    if (!wasTop) return;
    const below = rest.at(-1);
    if (below) below.#install();
    else this.#channel.setMethodCallHandler(null);
  }

  async #command(method: string, args: ChannelValue, fallback: string): Promise<void> {
    try {
      await this.#channel.invokeMethod(method, args);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.#callbacks.onError(hostMessage(error, fallback));
    }
  }
}
