import {
  LosslessNumber,
  decodeJson,
  encodeJson,
  intOf,
  integerTextOf,
  isJsonMap,
  textOf,
} from '../network/json_value';
import { platform } from '../../platform/platform';
import { joinPath } from '../../platform/storage/app_files';
import { AppSession } from './app_session';

const MICROS_PER_MS = 1000;
const MAX_AGE_MICROS = 30 * 24 * 3600 * 1000 * MICROS_PER_MS;

// Date, then optionally time with optional seconds and fraction, then an optional zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The session's copy in the secure store: one JSON object under "app_session", valid for 30
 * days after its last save. Process-wide; no instances.
 */
export class AppSessionStorage {
  private static readonly _key = 'app_session';
  private static readonly _legacyFileName = 'app_session.json';

  private constructor() {}

  /** Writes the current session fields; a secure-store failure reaches the caller. */
  static async save(): Promise<void> {
    const value = {
      token: AppSession.token,
      // A JSON number with every digit: ids pass 2^53.
      userId: new LosslessNumber(integerTextOf(AppSession.userId) ?? '0'),
      nickName: AppSession.nickName,
      phone: AppSession.phone,
      avatarUrl: AppSession.avatarUrl,
      userIdentity: AppSession.userIdentity,
      appLanguage: AppSession.appLanguage,
      savedAt: AppSessionStorage._formatSavedAt(platform.clock.nowMicros()),
    };
    await platform.secureStore.set(AppSessionStorage._key, encodeJson(value));
    await AppSessionStorage._deleteLegacyFile();
  }

  /** True when a valid stored session was copied into `AppSession`. Never fails. */
  static async load(): Promise<boolean> {
    await AppSessionStorage._deleteLegacyFile();
    let stored: unknown;
    try {
      const raw = await platform.secureStore.get(AppSessionStorage._key);
      if (raw === null || raw === '') return false;
      stored = decodeJson(raw);
    } catch {
      // An unreadable store or malformed JSON is left alone: it may read fine next time.
      return false;
    }
    if (!isJsonMap(stored)) return false;

    const savedAt = AppSessionStorage._parseSavedAt(textOf(stored.savedAt) ?? '');
    if (savedAt === undefined || platform.clock.nowMicros() - savedAt > MAX_AGE_MICROS) {
      await AppSessionStorage.clear();
      return false;
    }
    const token = textOf(stored.token) ?? '';
    // A blank token counts as signed out, so it must not restore a session.
    if (token.trim() === '') {
      await AppSessionStorage.clear();
      return false;
    }
    AppSession.token = token;
    AppSession.updateUser({
      userId: integerTextOf(stored.userId) ?? '0',
      userIdentity: intOf(stored.userIdentity) ?? 0,
      nickName: textOf(stored.nickName) ?? '',
      phone: textOf(stored.phone) ?? '',
      avatarUrl: textOf(stored.avatarUrl) ?? '',
      appLanguage: textOf(stored.appLanguage) ?? 'zh-CN',
    });
    return true;
  }

  /** Removes the stored session and the old file. Never fails. */
  static async clear(): Promise<void> {
    try {
      await platform.secureStore.remove(AppSessionStorage._key);
    } catch {
      // Nothing more can be done; the next load decides again.
    }
    await AppSessionStorage._deleteLegacyFile();
  }

  // Older versions kept the session in a plain file; it is never read, only removed.
  private static async _deleteLegacyFile(): Promise<void> {
    try {
      const files = platform.files;
      const path = joinPath(await files.directory('support'), AppSessionStorage._legacyFileName);
      if (await files.exists(path)) await files.deleteFile(path);
    } catch {
      // ignored: the file is never read
    }
  }

  /** Local date and time without zone, to the millisecond, plus microseconds when not zero. */
  private static _formatSavedAt(epochMicros: number): string {
    const ms = Math.floor(epochMicros / MICROS_PER_MS);
    const micros = epochMicros - ms * MICROS_PER_MS;
    const d = new Date(ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? p(year, 4) : (year < 0 ? '-' : '+') + p(Math.abs(year), 6);
    let text =
      `${yearText}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
      `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    if (micros !== 0) text += p(micros, 3);
    return text;
  }

  /** Epoch microseconds of an ISO-8601 date and time (local when it has no zone), or undefined. */
  private static _parseSavedAt(text: string): number | undefined {
    const m = ISO_DATE_TIME.exec(text.trim());
    if (!m) return undefined;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (month < 1 || month > 12 || day < 1) return undefined;
    if (day > AppSessionStorage._daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;

    const ms = Math.floor(micros / MICROS_PER_MS);
    let epochMs: number;
    if (m[8] || m[9]) {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      const offsetMinutes = m[9]
        ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0))
        : 0;
      epochMs = utc.getTime() - offsetMinutes * 60_000;
    } else {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epochMs = local.getTime();
    }
    if (Number.isNaN(epochMs)) return undefined;
    return epochMs * MICROS_PER_MS + (micros % MICROS_PER_MS);
  }

  private static _daysInMonth(year: number, month: number): number {
    if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  }
}
