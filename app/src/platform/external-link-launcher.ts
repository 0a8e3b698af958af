/*
 * Passes a URL to the host's `open` method; a host error or a missing handler rejects, so callers
 * handle failure.
 */
import { Channels, type HostMessenger, MethodChannel } from './channel';

/** Opens web pages outside the app. */
export class ExternalLinkLauncher {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.externalLinks, messenger);
  }

  async open(url: string): Promise<void> {
    await this.#channel.invokeMethod('open', { url });
  }
}
