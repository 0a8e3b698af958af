import {
  Channels,
  type HostMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channel';

/** Saving a document where the user chooses; an answer of nothing means nothing was saved. */
export interface DocumentSaverPort {
  /** A text document; its type is plain text unless another text type is named. */
  saveText(suggestedName: string, text: string, mimeType?: string): Promise<string | null>;
  /** A binary document the app built, its bytes in base64 (channel values carry only text). */
  saveBytes?(suggestedName: string, base64: string, mimeType: string): Promise<string | null>;
  saveFile(sourcePath: string, suggestedName: string): Promise<string | null>;
}

/** The MIME type of a recording by its extension: mp3, wav, webm, else the app's own m4a. */
export function audioMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  if (extension === 'mp3') return 'audio/mpeg';
  if (extension === 'wav') return 'audio/wav';
  if (extension === 'webm') return 'audio/webm';
  return 'audio/mp4';
}

/** A host failure the user reads: the host's own message, else a fixed text; a host without the feature says so. */
export function hostFailure(error: unknown, fallback: string, unsupported: string): unknown {
  if (error instanceof MissingPluginException) return new PlatformException('unavailable', unsupported);
  if (error instanceof PlatformException && error.message === '') return new PlatformException(error.code, fallback);
  return error;
}

/** Saves documents through the host's storage channel; the host asks the user where. */
export class SystemDocumentSaver implements DocumentSaverPort {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.storage, messenger);
  }

  saveText(suggestedName: string, text: string, mimeType = 'text/plain'): Promise<string | null> {
    return this.#save('saveTextDocument', { suggestedName, text, mimeType });
  }

  saveBytes(suggestedName: string, base64: string, mimeType: string): Promise<string | null> {
    return this.#save('saveBase64Document', { suggestedName, base64, mimeType });
  }

  saveFile(sourcePath: string, suggestedName: string): Promise<string | null> {
    return this.#save('saveFileDocument', { suggestedName, sourcePath, mimeType: audioMimeType(suggestedName) });
  }

  async #save(method: string, args: { [key: string]: string }): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod(method, args);
    } catch (error) {
      throw hostFailure(error, '保存文件失败', '这台设备不支持保存文件');
    }
    return typeof answer === 'string' ? answer : null;
  }
}
