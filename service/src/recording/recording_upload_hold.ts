import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { ServiceError } from '../envelope';

/** Where a held body stops when the request does not say its length. */
const HOLD_WITHOUT_LENGTH_BYTES = 64 * 1024;

export interface UploadHoldStatus {
  /** Uploads still to be held when they arrive. */
  armed: number;
  /** Uploads stopped half-way now, waiting for the release. */
  held: number;
  /** Uploads that ever reached the hold. */
  reached: number;
}

/**
 * A test switch: the next uploads stop reading their body at about half of it until released.
 * The body is not buffered: the stream simply stops taking bytes, so the client's send stalls
 * on the connection, as on a slow network. Not reading also means a client that drops the
 * connection while held is noticed only after the release, when the rest is read.
 */
export class UploadHold {
  private _armed = 0;
  private _reached = 0;
  private readonly _waiting = new Set<() => void>();

  arm(body: Record<string, unknown>): UploadHoldStatus {
    const times = body['times'] === undefined ? 1 : Number(body['times']);
    if (!Number.isSafeInteger(times) || times < 1) throw new ServiceError(400, 'times 无效');
    this._armed = times;
    return this.status();
  }

  /** Lets every held upload go on and holds no more. */
  release(): UploadHoldStatus {
    this._armed = 0;
    for (const go of [...this._waiting]) go();
    return this.status();
  }

  status(): UploadHoldStatus {
    return { armed: this._armed, held: this._waiting.size, reached: this._reached };
  }

  /** A stream to put between the request and its parser, or undefined when not armed. */
  through(req: IncomingMessage): Transform | undefined {
    if (this._armed <= 0) return undefined;
    this._armed--;
    const length = Number(req.headers['content-length']);
    const holdAt =
      Number.isSafeInteger(length) && length > 1
        ? Math.floor(length / 2)
        : HOLD_WITHOUT_LENGTH_BYTES;
    let passed = 0;
    let held = false;
    const waiting = this._waiting;
    const onReached = () => this._reached++;
    return new Transform({
      transform(chunk: Buffer, _encoding, done: TransformCallback) {
        if (held || passed + chunk.length < holdAt) {
          passed += chunk.length;
          done(null, chunk);
          return;
        }
        held = true;
        const cut = holdAt - passed;
        passed += chunk.length;
        if (cut > 0) this.push(chunk.subarray(0, cut));
        onReached();
        const go = () => {
          waiting.delete(go);
          req.off('close', go);
          if (!this.destroyed) done(null, chunk.subarray(cut));
        };
        waiting.add(go);
        req.once('close', go);
      },
    });
  }
}
