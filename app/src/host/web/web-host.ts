import {
  type CallHandler,
  type ChannelValue,
  type HostMessenger,
  MissingPluginException,
} from '../../platform/channel';

/** The methods one channel answers in the browser. */
export type ChannelMethods = Record<string, (args: ChannelValue | undefined) => Promise<ChannelValue | undefined>>;

/** What a channel module gets from the host: a way to call the app back and to emit events. */
export interface WebHostContext {
  callApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined>;
  emit(channel: string, event: ChannelValue): void;
}

export type ChannelModule = (context: WebHostContext) => ChannelMethods;

/**
 * The browser's answer to the app's channels. Each channel lives in its own module under
 * `channels/`; a channel without a module answers MissingPluginException, as a host without
 * that feature would.
 */
export class WebHost implements HostMessenger {
  readonly #channels = new Map<string, ChannelMethods>();
  readonly #lazy = new Map<string, () => Promise<ChannelMethods>>();
  readonly #appHandlers = new Map<string, CallHandler>();
  readonly #listeners = new Map<string, Set<(event: ChannelValue) => void>>();

  readonly context: WebHostContext = {
    callApp: async (channel, method, args) => {
      const handler = this.#appHandlers.get(channel);
      if (!handler) throw new MissingPluginException(`no app handler on ${channel}`);
      return handler(method, args);
    },
    emit: (channel, event) => {
      for (const listener of this.#listeners.get(channel) ?? []) listener(event);
    },
  };

  register(channel: string, module: ChannelModule): this {
    this.#channels.set(channel, module(this.context));
    return this;
  }

  /**
   * A channel whose module is loaded on its first call, so code that the first screen never calls
   * stays out of the page's start. A failed load (offline, not yet kept) is tried again next call.
   */
  registerLazy(channel: string, load: () => Promise<ChannelModule>): this {
    let loading: Promise<ChannelMethods> | null = null;
    this.#lazy.set(channel, () => {
      loading ??= load().then(
        (module) => {
          const methods = module(this.context);
          this.#channels.set(channel, methods);
          this.#lazy.delete(channel);
          return methods;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    });
    return this;
  }

  async invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    const lazy = this.#lazy.get(channel);
    if (lazy) await lazy();
    const handler = this.#channels.get(channel)?.[method];
    if (!handler)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return handler(args);
  }

  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.#appHandlers.set(channel, handler);
    else this.#appHandlers.delete(channel);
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
}
