/*
 * Exercises saving, loading and clearing the session against in-memory stores and a clock that
 * stands still. AppSession is process-wide, so each test starts with new stores and a reset
 * session; otherwise a token left by one case could satisfy the next. Load cases mostly put raw
 * JSON straight into the secure store, then look at the result, the stored entry or the AppSession
 * fields. Save cases check the raw text or load it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { systemClock, type TimeSource } from '../../platform/clock';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { MemorySecureStore } from '../../platform/storage/secure_store';
import { AppSession } from './app_session';
import { AppSessionStorage } from './app_session_storage';

const DAY_MS = 86_400_000;
const KEY = 'app_session';
const LEGACY = '/support/app_session.json';

/**
 * Time stands still until a test assigns micros. Just the two time readings are replaced; the
 * timers are those of the system clock.
 */
class FixedClock implements TimeSource {
  constructor(public micros: number) {}
  readonly periodic = systemClock.periodic;
  readonly oneShot = systemClock.oneShot;
  nowMs(): number {
    return Math.floor(this.micros / 1000);
  }
  nowMicros(): number {
    return this.micros;
  }
}

let store: MemorySecureStore;
let files: MemoryAppFiles;
let clock: FixedClock;
/**
 * Built in local time, because localIso writes texts without a zone and load reads such texts as
 * local.
 */
const nowMs = new Date(2025, 5, 15, 12, 0, 0, 0).getTime();

/** Local ISO text without zone, as a stored session holds it. */
function localIso(ms: number): string {
  // The local getters are needed here: toISOString would print UTC digits, and read back as local
  // time they would shift the age by the machine's offset.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A stored session's JSON text: fresh and signed in unless overridden; undefined drops a key. */
function stored(overrides: Record<string, unknown> = {}): string {
  // One day old against the fixed clock, well inside the 30 days, so a case is rejected only for
  // what it overrides.
  const base: Record<string, unknown> = {
    token: 'tok-1',
    userId: 7,
    nickName: 'Ann',
    phone: '13800000000',
    avatarUrl: 'https://a/b.png',
    userIdentity: 1,
    appLanguage: 'en-US',
    savedAt: localIso(nowMs - DAY_MS),
  };
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return JSON.stringify(base);
}

function resetSession(): void {
  AppSession.reset();
  // reset() keeps the content language, so it is put back by hand; en-US from one test would
  // otherwise reach the next.
  AppSession.appLanguage = 'zh-CN';
}

beforeEach(async () => {
  store = new MemorySecureStore();
  files = new MemoryAppFiles();
  clock = new FixedClock(nowMs * 1000);
  installPlatform({ secureStore: store, files, clock });
  resetSession();
});

describe('AppSessionStorage.save', () => {
  it('writes the fields in order with a local savedAt', async () => {
    clock.micros = new Date(2025, 2, 1, 9, 30, 12, 345).getTime() * 1000;
    AppSession.token = 'abc';
    AppSession.updateUser({
      userId: '42',
      nickName: '小明',
      phone: '13900000000',
      avatarUrl: 'u',
      userIdentity: 2,
      appLanguage: 'en-US',
    });
    await AppSessionStorage.save();
    // Compared as text, not parsed, so that key order and the unquoted id count: the field holds
    // the string '42', the store a JSON number.
    expect(store.values.get(KEY)).toBe(
      '{"token":"abc","userId":42,"nickName":"小明","phone":"13900000000","avatarUrl":"u",' +
        '"userIdentity":2,"appLanguage":"en-US","savedAt":"2025-03-01T09:30:12.345"}',
    );
  });

  // The added microseconds stay below 1000, so the millisecond part remains 345. A 5 is padded to
  // 005, since .3455 would read back as 500 microseconds; a 0 adds no digits.
  it.each([
    [0, '.345'],
    [678, '.345678'],
    [5, '.345005'],
  ])('adds microseconds %i as %s', async (micros, tail) => {
    clock.micros = new Date(2025, 2, 1, 9, 30, 12, 345).getTime() * 1000 + micros;
    await AppSessionStorage.save();
    const saved = JSON.parse(store.values.get(KEY)!);
    expect(saved.savedAt).toBe('2025-03-01T09:30:12' + tail);
    // No token was set: a signed-out session is still written, with a JSON null.
    expect(saved.token).toBeNull();
  });

  it('round-trips through load and deletes the legacy file', async () => {
    AppSession.token = 't';
    AppSession.updateUser({
      userId: '9',
      nickName: 'n',
      phone: 'p',
      avatarUrl: 'a',
      userIdentity: 1,
      appLanguage: 'en-US',
    });
    await files.writeText(LEGACY, '{}');
    await AppSessionStorage.save();
    expect(await files.exists(LEGACY)).toBe(false);
    // Wipes the fields, so what is compared below can only have come from the store.
    resetSession();
    expect(await AppSessionStorage.load()).toBe(true);
    // Static fields are enumerable own properties of the class, so spreading it gives a plain
    // snapshot without the methods.
    expect({ ...AppSession }).toMatchObject({
      token: 't',
      userId: '9',
      nickName: 'n',
      phone: 'p',
      avatarUrl: 'a',
      userIdentity: 1,
      appLanguage: 'en-US',
    });
  });

  it('passes a secure-store failure to the caller', async () => {
    store.failWith = new Error('keystore locked');
    await expect(AppSessionStorage.save()).rejects.toThrow('keystore locked');
  });
});

describe('AppSessionStorage.load', () => {
  // Shifts the instant by the offset, prints it as UTC, then swaps the Z for the offset: 04:00Z
  // with 8 becomes 12:00+08:00, the same instant.
  const utcOffset = (ms: number, hours: number) =>
    new Date(ms + hours * 3_600_000).toISOString().slice(0, -1) +
    (hours >= 0 ? '+' : '-') +
    String(Math.abs(hours)).padStart(2, '0') +
    ':00';

  // An age of exactly 30 days still loads and one millisecond more does not. A future time gives a
  // negative age, which passes the limit. 2025 is no leap year, so February 29 is refused instead
  // of rolling over to March 1.
  it.each([
    ['saved 29 days ago', localIso(nowMs - 29 * DAY_MS), true],
    ['saved exactly 30 days ago', localIso(nowMs - 30 * DAY_MS), true],
    ['saved in the future', localIso(nowMs + DAY_MS), true],
    ['with microseconds', localIso(nowMs - DAY_MS) + '123', true],
    ['in UTC, 29 days', new Date(nowMs - 29 * DAY_MS).toISOString(), true],
    ['with an offset, 29 days', utcOffset(nowMs - 29 * DAY_MS, 8), true],
    ['with an offset, 31 days', utcOffset(nowMs - 31 * DAY_MS, -5), false],
    ['30 days and 1 ms ago', localIso(nowMs - 30 * DAY_MS - 1), false],
    ['saved 31 days ago', localIso(nowMs - 31 * DAY_MS), false],
    ['missing savedAt', undefined, false],
    ['null savedAt', null, false],
    ['savedAt not a date', 'yesterday', false],
    ['savedAt an impossible date', '2025-02-29T10:00:00.000', false],
  ])('%s', async (_name, savedAt, valid) => {
    store.values.set(KEY, stored({ savedAt }));
    expect(await AppSessionStorage.load()).toBe(valid);
    // A session rejected for its date is also removed, so the entry remains exactly when load gave
    // true.
    expect(store.values.has(KEY)).toBe(valid);
    expect(AppSession.hasToken()).toBe(valid);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['null', null],
    ['missing', undefined],
  ])('removes a fresh session whose token is %s', async (_name, token) => {
    store.values.set(KEY, stored({ token }));
    expect(await AppSessionStorage.load()).toBe(false);
    expect(store.values.has(KEY)).toBe(false);
    // The blank text must not reach AppSession either; the field keeps the null from the reset.
    expect(AppSession.token).toBeNull();
  });

  // Unlike an expired session, these values stay stored, because load returns before it reaches
  // the clearing steps. The array and the text are valid JSON but not objects.
  it.each([
    ['not JSON', '{token:'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"abc"'],
    ['empty', ''],
  ])('gives false for a stored value that is %s and keeps it', async (_name, raw) => {
    store.values.set(KEY, raw);
    expect(await AppSessionStorage.load()).toBe(false);
    expect(store.values.get(KEY)).toBe(raw);
  });

  it('keeps every digit of a user id beyond 2^53, loaded and saved again', async () => {
    // Patched into the text, because a JavaScript number would round 1790000000000000001 to
    // 1790000000000000000 before it was ever stored.
    const raw = stored().replace(/"userId":[^,]*/, '"userId":1790000000000000001');
    store.values.set(KEY, raw);
    expect(await AppSessionStorage.load()).toBe(true);
    expect(AppSession.userId).toBe('1790000000000000001');
    await AppSessionStorage.save();
    expect(store.values.get(KEY)).toContain('"userId":1790000000000000001,');
  });

  it('gives false when the store cannot be read', async () => {
    store.values.set(KEY, stored());
    // The stored session is valid, so the false comes from the failing read alone.
    store.failWith = new Error('io');
    expect(await AppSessionStorage.load()).toBe(false);
  });

  // Only the date and the token decide whether a session loads; other odd values are converted or
  // fall back. 42.5 is no whole number, so the id becomes '0', and an empty language turns into
  // zh-CN in updateAppLanguage.
  it.each([
    ['userId', '42', 'userId', '42'],
    ['userId', 42.5, 'userId', '0'],
    ['userId', 'x', 'userId', '0'],
    ['userIdentity', '2', 'userIdentity', 2],
    ['userIdentity', undefined, 'userIdentity', 0],
    ['appLanguage', ' en-US ', 'appLanguage', 'en-US'],
    ['appLanguage', 'fr-FR', 'appLanguage', 'fr-FR'],
    ['appLanguage', '', 'appLanguage', 'zh-CN'],
    ['appLanguage', null, 'appLanguage', 'zh-CN'],
    ['nickName', undefined, 'nickName', ''],
    ['phone', 13800000000, 'phone', '13800000000'],
  ])('reads %s stored as %j leniently', async (key, value, field, expected) => {
    store.values.set(KEY, stored({ [key]: value }));
    expect(await AppSessionStorage.load()).toBe(true);
    expect(AppSession[field as keyof typeof AppSession]).toBe(expected);
  });

  it('does not renew savedAt and deletes the legacy file', async () => {
    const raw = stored();
    store.values.set(KEY, raw);
    await files.writeText(LEGACY, '{"token":"old"}');
    expect(await AppSessionStorage.load()).toBe(true);
    // The text is unchanged, so the 30 days keep running from the last save however often the
    // session is loaded.
    expect(store.values.get(KEY)).toBe(raw);
    expect(await files.exists(LEGACY)).toBe(false);
  });

  it('still loads when the legacy file cannot be deleted', async () => {
    await files.writeText(LEGACY, '{}');
    // Marked after the write, since a failing path refuses writes too.
    files.failPaths.add(LEGACY);
    store.values.set(KEY, stored());
    expect(await AppSessionStorage.load()).toBe(true);
  });
});

describe('AppSessionStorage.clear', () => {
  it('removes the session and the legacy file; sign-out keeps the language', async () => {
    store.values.set(KEY, stored());
    await files.writeText(LEGACY, '{}');
    await AppSessionStorage.load();
    // reset() empties the fields in memory and clear() the stored copy; neither does the other's
    // work, so sign-out needs both.
    AppSession.reset();
    await AppSessionStorage.clear();
    expect(store.values.has(KEY)).toBe(false);
    expect(await files.exists(LEGACY)).toBe(false);
    expect(AppSession.hasToken()).toBe(false);
    expect(AppSession.appLanguage).toBe('en-US');
  });

  it('never fails', async () => {
    store.failWith = new Error('io');
    files.failPaths.add(LEGACY);
    // The secure store and the old file's path are both set to fail; each step of clear() catches
    // its own error.
    await expect(AppSessionStorage.clear()).resolves.toBeUndefined();
  });
});
