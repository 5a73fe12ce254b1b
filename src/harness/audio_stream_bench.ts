import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio/audio_player';
import { OpfsAppFiles } from '../platform/storage/opfs_app_files';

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
 * Streams a URL's body into the app's documents folder on OPFS, as a recording kept on the phone
 * is. Answers the file's path for the app's files port.
 */
export async function storeFile(url: string, name: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const handle = await documents.getFileHandle(name, { create: true });
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`fetching ${url} failed: ${res.status}`);
  await res.body.pipeTo(await handle.createWritable());
  return `/documents/${name}`;
}

/**
 * Plays a URL, or a file of the app's OPFS files, through the app's player for `playMs` of the
 * source at `rate`; then, when asked, seeks to `seekFromEndMs` before its end and plays
 * `afterSeekMs` more. Disposes the player.
 */
export async function playThrough(
  source: { url: string } | { path: string },
  o: { rate: number; playMs: number; seekFromEndMs?: number; afterSeekMs?: number },
): Promise<PlayFigures> {
  const audio = new Audio();
  const player = new HtmlAudioPlayer(new OpfsAppFiles(), audio);
  let durationMs: number | null = null;
  const durations = player.durationStream.listen((d) => (durationMs = d));
  const wallLimit = (ms: number) => (ms / o.rate) * 3 + 20_000;
  try {
    if ('url' in source) await player.setUrl(source.url);
    else await player.setFilePath(source.path);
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
