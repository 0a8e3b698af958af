/*
 * Plays the native side of the platform channels in memory. Calls from the app enter through
 * `invoke`, which records them and then looks up an answer scripted by `on` or `fail`. Calls in
 * the other direction go through `callApp` to the handler the app registered, and `emit` pushes
 * events to the listeners. Answers are keyed by channel and method together, handlers and
 * listeners by channel alone.
 */
import {
  type CallHandler,
  type ChannelValue,
  type HostMessenger,
  MissingPluginException,
} from '../../src/platform/channel';

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelValue | undefined;
}

type Answer = (args: ChannelValue | undefined) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/**
 * A scriptable host: a test answers or fails each channel method, reads every call the app made,
 * calls the app's handlers and emits events.
 */
export class TestHost implements HostMessenger {
  readonly calls: RecordedCall[] = [];
  readonly #answers = new Map<string, Answer>();
  readonly #appHandlers = new Map<string, CallHandler>();
  readonly #listeners = new Map<string, Set<(event: ChannelValue) => void>>();

  /** Answers `channel`/`method` with `answer` (a value, or a function of the arguments that may throw). */
  on(channel: string, method: string, answer: Answer | ChannelValue): this {
    // A plain value is wrapped in a function so that `invoke` treats both kinds alike. Scripting
    // the same pair again replaces the earlier answer.
    this.#answers.set(`${channel}#${method}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Makes `channel`/`method` fail with `error`. */
  fail(channel: string, method: string, error: Error): this {
    return this.on(channel, method, () => {
      throw error;
    });
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    // Recorded before the lookup, so a call that fails or has no answer still appears in `calls`.
    this.calls.push({ channel, method, args });
    const answer = this.#answers.get(`${channel}#${method}`);
    if (!answer) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // The method is async, so an answer that throws reaches the caller as a rejected promise.
    return answer(args);
  }

  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.#appHandlers.set(channel, handler);
    else this.#appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.#appHandlers.has(channel);
  }

  /** The host calls the app. */
  async callApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    const handler = this.#appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`The app has no handler on ${channel}`);
    return handler(method, args);
  }

  listen(channel: string, onEvent: (event: ChannelValue) => void): () => void {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => set.delete(onEvent);
  }

  emit(channel: string, event: ChannelValue): void {
    // An event on a channel without listeners is dropped; it is not kept for a later one.
    for (const listener of this.#listeners.get(channel) ?? []) listener(event);
  }
}
