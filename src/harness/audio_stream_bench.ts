import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio/audio_player';

export interface PlayFigures {
  /** Milliseconds of the source the player reached before the seek, and after it. */
  playedToMs: number;
  seekedToMs: number | null;
  endedAtMs: number | null;
  durationMs: number | null;
}

/** Resolves at the first position at or past `ms`. */
function reach(player: AudioPlayer, ms: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void sub.cancel();
      reject(new Error(`the player never reached ${ms} ms`));
    }, timeoutMs);
    const sub = player.positionStream.listen((position) => {
      if (position < ms) return;
      clearTimeout(timer);
      void sub.cancel();
      resolve(position);
    });
  });
}

/**
 * Plays a URL through the app's player for `playMs` of the source at `rate`; then, when asked,
 * seeks to `seekFromEndMs` before its end and plays `afterSeekMs` more. Disposes the player.
 */
export async function playThrough(
  url: string,
  o: { rate: number; playMs: number; seekFromEndMs?: number; afterSeekMs?: number },
): Promise<PlayFigures> {
  const audio = new Audio();
  const player = new HtmlAudioPlayer(
    {
      exists: async () => false,
      playableUrl: async () => {
        throw new Error('no files here');
      },
    },
    audio,
  );
  let durationMs: number | null = null;
  const durations = player.durationStream.listen((d) => (durationMs = d));
  const wallLimit = (ms: number) => (ms / o.rate) * 3 + 20_000;
  try {
    await player.setUrl(url);
    audio.playbackRate = o.rate;
    await player.play();
    // A source shorter than asked plays to its last tenth of a second.
    const target = Math.min(o.playMs, Math.round(audio.duration * 1000) - 100);
    const playedToMs = await reach(player, target, wallLimit(target));
    let seekedToMs: number | null = null;
    let endedAtMs: number | null = null;
    if (o.seekFromEndMs !== undefined) {
      await player.pause();
      const total = Math.round(audio.duration * 1000);
      seekedToMs = total - o.seekFromEndMs;
      await player.seek(seekedToMs);
      await player.play();
      const after = o.afterSeekMs ?? 0;
      endedAtMs = await reach(player, seekedToMs + after, wallLimit(after));
    }
    await player.pause();
    return { playedToMs, seekedToMs, endedAtMs, durationMs };
  } finally {
    void durations.cancel();
    await player.dispose();
  }
}
