import { HtmlAudioPlayer } from '../platform/audio/audio_player';
import { OpfsAppFiles } from '../platform/storage/opfs_app_files';

/** What the player's three streams said, in order. */
export interface PlayerLog {
  /** "playing ready", "paused completed", … */
  states: string[];
  positions: number[];
  durations: (number | null)[];
}

const files = new OpfsAppFiles();
let audio: HTMLAudioElement | null = null;
let player: HtmlAudioPlayer | null = null;
let log: PlayerLog = { states: [], positions: [], durations: [] };

function current(): HtmlAudioPlayer {
  if (!player) throw new Error('no player: call open() first');
  return player;
}

/** A new player over the app's OPFS files, logging its streams. */
export function open(): void {
  audio = new Audio();
  player = new HtmlAudioPlayer(files, audio);
  const seen: PlayerLog = { states: [], positions: [], durations: [] };
  log = seen;
  player.playerStateStream.listen((s) =>
    seen.states.push(`${s.playing ? 'playing' : 'paused'} ${s.processingState}`),
  );
  player.positionStream.listen((p) => seen.positions.push(p));
  player.durationStream.listen((d) => seen.durations.push(d));
}

export const setUrl = (url: string) => current().setUrl(url);
export const setFilePath = (path: string) => current().setFilePath(path);
export const play = () => current().play();
export const pause = () => current().pause();
export const seek = (ms: number) => current().seek(ms);
export const dispose = () => current().dispose();

export function playerLog(): PlayerLog {
  return log;
}

/** The element's source as it stands (a blob URL for a file). */
export function source(): string {
  return audio?.getAttribute('src') ?? '';
}

/** What Chromium holds of the source, as [start, end] seconds. */
export function buffered(): [number, number][] {
  const b = audio?.buffered;
  if (!b) return [];
  return Array.from({ length: b.length }, (_, i) => [b.start(i), b.end(i)]);
}

/** Puts bytes at a path of the app's files, as a recording copied to the phone would be. */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  await files.directory('documents');
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeBytes(path, bytes);
}
