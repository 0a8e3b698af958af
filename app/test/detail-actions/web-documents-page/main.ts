// The browser side of the saving and sharing test: the real host modules over the browser's own features.
import { documentSavingMethods } from '../../../src/host/web/channels/document-saving';
import { shareChannel } from '../../../src/host/web/channels/share';
import { keepDocument } from '../../../src/host/web/opfs-documents';
import { listFiles, writeFileAt } from '../../../src/host/web/opfs-paths';
import { WebHost } from '../../../src/host/web/web-host';
import { Channels, PlatformException } from '../../../src/platform/channel';
import { SystemDocumentSaver } from '../../../src/services/system-document-saver';
import { SystemShare } from '../../../src/services/system-share';

const host = new WebHost()
  .register(Channels.storage, () => documentSavingMethods())
  .register(Channels.share, shareChannel);
let pending: (() => Promise<unknown>) | null = null;
let outcome: Promise<string> = Promise.resolve('none');

const t = {
  saver: new SystemDocumentSaver(host),
  share: new SystemShare(host),
  writeFileAt,
  listFiles,
  keep: async (text: string, name: string) => (await keepDocument(new File([text], name))).uri,
  features: () => ({
    picker: typeof (window as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function',
    share: typeof navigator.share === 'function',
  }),
  /** The next press of the button runs this, as a user's tap would. */
  onPress(run: () => Promise<unknown>) {
    pending = run;
  },
  /** What the pressed action answered, or its error's code and message. */
  outcome: () => outcome,
};

document.getElementById('go')!.addEventListener('click', () => {
  const run = pending;
  pending = null;
  if (!run) return;
  outcome = run().then(
    (answer) => `answer: ${answer === null || answer === undefined ? 'nothing' : String(answer)}`,
    (error) =>
      error instanceof PlatformException ? `${error.code}: ${error.message}` : `${(error as Error).name}: ${error}`,
  );
});

export type WebDocumentsTestApi = typeof t;
(globalThis as unknown as { t: WebDocumentsTestApi }).t = t;
document.title = 'ready';
