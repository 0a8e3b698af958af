/*
 * Checks the two services that turn a save or share request into a call on a platform channel.
 * TestHost stands in for the platform: answers or errors are scripted by channel and method, and
 * the calls it receives are recorded in order. The tests then compare the recorded arguments, the
 * value handed back to the caller, and the error raised when the host fails or has no handler for
 * the method. The audio type table comes first because saving a recording file depends on it.
 */
import { describe, expect, it } from 'vitest';
import { Channels, PlatformException } from '../../src/platform/channel';
import { audioMimeType, SystemDocumentSaver } from '../../src/services/system-document-saver';
import { SystemShare } from '../../src/services/system-share';
import { TestHost } from '../support/test-host';

describe('audio types by name', () => {
  // Matching ignores case and uses the part after the last dot, so a.b.wav gives wav. A name
  // without a dot is taken whole, which is why plain mp3 is still audio/mpeg. Endings outside the
  // known ones, such as ogg, fall back to audio/mp4.
  it.each([
    ['memo.M4A', 'audio/mp4'],
    ['x.MP3', 'audio/mpeg'],
    ['a.b.wav', 'audio/wav'],
    ['mp3', 'audio/mpeg'],
    ['noextension', 'audio/mp4'],
    ['voice.ogg', 'audio/mp4'],
    ['brenvo-1.webm', 'audio/webm'],
  ])('%s is %s', (name, type) => {
    expect(audioMimeType(name)).toBe(type);
  });
});

describe('the document saver over the storage channel', () => {
  it('sends the name, the text and its type, and answers what the host answers', async () => {
    const host = new TestHost().on(Channels.storage, 'saveTextDocument', 'content://saved/1');
    expect(await new SystemDocumentSaver(host).saveText('Orvelle-周会.txt', '# 周会')).toBe('content://saved/1');
    expect(host.calls).toEqual([
      {
        channel: Channels.storage,
        method: 'saveTextDocument',
        args: { suggestedName: 'Orvelle-周会.txt', text: '# 周会', mimeType: 'text/plain' },
      },
    ]);
  });

  // The type follows the suggested name, not the source path: an .m4a path saved as memo.wav is
  // sent as audio/wav.
  it('sends the recording path with the audio type of the suggested name', async () => {
    const host = new TestHost().on(Channels.storage, 'saveFileDocument', 'saved');
    await new SystemDocumentSaver(host).saveFile('/recordings/brenvo-1.m4a', 'memo.wav');
    expect(host.calls[0]?.args).toEqual({
      suggestedName: 'memo.wav',
      sourcePath: '/recordings/brenvo-1.m4a',
      mimeType: 'audio/wav',
    });
  });

  // Anything but a string counts as nothing saved, so callers have just null to test for.
  it.each([null, undefined, 3])('takes a host answer of %s as nothing saved', async (answer) => {
    const host = new TestHost().on(Channels.storage, 'saveTextDocument', () => answer);
    expect(await new SystemDocumentSaver(host).saveText('a.txt', 'a')).toBeNull();
  });

  // The code is kept in both rows; the Chinese default text appears only where the host gave no
  // message.
  it.each([
    ['a host error with its message', new PlatformException('denied', '没有存储权限'), 'denied', '没有存储权限'],
    ['a host error without a message', new PlatformException('io'), 'io', '保存文件失败'],
  ])('passes on %s', async (_, error, code, message) => {
    const host = new TestHost().fail(Channels.storage, 'saveTextDocument', error);
    await expect(new SystemDocumentSaver(host).saveText('a.txt', 'a')).rejects.toMatchObject({ code, message });
  });

  it('says so in Chinese when the host cannot save at all', async () => {
    await expect(new SystemDocumentSaver(new TestHost()).saveFile('/a', 'a.m4a')).rejects.toMatchObject({
      message: '这台设备不支持保存文件',
    });
  });
});

describe('sharing over the share channel', () => {
  it('sends the title, the file name and the path or the text', async () => {
    const host = new TestHost().on(Channels.share, 'shareFile', true).on(Channels.share, 'shareTextFile', null);
    const share = new SystemShare(host);
    await share.shareFile('brenvo-1.m4a', '/recordings/brenvo-1.m4a', '周会');
    await share.shareTextFile('Orvelle-周会.txt', '# 周会', '周会');
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['shareFile', { title: '周会', fileName: 'brenvo-1.m4a', path: '/recordings/brenvo-1.m4a' }],
      ['shareTextFile', { title: '周会', fileName: 'Orvelle-周会.txt', text: '# 周会' }],
    ]);
  });

  it('passes a host error on, and says so when the host cannot share', async () => {
    const host = new TestHost().fail(Channels.share, 'shareFile', new PlatformException('gone', '文件不存在'));
    await expect(new SystemShare(host).shareFile('a', '/a', 'a')).rejects.toMatchObject({ message: '文件不存在' });
    // No handler was set for shareTextFile on this host, so the call ends in the
    // unsupported-device text instead of the scripted error.
    await expect(new SystemShare(host).shareTextFile('a', 'a', 'a')).rejects.toMatchObject({
      message: '这台设备不支持分享',
    });
  });
});
