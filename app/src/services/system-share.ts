import { Channels, type HostMessenger, MethodChannel } from '../platform/channel';
import { hostFailure } from './system-document-saver';

/**
 * Handing a file to the system's share sheet; finishes when the host has handled the request.
 * Answers the file's name when the host downloaded it instead of sharing (a browser without a
 * share sheet), else null.
 */
export interface SharePort {
  shareFile(fileName: string, path: string, title: string): Promise<string | null>;
  shareTextFile(fileName: string, text: string, title: string): Promise<string | null>;
}

/** Shares through the host's share channel; the answer only ever tells of a download fallback. */
export class SystemShare implements SharePort {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.share, messenger);
  }

  shareFile(fileName: string, path: string, title: string): Promise<string | null> {
    return this.#share('shareFile', { title, fileName, path });
  }

  shareTextFile(fileName: string, text: string, title: string): Promise<string | null> {
    return this.#share('shareTextFile', { title, fileName, text });
  }

  async #share(method: string, args: { [key: string]: string }): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod(method, args);
    } catch (error) {
      throw hostFailure(error, '分享失败', '这台设备不支持分享');
    }
    const downloaded =
      answer !== null && typeof answer === 'object' ? (answer as { downloaded?: unknown }).downloaded : undefined;
    return typeof downloaded === 'string' && downloaded !== '' ? downloaded : null;
  }
}
