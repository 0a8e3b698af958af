/*
 * Checks the audio player service against a scripted host, in both directions. Commands go from
 * the player to the host's audio channel, and their answers or errors come back through the three
 * callbacks. Reports start at the host and reach the same callbacks through the handler the player
 * registers on that channel. The callbacks write to one event list, so each check covers order as
 * well as content. Players on the same host share the channel: the newest holds it until it is
 * disposed.
 */
import { describe, expect, it } from 'vitest';
import { TimeSpan } from '../../src/models/time-span';
import { Channels, type ChannelValue, MissingPluginException, PlatformException } from '../../src/platform/channel';
import { SystemAudioPlayer, type SystemAudioState } from '../../src/services/audio-player';
import { TestHost } from '../support/test-host';

/**
 * Without an argument each player gets a host of its own. Passing the same host twice stacks two
 * players on one channel.
 */
function playerOn(host = new TestHost()) {
  const events: string[] = [];
  const player = new SystemAudioPlayer(host, {
    onStateChanged: (s: SystemAudioState) => events.push(`state:${s}`),
    onError: (m) => events.push(`error:${m}`),
    onPositionChanged: (p, d) => events.push(`progress:${p.inMilliseconds}/${d.inMilliseconds}`),
  });
  return { host, player, events };
}

describe('SystemAudioPlayer commands', () => {
  // An answer outside the three known states, such as 'buffering' or null, counts as stopped.
  it.each([
    ['playing', 'playing'],
    ['paused', 'paused'],
    ['loading', 'loading'],
    ['buffering', 'stopped'],
    [null, 'stopped'],
  ])('a toggle answered %j reports %s', async (answer, state) => {
    const { host, player, events } = playerOn();
    host.on(Channels.audio, 'toggle', answer as ChannelValue);
    await player.toggle('https://svc/a.m4a?sig=1');
    expect(host.callsTo(Channels.audio, 'toggle')[0]?.args).toEqual({ url: 'https://svc/a.m4a?sig=1' });
    expect(events).toEqual([`state:${state}`]);
  });

  it.each([
    ['toggle', (p: SystemAudioPlayer) => p.toggle('x'), '录音播放失败'],
    ['seek', (p: SystemAudioPlayer) => p.seek(TimeSpan.fromMilliseconds(1)), '无法跳转到指定位置'],
    ['setSpeed', (p: SystemAudioPlayer) => p.setSpeed(1.5), '无法调整播放速度'],
  ])(
    'a host error on %s reports its message, else the fixed text, and leaves the state',
    async (method, run, fallback) => {
      const { host, player, events } = playerOn();
      // The first failure carries a message and the second does not, so one run covers both the
      // host's text and the fallback. No state event may appear between them.
      host.fail(Channels.audio, method, new PlatformException('x', '主机说不行'));
      await run(player);
      host.fail(Channels.audio, method, new PlatformException('x'));
      await run(player);
      expect(events).toEqual(['error:主机说不行', `error:${fallback}`]);
    },
  );

  it('sends whole milliseconds and the speed as given', async () => {
    const { host, player } = playerOn();
    host.on(Channels.audio, 'seek', null).on(Channels.audio, 'setSpeed', null);
    // 65,432,900 µs is 65,432.9 ms. The host gets 65,432, where rounding would have sent 65,433.
    await player.seek(TimeSpan.fromMicroseconds(65_432_900));
    await player.setSpeed(1.25);
    expect(host.calls.map((c) => c.args)).toEqual([{ positionMs: 65_432 }, { speed: 1.25 }]);
  });

  // Nothing is scripted on this host, so calls end in MissingPluginException. Unlike a
  // PlatformException it is not turned into an error event, and the caller has to handle it.
  it('a missing host passes to the caller unchanged', async () => {
    const { player, events } = playerOn();
    await expect(player.toggle('x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(player.seek(TimeSpan.zero)).rejects.toBeInstanceOf(MissingPluginException);
    expect(events).toEqual([]);
  });

  it('stop reports stopped even when the host fails', async () => {
    const { host, player, events } = playerOn();
    host.fail(Channels.audio, 'stop', new PlatformException('gone', 'nope'));
    await player.stop();
    expect(events).toEqual(['state:stopped']);
  });
});

describe('SystemAudioPlayer host reports', () => {
  // Fractions of a millisecond are cut (15.7 becomes 15), and a missing length is reported as 0.
  // An error gives its text first and then the stopped state, and an unknown method is ignored.
  it.each([
    ['audioState', 'playing', ['state:playing']],
    ['audioState', 'seeking', ['state:stopped']],
    ['audioProgress', { positionMs: 15.7 }, ['progress:15/0']],
    ['audioProgress', { positionMs: 61_000.9, durationMs: 3_723_000 }, ['progress:61000/3723000']],
    ['audioError', undefined, ['error:录音播放失败', 'state:stopped']],
    ['audioError', '链接已过期', ['error:链接已过期', 'state:stopped']],
    ['somethingElse', 'x', []],
  ])('%s %j reports %j', async (method, args, expected) => {
    const { host, events } = playerOn();
    await host.callApp(Channels.audio, method, args as ChannelValue | undefined);
    expect(events).toEqual(expected);
  });

  it('dispose stops without waiting and gives the channel back to the player below', async () => {
    const host = new TestHost().on(Channels.audio, 'stop', null);
    const lower = playerOn(host);
    // Created second on the same host, this player takes over the channel, so the report below
    // must not reach the lower one.
    const upper = playerOn(host);
    await host.callApp(Channels.audio, 'audioState', 'playing');
    expect([lower.events, upper.events]).toEqual([[], ['state:playing']]);

    upper.player.dispose();
    // Read without any wait in between: the stop call has to leave during dispose itself.
    expect(host.callsTo(Channels.audio, 'stop')).toHaveLength(1);
    await host.callApp(Channels.audio, 'audioState', 'paused');
    expect(lower.events).toEqual(['state:paused']);

    // Disposing a player that no longer holds the channel leaves the holder alone.
    const top = playerOn(host);
    lower.player.dispose();
    await host.callApp(Channels.audio, 'audioState', 'playing');
    expect(top.events).toEqual(['state:playing']);
    top.player.dispose();
    // The lower player was disposed while it was not the holder, so it must not come back when the
    // top one goes.
    expect(host.hasAppHandler(Channels.audio)).toBe(false);
  });

  it('dispose without a host player does not fail', async () => {
    const { player, host } = playerOn();
    player.dispose();
    // A failing stop would reject after dispose has returned. This turn of the event loop gives an
    // unhandled rejection the time to surface and fail the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.hasAppHandler(Channels.audio)).toBe(false);
  });
});
