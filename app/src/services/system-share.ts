import { Channels, type HostMessenger, MethodChannel } from '../platform/channel';
import { hostFailure } from './system-document-saver';

/** Handing a file to the system's share sheet; finishes when the host has handled the request. */
export interface SharePort {
  shareFile(fileName: string, path: string, title: string): Promise<void>;
  shareTextFile(fileName: string, text: string, title: string): Promise<void>;
}

/** Shares through the host's share channel; the host's answer carries nothing. */
export class SystemShare implements SharePort {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.share, messenger);
  }

  shareFile(fileName: string, path: string, title: string): Promise<void> {
    return this.#share('shareFile', { title, fileName, path });
  }

  shareTextFile(fileName: string, text: string, title: string): Promise<void> {
    return this.#share('shareTextFile', { title, fileName, text });
  }

  async #share(method: string, args: { [key: string]: string }): Promise<void> {
    try {
      await this.#channel.invokeMethod(method, args);
    } catch (error) {
      throw hostFailure(error, '分享失败', '这台设备不支持分享');
    }
  }
}
