/*
 * Drives the page state's audio side over a fake player and checks both the state's fields and the
 * order of the calls the player receives. A test mounts a state through `started`, taps with
 * `_togglePlayback`, and pushes events into the player's position, duration and state streams. A
 * `run` after pushed events lets the listeners act before the fields are read. The source is set
 * at the first tap and kept until a failure, which ties several of the tests together.
 */
import { describe, expect, it } from 'vitest';
import { AudioProcessingState } from '../../../../../platform/audio/audio_player';
import { Deferred, detailFixture } from './detail_state_fixture';

/**
 * Mounts and lets the start loads settle before returning. No transcript is scripted, so that load
 * fails quietly and playback is tested without one.
 */
const started = async (options: Parameters<typeof detailFixture>[0]) => {
  const f = detailFixture(options);
  f.state.mount();
  await f.run();
  return f;
};

describe('detail playback', () => {
  it.each([
    [
      'a local file that exists',
      { localPath: ' /documents/a.wav ', objectUrl: 'http://s/a' },
      true,
      'file /documents/a.wav',
    ],
    [
      'a local file that is gone',
      { localPath: '/documents/b.wav', objectUrl: ' http://s/b ' },
      false,
      'url http://s/b',
    ],
    ['a blank path', { localPath: '  ', objectUrl: 'http://s/c' }, false, 'url http://s/c'],
  ])('plays %s from the right source', async (_, options, exists, call) => {
    const f = await started(options);
    // Registered without the blanks around the recording's path, so the first case finds the file
    // only if the path is trimmed before the lookup.
    if (exists) f.files.add('/documents/a.wav');
    await f.state._togglePlayback();
    expect(f.player.calls).toEqual([call, 'play']);
    expect(f.state._audioPrepared).toBe(true);
  });

  it('with neither file nor URL says so on every tap and sets nothing', async () => {
    const f = await started({ localPath: ' ', objectUrl: '' });
    let shown = 0;
    // Bound first, so that the wrapper below can call the real method after taking its place.
    const show = f.nav.messenger.show.bind(f.nav.messenger);
    f.nav.messenger.show = (text) => {
      if (text === '当前录音没有可播放的音频文件') shown++;
      return show(text);
    };
    await f.state._togglePlayback();
    await f.state._togglePlayback();
    expect(shown).toBe(2);
    expect(f.player.calls).toEqual([]);
  });

  it('mirrors the player, pauses while playing, and rewinds at the end', async () => {
    const f = await started({ objectUrl: 'http://s/a' });
    expect(f.state._subscriptions).toHaveLength(3);
    await f.state._togglePlayback();
    f.player.states.add({ playing: true, processingState: AudioProcessingState.ready });
    f.player.positions.add(1500);
    f.player.durations.add(null);
    await f.run();
    expect([f.state._isPlaying, f.state._position, f.state._duration]).toEqual([true, 1500, 0]);
    // Ticks redraw the bar alone: the page's version stays, the bar's values change once each.
    let barDraws = 0;
    f.state._subscribeAudioBar(() => barDraws++);
    const version = f.state.getVersion();
    const before = f.state._audioBarValues();
    // The same object must come back while nothing changed; a fresh one per call would look like a
    // change to a subscriber comparing by reference.
    expect(f.state._audioBarValues()).toBe(before);
    f.player.positions.add(2600);
    f.player.durations.add(4000);
    await f.run();
    expect([barDraws, f.state.getVersion()]).toEqual([2, version]);
    expect(f.state._duration).toBe(4000);
    expect(f.state._audioBarValues()).toEqual({
      isPlaying: true,
      positionText: '00:02',
      durationText: '00:04',
    });
    await f.state._togglePlayback();
    expect(f.player.calls.at(-1)).toBe('pause');
    // The player still reports `playing: true` on completion, yet the state must show stopped at
    // 0, with the seek sent before the pause.
    f.player.states.add({ playing: true, processingState: AudioProcessingState.completed });
    await f.run();
    expect([f.state._isPlaying, f.state._position]).toEqual([false, 0]);
    expect(f.player.calls.slice(-2)).toEqual(['seek 0', 'pause']);
    // Prepared once: the next tap plays from where the player is.
    await f.state._togglePlayback();
    expect(f.player.calls.filter((c) => c.startsWith('url'))).toHaveLength(1);
    expect(f.player.calls.at(-1)).toBe('play');
  });

  it('a failure says so and resolves the source again on the next tap', async () => {
    const f = await started({ objectUrl: 'http://s/a' });
    f.player.failure = new Error('404');
    await f.state._togglePlayback();
    expect(f.nav.messages).toEqual(['音频播放失败，请确认文件是否存在']);
    expect(f.state._audioPrepared).toBe(false);
    f.player.failure = null;
    await f.state._togglePlayback();
    expect(f.player.calls.filter((c) => c.startsWith('url'))).toHaveLength(2);
    expect(f.state._audioPrepared).toBe(true);
  });

  it('ignores a tap while the source is being set', async () => {
    const f = await started({ objectUrl: 'http://s/a' });
    const gate = new Deferred<void>();
    f.player.sourceGate = gate.promise;
    const first = f.state._togglePlayback();
    // Brings the first tap to the gate, so the second one arrives while the source is still
    // pending.
    await f.run();
    await f.state._togglePlayback();
    gate.resolve();
    await first;
    expect(f.player.calls).toEqual(['url http://s/a', 'play']);
    expect(f.nav.messages).toEqual([]);
  });

  it('ends by cancelling its subscriptions, then disposing the player', async () => {
    const f = await started({ objectUrl: 'http://s/a' });
    f.state.unmount();
    f.player.positions.add(900);
    await f.run();
    expect(f.state._position).toBe(0);
    expect(f.player.disposed).toBe(true);
  });

  // Part seconds are dropped (75,900 ms is 75 s, so 01:15), minutes run past 59 without an hour
  // field, and negative times clamp to zero.
  it.each([
    [0, '00:00'],
    [75_900, '01:15'],
    [6_000_000, '100:00'],
    [-5_000, '00:00'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(detailFixture().state._formatAudioTime(ms)).toBe(text);
  });
});
