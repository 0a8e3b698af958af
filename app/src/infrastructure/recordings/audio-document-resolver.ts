import { AudioDocumentException } from '../../domain/recordings/audio-document-exception';
import { Channels, type HostMessenger, MethodChannel, PlatformException } from '../../platform/channel';

export { AudioDocumentException };

/** Copies a "content://" document to a local file the app can read. */
export interface AudioDocumentMaterializer {
  /** The path of a readable local copy; the caller deletes it when done. */
  materialize(uri: string, name: string): Promise<string>;
}

/** The host's documents over "cn.orvelle.brenvo/documents". */
export class AudioDocumentResolver implements AudioDocumentMaterializer {
  readonly #channel: MethodChannel;

  constructor(messenger: HostMessenger) {
    this.#channel = new MethodChannel(Channels.documents, messenger);
  }

  async materialize(uri: string, name: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod('materializeAudioDocument', { uri, name });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (error.code === 'source_missing') throw new AudioDocumentException('源文件已不存在，请重新选择');
      throw new AudioDocumentException(error.message !== '' ? error.message : '无法读取源文件');
    }
    if (typeof answer !== 'string' || answer === '') throw new AudioDocumentException('无法读取源文件');
    return answer;
  }
}
