/** Test mode: what the service saw of one user's sockets. */
export interface VoiceRecord {
  controls: Record<string, unknown>[];
  audioBytes: number;
  opened: number;
  closed: number;
}

/** The newest control messages a record keeps, and the most JSON text kept of each. */
export const MAX_CONTROLS = 100;
export const MAX_CONTROL_CHARS = 4096;
const MAX_VALUE_CHARS = 256;
const MAX_KEY_CHARS = 64;
/** Users whose records are kept; the least recently used goes first. */
export const MAX_RECORDS = 100;

/**
 * A control message as a record keeps it: whole when small; else its first entries, each value
 * cut (nested values as cut JSON text), within `MAX_CONTROL_CHARS`.
 */
export function cutControl(m: Record<string, unknown>): Record<string, unknown> {
  if (JSON.stringify(m).length <= MAX_CONTROL_CHARS) return m;
  const out: Record<string, unknown> = {};
  let size = 2;
  for (const [key, value] of Object.entries(m)) {
    const v =
      typeof value === 'string'
        ? value.slice(0, MAX_VALUE_CHARS)
        : value !== null && typeof value === 'object'
          ? JSON.stringify(value).slice(0, MAX_VALUE_CHARS)
          : value;
    const k = key.slice(0, MAX_KEY_CHARS);
    size += JSON.stringify(k).length + JSON.stringify(v).length + 2;
    if (size > MAX_CONTROL_CHARS) break;
    out[k] = v;
  }
  return out;
}

/**
 * The test routes' records of users' sockets, bounded: at most `MAX_RECORDS` users, each with
 * its newest `MAX_CONTROLS` control messages, each cut by `cutControl`.
 */
export class VoiceRecords {
  private readonly _byUser = new Map<number, VoiceRecord>();

  get size(): number {
    return this._byUser.size;
  }

  of(userId: number): VoiceRecord {
    let r = this._byUser.get(userId);
    if (r) this._byUser.delete(userId);
    r ??= { controls: [], audioBytes: 0, opened: 0, closed: 0 };
    this._byUser.set(userId, r);
    while (this._byUser.size > MAX_RECORDS) {
      const oldest = this._byUser.keys().next().value as number;
      this._byUser.delete(oldest);
    }
    return r;
  }

  addControl(record: VoiceRecord, m: Record<string, unknown>): void {
    record.controls.push(cutControl(m));
    if (record.controls.length > MAX_CONTROLS)
      record.controls.splice(0, record.controls.length - MAX_CONTROLS);
  }

  delete(userId: number): void {
    this._byUser.delete(userId);
  }
}
