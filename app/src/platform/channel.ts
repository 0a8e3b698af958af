/** Values that cross a platform channel: plain JSON-like data. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type CallHandler = (method: string, args: ChannelValue | undefined) => Promise<ChannelValue | undefined>;

/** Carries channel calls between the app and whichever host runs it (browser, test, Android bridge). */
export interface HostMessenger {
  /** App → host. Rejects with PlatformException (host error) or MissingPluginException (no handler). */
  invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue | undefined>;
  /** Host → app calls on a channel; null removes the handler. */
  setAppHandler(channel: string, handler: CallHandler | null): void;
  /** Event channels: returns the function that cancels the subscription. */
  listen(channel: string, onEvent: (event: ChannelValue) => void): () => void;
}

/** An error the host answered with. */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message = '') {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Drops undefined members so every host sees the same plain data. */
function normalize(value: ChannelValue | undefined): ChannelValue | undefined {
  if (Array.isArray(value)) return value.map((v) => normalize(v) ?? null);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = normalize(v) ?? null;
    }
    return out;
  }
  return value;
}

export class MethodChannel {
  readonly name: string;
  readonly #messenger: HostMessenger;

  constructor(name: string, messenger: HostMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  invokeMethod<T extends ChannelValue | undefined = ChannelValue | undefined>(
    method: string,
    args?: ChannelValue,
  ): Promise<T> {
    return this.#messenger.invoke(this.name, method, normalize(args)) as Promise<T>;
  }

  /**
   * For optional host features: a missing handler or a host error is the neutral answer.
   * Any other error is passed on.
   */
  async invokeOptional<T extends ChannelValue | undefined>(
    method: string,
    args: ChannelValue | undefined,
    neutral: T,
  ): Promise<T | ChannelValue | undefined> {
    try {
      return await this.invokeMethod(method, args);
    } catch (error) {
      if (isHostRefusal(error)) return neutral;
      throw error;
    }
  }

  setMethodCallHandler(handler: CallHandler | null): void {
    this.#messenger.setAppHandler(this.name, handler);
  }
}

export class EventChannel {
  readonly name: string;
  readonly #messenger: HostMessenger;

  constructor(name: string, messenger: HostMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  receiveBroadcastStream(onEvent: (event: ChannelValue) => void): () => void {
    return this.#messenger.listen(this.name, onEvent);
  }
}

/** True for the two ways a host says "not here": no handler, or a platform error. */
export function isHostRefusal(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** Every channel name the app uses, in one place. */
export const Channels = {
  links: 'cn.orvelle.brenvo/links',
  deviceIdentity: 'cn.orvelle.brenvo/device-identity',
  wechatAuth: 'cn.orvelle.brenvo/wechat-auth',
  externalLinks: 'cn.orvelle.brenvo/external-links',
  appInstaller: 'cn.orvelle.brenvo/app-installer',
  appInstallerEvents: 'cn.orvelle.brenvo/app-installer-events',
  storage: 'cn.orvelle.brenvo/storage',
  documents: 'cn.orvelle.brenvo/documents',
  recordingService: 'cn.orvelle.brenvo/recording-service',
  honorCapsule: 'com.xxx.recorder/honor_capsule',
  taskTracker: 'cn.orvelle.brenvo/task-tracker',
  audio: 'cn.orvelle.brenvo/audio',
  share: 'cn.orvelle.brenvo/share',
} as const;
