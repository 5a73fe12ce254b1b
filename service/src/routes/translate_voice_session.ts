/*
 * Runs one socket's translation dialogue, cutting incoming audio into numbered segments and
 * answering them with fixed texts rather than real recognition. A valid "start" must come first;
 * it sets the languages and the session row. `onBinary` then cuts by byte count or through the
 * energy gate, and `_segment` normally sends "partial", "translating" and, after a delay,
 * "message". The segment number is kept in the database, so a client that returns with its session
 * id continues the count. `_send` and `_later` fall silent once `end` has run.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db';
import type { VoiceRecord, VoiceRecords } from './translate_voice_records';
import { segmentTexts } from './translate_voice_texts';

/** Frames above this are refused: the app sends about 3.2 KB per 100 ms. */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Samples are 16-bit, so this is 16,000 samples a second.
 */
const BYTES_PER_SECOND = 32_000;
/** Energy gate: mean absolute sample level of speech, and how long a pause ends a segment. */
const SPEECH_LEVEL = 300;
/**
 * In bytes: 16,000 for half a second of speech, 19,200 for the 0.6 s pause and 256,000 for the 8 s
 * cap.
 */
const MIN_SPEECH_BYTES = BYTES_PER_SECOND / 2;
const PAUSE_BYTES = (BYTES_PER_SECOND * 6) / 10;
const MAX_SEGMENT_BYTES = BYTES_PER_SECOND * 8;
const RECOVERING_MS = 300;

/** Test-mode behaviour of one user's sessions. */
export type VoiceMode =
  | 'normal'
  | 'recovering'
  | 'errorShort'
  | 'errorLong'
  | 'errorUrl'
  | 'filler'
  | 'close'
  | 'silence';

/**
 * The union does not exist at run time, so the switches route checks against this list. The
 * compiler rejects a wrong name here but does not notice a missing one.
 */
export const voiceModes: readonly VoiceMode[] = [
  'normal',
  'recovering',
  'errorShort',
  'errorLong',
  'errorUrl',
  'filler',
  'close',
  'silence',
];

export interface VoiceSwitches {
  mode: VoiceMode;
  /** Cut a segment every N bytes instead of by energy (0: by energy). */
  segmentBytes: number;
  /** Delay between "translating" and its "message". */
  delayMs: number;
  /** Accept the handshake only after this long. */
  acceptDelayMs: number;
}

/**
 * Sessions share this object, so it must be copied before a change.
 */
export const defaultSwitches: VoiceSwitches = {
  mode: 'normal',
  segmentBytes: 0,
  delayMs: 500,
  acceptDelayMs: 0,
};

/** The "error" texts of the error switches: one to show, one too long, one holding an address. */
export const voiceErrorTexts = {
  errorShort: '识别服务繁忙，请稍后再试',
  errorLong: '识别服务暂时不可用'.padEnd(81, '。'),
  errorUrl: '识别失败 wss://asr.example.invalid/v2?token=abc123',
} as const;

export function migrateVoiceSessions(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS translate_voice_sessions (
      session_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      segments INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
}

interface Started {
  sessionId: string;
  sourceLang: string;
  targetLang: string;
}

/** One socket's conversation: control messages, the gate over its PCM, results per segment. */
export class VoiceSession {
  /**
   * Undefined until a valid "start"; audio that comes earlier closes the socket.
   */
  private _started: Started | undefined;
  private _segmentBytes = 0;
  private _speechBytes = 0;
  private _pauseBytes = 0;
  /**
   * Low byte of a sample split between two frames.
   */
  private _carry: number | undefined;
  private _ended = false;
  /** Audio while the service says it is recovering is dropped, as a real recogniser would. */
  private _recovering = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _socket: WebSocket,
    private readonly _db: Db,
    private readonly _userId: number,
    private readonly _switches: VoiceSwitches,
    /** Test mode only: where the test routes read what this socket sent. */
    private readonly _record: { book: VoiceRecords; record: VoiceRecord } | undefined,
    private readonly _languages: () => readonly string[],
    private readonly _now: () => number,
  ) {}

  /**
   * Malformed text only gets an error answer and the socket stays open, unlike the refusals in
   * `onBinary`.
   */
  onText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._send({ type: 'error', message: '消息格式错误' });
      return;
    }
    // `typeof` gives "object" for null and arrays as well, so both are excluded by hand.
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this._send({ type: 'error', message: '消息格式错误' });
      return;
    }
    const m = message as Record<string, unknown>;
    // Recorded before `_start` judges it, so tests also see messages that are then rejected.
    if (this._record) this._record.book.addControl(this._record.record, m);
    if (m.type === 'start') this._start(m);
    // "stop" needs nothing: the app closes the socket next.
  }

  onBinary(data: Buffer): void {
    if (!this._started) {
      this._refuse('请先发送开始消息');
      return;
    }
    if (data.length > MAX_FRAME_BYTES) {
      this._refuse('音频帧过大');
      return;
    }
    if (this._record) this._record.record.audioBytes += data.length;
    // Comes after the counting, so `audioBytes` includes audio that is dropped here.
    if (this._switches.mode === 'silence' || this._recovering) return;
    if (this._switches.segmentBytes > 0) {
      this._segmentBytes += data.length;
      // One frame can fill several segments: with `segmentBytes` 1000, a frame of 2500 cuts two
      // and leaves 500 for the next.
      while (this._segmentBytes >= this._switches.segmentBytes) {
        this._segmentBytes -= this._switches.segmentBytes;
        this._segment();
      }
      return;
    }
    this._gate(data);
  }

  /**
   * Can run more than once, since a refusal, a socket error and the close each lead here.
   */
  end(): void {
    this._ended = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _start(m: Record<string, unknown>): void {
    const sourceLang = typeof m.sourceLang === 'string' ? m.sourceLang : '';
    const targetLang = typeof m.targetLang === 'string' ? m.targetLang : '';
    const known = this._languages();
    if (!known.includes(sourceLang) || !known.includes(targetLang)) {
      this._send({ type: 'error', message: '不支持的翻译语言' });
      return;
    }
    const asked = typeof m.sessionId === 'string' ? m.sessionId : '';
    // A session is resumed only if its row belongs to this user. An unknown or foreign id gets a
    // new session without an error, and the client learns the new id from the next "message".
    const own = asked
      ? this._db
          .prepare(
            'SELECT session_id FROM translate_voice_sessions WHERE session_id = ? AND user_id = ?',
          )
          .get(asked, this._userId)
      : undefined;
    let sessionId = asked;
    if (!own) {
      sessionId = randomUUID();
      this._db
        .prepare(
          'INSERT INTO translate_voice_sessions (session_id, user_id, created_at) VALUES (?, ?, ?)',
        )
        .run(sessionId, this._userId, this._now());
    }
    this._started = { sessionId, sourceLang, targetLang };
    // Audio counted under an earlier "start" on this socket must not help fill the first segment
    // of the new one.
    this._segmentBytes = this._speechBytes = this._pauseBytes = 0;
    if (this._switches.mode === 'silence') return;
    if (this._switches.mode === 'recovering') {
      this._recovering = true;
      this._send({ type: 'recovering' });
      this._later(RECOVERING_MS, () => {
        this._recovering = false;
        this._send({ type: 'ready' });
      });
      return;
    }
    this._send({ type: 'ready' });
  }

  /** Speech is a run of loud audio; a pause of 0.6 s, or 8 s of speech, ends a segment. */
  private _gate(data: Buffer): void {
    let sum = 0;
    let samples = 0;
    let i = 0;
    if (this._carry !== undefined && data.length > 0) {
      // Joins the kept low byte with this frame's first byte, then extends the sign: 0x38 and 0xFF
      // make 0xFF38, which is -200 and adds 200.
      sum += Math.abs((((data[0] << 8) | this._carry) << 16) >> 16);
      samples++;
      i = 1;
      this._carry = undefined;
    }
    for (; i + 1 < data.length; i += 2) {
      sum += Math.abs(data.readInt16LE(i));
      samples++;
    }
    // An odd last byte waits for the next frame; dropping it would shift all later samples by one
    // byte.
    if (i < data.length) this._carry = data[i];
    // The whole frame counts as loud or quiet by its mean. One without a full sample is quiet,
    // which also avoids dividing by zero.
    const loud = samples > 0 && sum / samples >= SPEECH_LEVEL;
    if (loud) {
      // A pause that speech interrupts belongs to the segment: 10,000 bytes of speech, 6,400 quiet
      // and 3,200 loud make 19,600.
      this._speechBytes += data.length + this._pauseBytes;
      this._pauseBytes = 0;
    } else if (this._speechBytes > 0) {
      this._pauseBytes += data.length;
    }
    const paused = this._pauseBytes >= PAUSE_BYTES;
    if (
      (paused && this._speechBytes >= MIN_SPEECH_BYTES) ||
      this._speechBytes >= MAX_SEGMENT_BYTES
    ) {
      this._speechBytes = this._pauseBytes = 0;
      this._segment();
    } else if (paused) {
      // A burst under half a second is forgotten: 6,400 loud bytes and then 19,200 quiet ones give
      // no segment.
      this._speechBytes = this._pauseBytes = 0;
    }
  }

  private _segment(): void {
    // Held in a local so that the delayed "message" keeps the languages and id of its own start,
    // even if another "start" arrives meanwhile.
    const started = this._started;
    if (!started) return;
    const mode = this._switches.mode;
    // The error and filler modes return before the update below, so they use up no segment number.
    if (mode === 'errorShort' || mode === 'errorLong' || mode === 'errorUrl') {
      this._send({ type: 'error', message: voiceErrorTexts[mode] });
      return;
    }
    if (mode === 'filler') {
      this._send({ type: 'partial', text: '嗯' });
      this._send({ type: 'translating', sourceText: '嗯。' });
      return;
    }
    // Counts and reads in one statement; RETURNING gives the new value, so a new session's first
    // segment is 1.
    const row = this._db
      .prepare(
        'UPDATE translate_voice_sessions SET segments = segments + 1 WHERE session_id = ? RETURNING segments',
      )
      .get(started.sessionId) as { segments: number } | undefined;
    // The session's row is gone with a deactivated account; the socket is being closed.
    if (!row) return;
    const texts = segmentTexts(row.segments, started.sourceLang, started.targetLang);
    // The first four characters include the number: "1. 你" for the first Chinese segment.
    this._send({ type: 'partial', text: texts.sourceText.slice(0, 4) });
    this._send({ type: 'translating', sourceText: texts.sourceText });
    this._later(this._switches.delayMs, () => {
      this._send({
        type: 'message',
        ...texts,
        sourceLang: started.sourceLang,
        targetLang: started.targetLang,
        confidence: 0.9,
        sessionId: started.sessionId,
      });
      if (mode === 'close') this._socket.close(1011, 'closed by the service');
    });
  }

  /**
   * `end` must come last, because `_send` is silent after it and the client would never get the
   * reason.
   */
  private _refuse(message: string): void {
    this._send({ type: 'error', message });
    this._socket.close(1008, 'refused');
    this.end();
  }

  private _send(value: Record<string, unknown>): void {
    if (this._ended || this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(JSON.stringify(value));
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._ended) run();
    }, ms);
    this._timers.add(t);
  }
}
