import { Channels, type HostMessenger, MethodChannel } from './channel';

/** App links from the host: the one that opened the app, and those that arrive while it runs. */
export class DeviceLinkSource {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.links, messenger);
  }

  async getInitialLink(): Promise<string | null> {
    const answer = await this.#channel.invokeOptional('getInitialLink', undefined, null);
    return typeof answer === 'string' ? answer : null;
  }

  setListener(listener: (link: string) => Promise<void>): void {
    this.#channel.setMethodCallHandler(async (method, args) => {
      if (method !== 'onLink' || typeof args !== 'string') return null;
      const link = args.trim();
      if (link !== '') await listener(link);
      return null;
    });
  }

  clearListener(): void {
    this.#channel.setMethodCallHandler(null);
  }
}
