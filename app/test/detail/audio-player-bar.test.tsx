// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TimeSpan } from '../../src/models/time-span';
import type { SystemAudioState } from '../../src/services/audio-player';
import { AudioPlayerBar, formatDuration } from '../../src/views/audio-player-bar';

// Some lookups go through `screen`, which covers the whole document. A bar left over from an
// earlier test would give them two matches.
afterEach(cleanup);

/**
 * All four callbacks write to one list, so a test can check the order across them as well as the
 * values. `key` finds an element by its data-key inside this bar.
 */
function draw(state: SystemAudioState, positionMs: number, durationMs: number) {
  const calls: string[] = [];
  const view = render(
    <AudioPlayerBar
      state={state}
      position={TimeSpan.fromMilliseconds(positionMs)}
      duration={TimeSpan.fromMilliseconds(durationMs)}
      speed={1.0}
      onToggle={() => calls.push('toggle')}
      onSeek={(p) => calls.push(`seek:${p.inMilliseconds}`)}
      onSkip={(d) => calls.push(`skip:${d.inMilliseconds}`)}
      onSpeedChanged={(s) => calls.push(`speed:${s}`)}
    />,
  );
  const key = (k: string) => view.container.querySelector(`[data-key="${k}"]`) as HTMLElement;
  return { calls, key };
}

describe('AudioPlayerBar', () => {
  // Part seconds are cut, not rounded: 59,999 ms is still 00:59. Hours appear once there are some,
  // as 3,723 s is 1 h 2 min 3 s, and a negative time counts as zero.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_723_000, '01:02:03'],
    [-5_000, '00:00'],
  ])('formatDuration(%i ms) is %s', (ms, text) => {
    expect(formatDuration(TimeSpan.fromMilliseconds(ms))).toBe(text);
  });

  // The position of 5,000 ms is deliberately not zero, so the value '0' shows that it is ignored
  // while the length is 0.
  it('with an unknown length the slider is disabled at its start', () => {
    const { key } = draw('stopped', 5_000, 0);
    const input = key('audio-seek-slider').querySelector('input')!;
    expect(input.disabled).toBe(true);
    expect(input.value).toBe('0');
  });

  it('shows position and length, forwards toggle, skips, seeks and the speed', () => {
    const { calls, key } = draw('paused', 59_999, 3_723_000);
    expect(key('audio-position').textContent).toBe('00:59');
    expect(key('audio-duration').textContent).toBe('01:02:03');
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    fireEvent.click(key('audio-toggle'));
    fireEvent.click(key('audio-back'));
    fireEvent.click(key('audio-forward'));
    fireEvent.change(key('audio-seek-slider').querySelector('input')!, { target: { value: '120000.6' } });
    // The list of speeds opens on mouse down, and its options are then looked up in the whole
    // document.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '播放速度' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    fireEvent.click(options[3]!);
    // A change from the input both moves and ends the drag: each seeks, to the rounded value.
    expect(calls).toEqual(['toggle', 'skip:-15000', 'skip:15000', 'seek:120001', 'seek:120001', 'speed:1.5']);
  });

  // Loading and stopped share the label, so the content of the button tells them apart: a null
  // icon here means a progress indicator is expected.
  it.each([
    ['playing', '暂停', 'PauseIcon'],
    ['loading', '播放', null],
    ['stopped', '播放', 'PlayArrowIcon'],
  ] as const)('while %s the toggle reads %s', (state, label, icon) => {
    const { key } = draw(state, 0, 1000);
    const button = key('audio-toggle');
    expect(button.getAttribute('aria-label')).toBe(label);
    if (icon) expect(button.querySelector(`[data-testid="${icon}"]`)).toBeTruthy();
    else expect(button.querySelector('[role="progressbar"]')).toBeTruthy();
  });
});
