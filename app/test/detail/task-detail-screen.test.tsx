// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { Channels } from '../../src/platform/channel';
import { mindMapStageLabel, TaskDetailScreen } from '../../src/screens/task-detail/task-detail-screen';
import { TaskDetailScreenState } from '../../src/screens/task-detail/task-detail-screen-state';
import { SystemAudioPlayer } from '../../src/services/audio-player';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { settingsFor } from '../recordings/support/settings';
import { createTestPlatform } from '../support/test-platform';

// `screen` searches the whole document, so a page left mounted by an earlier test would give its
// queries extra matches, and the getBy form throws on more than one.
afterEach(cleanup);

/**
 * Mounts the detail page for one task given as service JSON. The returned platform lets a test
 * script the audio channel's replies, send it events and read the calls that reached it.
 */
function draw(json: Record<string, unknown>) {
  const platform = createTestPlatform();
  // `json` is spread last, so a test can override the default id, audio address or duration as
  // well as add fields.
  const state = new TaskDetailScreenState({
    task: BrenvoTask.fromJson({ task_id: 't1', audio_url: 'https://svc/a.m4a', duration_ms: 125_000, ...json }),
    api: new BrenvoApi({ settings: settingsFor('https://svc'), client: fetch }),
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    // The real player runs over the test messenger, so its commands end up in
    // `platform.host.calls`.
    createPlayer: (callbacks) => new SystemAudioPlayer(platform.messenger, callbacks),
  });
  state.show();
  const view = render(<TaskDetailScreen state={state} onClose={() => {}} />);
  // Looks inside this render's container only, and afresh on each call, so it follows re-renders.
  // It gives null when the element is absent; the cast checks nothing.
  const key = (k: string) => view.container.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
  return { state, platform, key };
}

describe('TaskDetailScreen', () => {
  // The first page drawn in this file pays for loading every part of it: slow on a busy machine.
  it('a finished task shows its results in order, the transcript preview and the player', {
    timeout: 40_000,
  }, async () => {
    const { key, platform } = draw({
      status: 'done',
      processing_title: '产品周会',
      transcript: '我们决定下周一上线。',
      transcript_segments: [{ start_ms: 65_000, text: '我们决定下周一上线。', speaker: '1' }],
      structured_result: {
        summary: '确定上线时间。',
        key_points: ['新版本'],
        decisions: ['下周一上线'],
        action_items: [{ text: '完成测试', owner: '张三', due: '周五' }],
        risks: [],
        questions: ['是否灰度'],
        mind_map: { title: '周会', children: [{ title: '上线', children: [{ title: '周一' }] }] },
        recommended_bots: [{ bot_id: 'b1', nickname: '行动助手', reason: '拆解待办' }],
      },
      artifacts: { mind_map: { status: 'ready' } },
    });
    expect(screen.getByText('录音详情')).toBeTruthy();
    expect(key('recording-title')?.textContent).toBe('产品周会');
    // 125_000 ms is 125 s, which is 2 minutes and 5 seconds, with the seconds padded to two
    // digits.
    expect(key('recording-meta')?.textContent).toBe('2 分 05 秒');
    expect(screen.getByText('整理完成')).toBeTruthy();
    // The headings come back in document order and are compared as a whole list. That checks the
    // order and also that the empty `risks` list adds no heading.
    const titles = [...document.querySelectorAll('h6.MuiTypography-subtitle1')].map((e) => e.textContent);
    expect(titles).toEqual([
      '内容摘要',
      '关键要点',
      '决策结论',
      '待办事项',
      '待确认问题',
      '思维导图',
      '交给机器人继续处理',
      '录音转文字',
    ]);
    expect(screen.getByText('张三 · 周五')).toBeTruthy();
    expect(key('mind-map-preview')).not.toBeNull();
    // Counting from the root 周会 as 0, 上线 is 1 and its child 周一 is 2.
    expect(key('mind-map-node-2')?.textContent).toContain('周一');
    expect(screen.getByText('发言人 1')).toBeTruthy();
    expect(key('detail-primary-action')).toBeNull();
    expect(key('audio-duration')?.textContent).toBe('02:05');

    // The replies have to be registered before the click, because the click is what makes the
    // player call the channel.
    platform.host.on(Channels.audio, 'toggle', 'playing').on(Channels.audio, 'seek', null);
    // The async form of act lets the promises behind the channel calls settle and the page redraw
    // before the checks below.
    await act(async () => {
      // 01:05 is the label of the segment starting at 65_000 ms.
      fireEvent.click(screen.getByText('01:05'));
    });
    // The list is compared whole: playback starts first, then moves to the segment, and no further
    // call is made.
    expect(platform.host.calls.map((c) => c.method)).toEqual(['toggle', 'seek']);
    // No audioState event is sent in this test, so the button has to change to 暂停 without one.
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('a failed task without any reason says so and hides the technical row without technical fields', () => {
    const { key } = draw({ status: 'failed' });
    expect(screen.getByText('整理未完成，可重新整理')).toBeTruthy();
    expect(screen.getByText('后台未返回失败原因')).toBeTruthy();
    // The query form returns null for a missing row, where the get form would throw.
    expect(screen.queryByText('查看技术信息')).toBeNull();
    expect(key('detail-primary-action')?.textContent).toBe('重新整理');
  });

  it('a failed task with technical fields and advice shows both', () => {
    draw({ status: 'failed', error: '转写超时', error_action: '稍后重试', error_code: 'stt_timeout' });
    expect(screen.getByText('转写超时')).toBeTruthy();
    expect(screen.getByText('建议操作')).toBeTruthy();
    // The row has to be opened first; the error code is looked for only after this click.
    fireEvent.click(screen.getByText('查看技术信息'));
    expect(screen.getByText('错误代码：stt_timeout')).toBeTruthy();
  });

  it.each([
    ['transcribing', ['录音已上传', '正在转文字', '等待生成摘要']],
    ['analyzing', ['录音已上传', '转文字已完成', '正在生成摘要']],
  ])('while the service is %s the progress reads %j', (stage, chips) => {
    const { key } = draw({ status: 'processing', processing_stage: stage });
    expect(screen.getByText('正在整理录音')).toBeTruthy();
    // Reading chips inside the progress section keeps chips elsewhere on the page out of the
    // comparison. The list also fixes their order.
    expect([...key('progress-section')!.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(chips);
  });

  it('says when the engine doubted its transcript, and counts chunks under "正在转文字"', () => {
    const done = draw({ status: 'done', transcript: 'hello', transcript_unreliable: true });
    expect(done.key('transcript-unreliable')?.textContent).toContain('识别结果可能不准确');
    // This test draws twice, so the first page has to go before `screen` is used for the second.
    cleanup();
    const running = draw({
      status: 'processing',
      processing_stage: 'transcribing',
      transcription_progress: { total_chunks: 7, completed_chunks: 3 },
    });
    expect(screen.getByText('正在转文字')).toBeTruthy();
    expect(running.key('transcription-progress')?.textContent).toContain('已转写 3/7 段');
    expect(running.key('transcript-unreliable')).toBeNull();
  });

  it('offers the recognition language with "重新整理", starting from the task\'s', () => {
    const { key } = draw({ status: 'failed', error_code: 'stt_language_unsupported', requested_language: 'en' });
    const group = key('retry-language')!;
    // Comparing the whole list of pressed buttons proves that `en` preselects English and that no
    // second language is selected with it.
    const pressed = [...group.querySelectorAll('button')].filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['English']);
    fireEvent.click(screen.getByRole('button', { name: '中文' }));
    // The choice replaces the earlier one: English must no longer be pressed.
    expect(
      [...group.querySelectorAll('button')]
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent),
    ).toEqual(['中文']);
  });

  it('a ready mind map without a root title leaves the section out', () => {
    // The artifact says ready, but the result carries no `mind_map`. The summary check shows that
    // the page did draw its results, so the missing section is not just an empty page.
    const { key } = draw({
      status: 'done',
      structured_result: { summary: '摘要' },
      artifacts: { mind_map: { status: 'ready' } },
    });
    expect(key('summary-section')).toBeTruthy();
    expect(key('mind-map-section')).toBeNull();
  });
});

describe('following playback on the page', () => {
  it('offers "回到播放位置" while a segment plays out of its care, and brings it back', async () => {
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    // A plain function, not an arrow, so that `this` is the element asked to scroll; its text
    // tells which segment that was.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    try {
      const { platform, key } = draw({
        status: 'done',
        transcript: '开场。预算。',
        transcript_segments: [
          { start_ms: 0, end_ms: 5000, text: '开场。' },
          { start_ms: 5000, end_ms: 9000, text: '预算。' },
        ],
        structured_result: { summary: '预算' },
      });
      platform.host.on(Channels.audio, 'toggle', 'playing').on(Channels.audio, 'seek', null);
      // Plays the part of the system side reporting a position, inside act so the page has redrawn
      // when the promise resolves.
      const progress = (positionMs: number) =>
        act(() => platform.host.callApp(Channels.audio, 'audioProgress', { positionMs, durationMs: 9000 }));
      // Played from the player above the results: the page stays where it is and offers the way there.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '播放' }));
      });
      await act(() => platform.host.callApp(Channels.audio, 'audioState', 'playing'));
      // 6000 ms falls in the second segment, 5000 to 9000, yet nothing may scroll because the page
      // is not following yet.
      await progress(6000);
      expect(scrolled).toEqual([]);
      fireEvent.click(screen.getByText('回到播放位置'));
      expect(scrolled.at(-1)).toContain('预算。');
      expect(key('detail-follow')).toBeNull();

      // A wheel turn counts as the user's own scrolling: it stops the following, and the way back
      // is offered again.
      fireEvent.wheel(key('transcript-section')!);
      expect(key('detail-follow')).not.toBeNull();
      // Tapping a segment plays it and follows again.
      await act(async () => {
        fireEvent.click(screen.getByText('00:00'));
      });
      expect(key('detail-follow')).toBeNull();
      // 1000 ms lies in the first segment, 0 to 5000, so a page that follows again scrolls to 开场。
      await progress(1000);
      expect(scrolled.at(-1)).toContain('开场。');
    } finally {
      // The prototype is shared by all elements, so it is restored even when a check above fails.
      Element.prototype.scrollIntoView = original;
    }
  });
});

describe('the mind map in progress', () => {
  // The count matters as well as the stage: `preparing_chunks` with 1 part reads as the general
  // label, with 3 as a long recording. An unknown stage gets the general label even with 5 parts.
  it.each([
    ['preparing_chunks', 1, '正在生成思维导图'],
    ['generating_chunks', 0, '正在生成思维导图'],
    ['preparing_chunks', 3, '正在准备长录音'],
    ['generating_chunks', 3, '正在分析长录音'],
    ['merging_chunks', 2, '正在合并思维导图'],
    ['other', 5, '正在生成思维导图'],
  ])('stage %s with %d parts reads %s', (stage, chunks, label) => {
    expect(mindMapStageLabel(stage, chunks)).toBe(label);
  });
});
