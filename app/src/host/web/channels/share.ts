import { type ChannelValue, PlatformException } from '../../../platform/channel';
import type { ChannelModule } from '../web-host';
import { browserDocumentEnvironment, type WebDocumentEnvironment } from './document-saving';

type Args = { [key: string]: ChannelValue };

function argsOf(args: ChannelValue | undefined): Args {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

function text(args: Args, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

const typesByExtension: Record<string, string> = {
  txt: 'text/plain',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

/** Share targets accept files by type, so the type follows the name where the source has none. */
function typeFor(name: string, given: string): string {
  if (given !== '') return given;
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return typesByExtension[extension] ?? 'application/octet-stream';
}

/**
 * The system share sheet with the file where the browser has one; else the file is downloaded,
 * and the answer names it so the app can say where it went.
 */
export async function shareOrDownload(
  env: WebDocumentEnvironment,
  file: File,
  title: string,
): Promise<{ downloaded: string } | null> {
  const data = { files: [file], title };
  if (env.share && env.canShare?.(data) === true) {
    try {
      await env.share(data);
      return null;
    } catch (error) {
      // The user closed the sheet: nothing more to do.
      if (error instanceof Error && error.name === 'AbortError') return null;
      if (!(error instanceof Error)) throw error;
      // Refused (no user gesture, unsupported type): the download still gets the file to the user.
    }
  }
  env.download(file, file.name);
  return { downloaded: file.name };
}

function fileNameOf(args: Args, fallback: string): string {
  const name = text(args, 'fileName').trim();
  return name !== '' ? name : fallback;
}

/** "cn.orvelle.brenvo/share": sharing a kept recording or a text as a file. */
export function shareChannelWith(given?: WebDocumentEnvironment): ChannelModule {
  // The browser's features are looked up at each call, so registering touches no browser global.
  const environment = () => given ?? browserDocumentEnvironment();
  return () => ({
    shareFile: async (raw) => {
      const env = environment();
      const args = argsOf(raw);
      const name = fileNameOf(args, '录音文件');
      const source = await env.readFile(text(args, 'path'));
      return shareOrDownload(env, new File([source], name, { type: typeFor(name, source.type) }), text(args, 'title'));
    },
    shareTextFile: async (raw) => {
      const env = environment();
      const args = argsOf(raw);
      const name = fileNameOf(args, '文档.txt');
      if (typeof args.text !== 'string') throw new PlatformException('invalid_args', '没有可分享的内容');
      const file = new File([args.text], name, { type: 'text/plain' });
      return shareOrDownload(env, file, text(args, 'title'));
    },
  });
}

export const shareChannel: ChannelModule = shareChannelWith();
