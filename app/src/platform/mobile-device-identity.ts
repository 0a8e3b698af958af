import { Channels, type HostMessenger, MethodChannel } from './channel';

/** Asks the host for a stable id of this phone; "" when the host has none. */
export class MobileDeviceIdentity {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.deviceIdentity, messenger);
  }

  async resolve(): Promise<string> {
    const answer = await this.#channel.invokeOptional('getStableMobileDeviceId', undefined, null);
    return typeof answer === 'string' ? answer.trim() : '';
  }

  /** The name this phone or browser goes by in the device list ("Chrome · Android"); "" when unknown. */
  async name(): Promise<string> {
    try {
      const answer = await this.#channel.invokeOptional('getDeviceName', undefined, null);
      return typeof answer === 'string' ? answer.trim().slice(0, 64) : '';
    } catch {
      return '';
    }
  }
}
