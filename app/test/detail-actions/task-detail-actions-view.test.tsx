// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { LocalRecordingStatus } from '../../src/models/local-recording-status';
import { PendingAudio } from '../../src/models/pending-audio';
import { TimeSpan } from '../../src/models/time-span';
import { UnifiedRecordingTask } from '../../src/models/unified-recording-task';
import { Channels } from '../../src/platform/channel';
import { TaskDetailScreen } from '../../src/screens/task-detail/task-detail-screen';
import { type TaskDetailInputs, TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { TranscriptReaderScreen } from '../../src/screens/transcript-reader/transcript-reader-screen';
import { TranscriptReaderScreenState } from '../../src/screens/transcript-reader/transcript-reader-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { SystemDocumentSaver } from '../../src/services/system-document-saver';
import { SystemShare } from '../../src/services/system-share';
import { settingsFor } from '../recordings/support/settings';
import { createTestPlatform } from '../support/test-platform';

// Unmounts what the last test rendered; pages left in the document would make the single-match
// role queries find two buttons and throw.
afterEach(cleanup);

/**
 * Parsed from JSON as a server answer would be. The given fields are spread last, so they add to
 * or replace the defaults.
 */
const done = (fields: Record<string, unknown> = {}) =>
  BrenvoTask.fromJson({
    task_id: 't1',
    status: 'done',
    processing_title: '周会',
    audio_url: 'https://svc/a',
    ...fields,
  });

/**
 * Builds a page state on test platform parts, shows it and renders it. The inputs are spread last,
 * so a test can swap any part, for example the api. The returned host may be scripted after
 * drawing, as long as that happens before the click that calls it.
 */
function draw(inputs: Partial<TaskDetailInputs>) {
  const platform = createTestPlatform();
  const state = new TaskDetailScreenState({
    api: new BrenvoApi({ settings: settingsFor('https://svc'), client: fetch }),
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
    createSaver: () => new SystemDocumentSaver(platform.host),
    share: new SystemShare(platform.host),
    ...inputs,
  });
  // Shown before the first render, so the component starts from a state that is already active.
  state.show();
  render(<TaskDetailScreen state={state} onClose={() => {}} />);
  return { state, host: platform.host };
}

/**
 * Labels come in document order, so comparing the array also checks the order of the entries.
 * getAllByRole throws when no menu is open, so use queryAllByRole to test for a closed menu.
 */
const menuLabels = () => screen.getAllByRole('menuitem').map((item) => item.textContent);

// Detail pages with every section drawn in jsdom: slow to start on a busy machine.
describe('the top bar of the detail page', { timeout: 40_000 }, () => {
  it('offers the results of a processed task: share tooltip, menu entries in order', async () => {
    draw({ task: done() });
    expect(screen.getByRole('button', { name: '分享整理结果' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    expect(menuLabels()).toEqual(['导出整理文件', '重命名录音', '删除录音']);
  });

  // A localOnly recording has no results yet, so the same share button and the first menu entry
  // switch from the results to the audio file.
  it('offers the recording itself before it is processed, and exports it from the menu', async () => {
    const local = new PendingAudio({
      localId: 'l1',
      path: '/recordings/brenvo-1.m4a',
      name: 'brenvo-1.m4a',
      size: 10,
      duration: TimeSpan.fromSeconds(5),
      status: LocalRecordingStatus.localOnly,
    } as ConstructorParameters<typeof PendingAudio>[0]);
    const { host } = draw({ recording: UnifiedRecordingTask.fromLocal(local) });
    host.on(Channels.storage, 'saveFileDocument', 'saved');
    expect(screen.getByRole('button', { name: '分享原录音' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    expect(menuLabels()[0]).toBe('导出录音文件');
    fireEvent.click(screen.getByRole('menuitem', { name: '导出录音文件' }));
    // Waiting for the notice means the asynchronous save has finished, so the call count below can
    // be read without another wait.
    await screen.findByText('原录音已导出');
    expect(host.callsTo(Channels.storage, 'saveFileDocument')).toHaveLength(1);
  });

  // Builds a Word file on the way: slow on a busy machine.
  it('exports processed results in the chosen format; subtitles only with timed text', {
    timeout: 40_000,
  }, async () => {
    // One segment from 0 to 900 ms is enough to make the two subtitle formats appear in the menu.
    const timed = done({ transcript: '大家好', transcript_segments: [{ start_ms: 0, end_ms: 900, text: '大家好' }] });
    const { host } = draw({ task: timed });
    host.on(Channels.storage, 'saveBase64Document', 'saved').on(Channels.storage, 'saveTextDocument', 'saved');
    // Opens the menu, enters the format list, checks it and picks one entry. The format list
    // replaces the first menu, so menuLabels sees just the formats.
    const choose = async (label: string) => {
      fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
      fireEvent.click(screen.getByRole('menuitem', { name: '导出整理文件' }));
      expect(menuLabels()).toEqual([
        '纯文本 (.txt)',
        'Markdown (.md)',
        '字幕 SRT (.srt)',
        '字幕 WebVTT (.vtt)',
        'Word (.docx)',
      ]);
      fireEvent.click(screen.getByRole('menuitem', { name: label }));
      // The next round clicks the same menu button, so the menu must be gone first; otherwise that
      // click could meet a menu still open.
      await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    };
    await choose('Word (.docx)');
    // The Word file is built asynchronously and reaches the host after the menu has closed, hence
    // the separate wait. It goes out as base64, while text formats use saveTextDocument.
    await waitFor(() => expect(host.callsTo(Channels.storage, 'saveBase64Document')).toHaveLength(1));
    const [docx] = host.callsTo(Channels.storage, 'saveBase64Document');
    expect(docx!.args).toMatchObject({ suggestedName: 'Orvelle-周会.docx' });
    await choose('字幕 SRT (.srt)');
    await waitFor(() => expect(host.callsTo(Channels.storage, 'saveTextDocument')).toHaveLength(1));
    // The segment's 0 and 900 ms become 00:00:00,000 and 00:00:00,900, with a comma before the
    // milliseconds as SRT requires. The file name ending and the type follow the chosen format.
    expect(host.callsTo(Channels.storage, 'saveTextDocument')[0]!.args).toEqual({
      suggestedName: 'Orvelle-周会.srt',
      text: '1\n00:00:00,000 --> 00:00:00,900\n大家好\n',
      mimeType: 'application/x-subrip',
    });
    // The first page is removed within the test, because a second one beside it would give two
    // buttons with the same name.
    cleanup();
    draw({ task: done({ transcript: '没有分段' }) });
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '导出整理文件' }));
    // A transcript without segments has no times to write, so both subtitle entries are left out
    // and the other three keep their order.
    expect(menuLabels()).toEqual(['纯文本 (.txt)', 'Markdown (.md)', 'Word (.docx)']);
  });

  it('says where the file went when sharing fell back to a download', async () => {
    const { host } = draw({ task: done() });
    // An answer that carries a downloaded name tells the page that no share sheet was used; the
    // name is repeated in the notice so the user can find the file.
    host.on(Channels.share, 'shareTextFile', { downloaded: 'Orvelle-周会.txt' });
    fireEvent.click(screen.getByRole('button', { name: '分享整理结果' }));
    await screen.findByText('没有可用的分享方式，文件已下载到浏览器的下载文件夹：Orvelle-周会.txt');
  });

  it('renames through the dialog: filled with the title, saved trimmed', async () => {
    const names: string[] = [];
    draw({
      task: done(),
      // Records the name the page hands over and returns the same entry, which counts as a
      // successful rename and lets the dialog close.
      onRename: async (r, name) => {
        names.push(name);
        return r;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名录音' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('重命名录音')).toBeTruthy();
    const field = within(dialog).getByLabelText('录音名称') as HTMLInputElement;
    // The field starts with the current title and has the focus, so the user can type at once.
    expect([field.value, document.activeElement === field]).toEqual(['周会', true]);
    // Spaces on both sides are typed on purpose; the name recorded by onRename must arrive without
    // them.
    fireEvent.change(field, { target: { value: '  产品周会 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(names).toEqual(['产品周会']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // A draft that was cancelled must not survive: 草稿 is typed, the dialog is cancelled, and the
  // second opening shows the title 周会 again.
  it('starts the rename dialog afresh each time', async () => {
    draw({ task: done() });
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名录音' }));
    fireEvent.change(await screen.findByLabelText('录音名称'), { target: { value: '草稿' } });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The first dialog has to leave the document before the menu is used again, or the later label
    // query could match the old field with the draft in it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名录音' }));
    expect(((await screen.findByLabelText('录音名称')) as HTMLInputElement).value).toBe('周会');
  });
});

describe('the mind-map buttons', () => {
  it('asks for a mind map that was not requested and shows the busy button meanwhile', async () => {
    const asked: string[] = [];
    const api = new BrenvoApi({ settings: settingsFor('https://svc'), client: fetch });
    // The new object inherits the real api through its prototype and replaces one method. The
    // promise never settles, so the busy state lasts and can be checked without a race.
    const waiting = Object.assign(Object.create(api) as BrenvoApi, {
      generateMindMap: (taskId: string) => {
        asked.push(taskId);
        return new Promise<BrenvoTask>(() => {});
      },
    });
    draw({ api: waiting, task: done({ artifacts: { mind_map: { status: 'not_requested', retryable: true } } }) });
    expect(screen.getByText('需要时再生成，不影响文字、摘要和重点查看。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '生成思维导图' }));
    const busy = await screen.findByRole('button', { name: '正在启动生成' });
    // The button is disabled while the request runs, and the request was made once, for the shown
    // task's id.
    expect([busy.hasAttribute('disabled'), asked]).toEqual([true, ['t1']]);
  });

  // Only the retryable flag decides: true leaves the button enabled, false disables it. The button
  // is drawn in both cases.
  it.each([
    [true, false],
    [false, true],
  ])('regenerating a failed mind map that is retryable %s: disabled %s', (retryable, disabled) => {
    draw({ task: done({ artifacts: { mind_map: { status: 'failed', error: '超时', retryable } } }) });
    const button = screen.getByRole('button', { name: '重新生成思维导图' });
    expect(button.hasAttribute('disabled')).toBe(disabled);
    expect(screen.getByText('只重新生成思维导图，不会重复语音识别和摘要整理。')).toBeTruthy();
  });
});

describe('the reader', () => {
  it('exports and shares the text under a cleaned title', async () => {
    const platform = createTestPlatform();
    platform.host.on(Channels.storage, 'saveTextDocument', 'saved').on(Channels.share, 'shareTextFile', null);
    // The slash is there to be cleaned. In the file name a/b turns into a_b, while the share title
    // keeps a/b because it is only displayed.
    const task = done({ processing_title: 'a/b', transcript: '全文' });
    const state = new TranscriptReaderScreenState(task, () => {}, {
      saveText: (name, text) => new SystemDocumentSaver(platform.host).saveText(name, text),
      shareTextFile: (name, text, title) => new SystemShare(platform.host).shareTextFile(name, text, title),
    });
    render(<TranscriptReaderScreen state={state} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '导出文字' }));
    fireEvent.click(screen.getByRole('button', { name: '分享文字文件' }));
    // Both clicks start asynchronous work, so the calls are awaited together; the list below then
    // also checks that the save came before the share.
    await waitFor(() => expect(platform.host.calls).toHaveLength(2));
    expect(platform.host.calls.map((c) => [c.method, c.args])).toEqual([
      ['saveTextDocument', { suggestedName: 'Orvelle-a_b-录音文字.txt', text: '全文', mimeType: 'text/plain' }],
      ['shareTextFile', { title: 'a/b录音文字', fileName: 'Orvelle-a_b-录音文字.txt', text: '全文' }],
    ]);
  });
});
