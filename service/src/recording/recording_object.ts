import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The most an open-ended range ("bytes=N-") is answered with. A media element reads a little
 * ahead and then stops; a whole-file answer would then fill the socket buffers with bytes it never
 * reads (tens of MB on loopback). A shorter 206 makes it ask again from where it is.
 */
export const OPEN_RANGE_BYTES = 2 * 1024 * 1024;

/**
 * The byte range to answer for a file of `size` bytes (an open end capped at `OPEN_RANGE_BYTES`),
 * or 'unsatisfiable', or null to send it whole.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer to those.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end =
    m[2] === '' ? Math.min(start + OPEN_RANGE_BYTES, size) - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Serves a stored recording's bytes with Range support; HEAD gets the headers only. */
export function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  mimeType: string,
): void {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
    return;
  }
  const range = parseRange(req.headers.range, size);
  const common = {
    'Accept-Ranges': 'bytes',
    'Content-Type': mimeType,
    'Cache-Control': 'private, max-age=0',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(filePath, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

const MAX_SENT_TYPE = 100;

const AUDIO_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.amr': 'audio/amr',
  '.flac': 'audio/flac',
};

export function audioType(fileName: string, sent: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(fileName)?.[0].toLowerCase() ?? '';
  if (AUDIO_TYPES[ext]) return AUDIO_TYPES[ext];
  // The part's own type is kept only when it is a short audio type, as it is stored.
  return sent.length <= MAX_SENT_TYPE && /^audio\/[\w.+-]+$/.test(sent)
    ? sent
    : 'application/octet-stream';
}
