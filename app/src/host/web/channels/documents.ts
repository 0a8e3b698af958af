import { type ChannelValue, PlatformException } from '../../../platform/channel';
import { FileSystemException } from '../../../platform/file-system-exception';
import { keepDocument, materializeDocument } from '../opfs-documents';
import type { ChannelModule } from '../web-host';

function argsOf(args: ChannelValue | undefined): { [key: string]: ChannelValue } {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

/** The system picker of the browser: a file input; null when the user cancels. */
function chooseAudioFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*,.m4a,.mp3,.wav,.aac,.ogg,.opus,.webm';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** "cn.orvelle.brenvo/documents": picking audio documents and making them readable. */
export const documentsChannel: ChannelModule = () => ({
  pickAudioDocument: async () => {
    const file = await chooseAudioFile();
    if (!file) return null;
    try {
      const kept = await keepDocument(file);
      return { uri: kept.uri, name: kept.name, size: kept.size };
    } catch (error) {
      const quota = error instanceof FileSystemException && error.reason === 'QuotaExceededError';
      throw new PlatformException('copy_failed', quota ? '存储空间不足，无法导入录音' : '无法读取所选文件');
    }
  },
  materializeAudioDocument: async (raw) => {
    const args = argsOf(raw);
    const uri = typeof args.uri === 'string' ? args.uri : '';
    const name = typeof args.name === 'string' ? args.name : '';
    try {
      return await materializeDocument(uri, name);
    } catch (error) {
      if (error instanceof FileSystemException && error.reason === 'NotFoundError') {
        throw new PlatformException('source_missing', '源文件已不存在，请重新选择');
      }
      if (error instanceof FileSystemException && error.reason === 'QuotaExceededError') {
        throw new PlatformException('copy_failed', '存储空间不足，无法读取源文件');
      }
      throw new PlatformException('copy_failed', '无法读取源文件');
    }
  },
});
