import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { issueToken, type UserRow } from '../accounts';
import type { Db } from '../db';
import { ok, ServiceError } from '../envelope';
import type { RouteContext, RouteDef, ServiceModule } from '../server';
import { textField } from '../fields';
import { userAnswer } from './user';

const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
/** The login page's own count-down before it offers a new code. */
const RESEND_GAP_MS = 60 * 1000;
const MAX_CODES_PER_HOUR = 10;
/** Wrong guesses per phone over all its codes, in any hour. */
const MAX_WRONG_PER_HOUR = 10;
const PHONE_PATTERN = /^1\d{10}$/;
const LANGUAGES = new Set(['zh-CN', 'en-US']);

interface SmsCodeRow {
  sms_id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

// Codes are kept only as a hash bound to their sms id, like tokens.
function hashCode(smsId: string, code: string): string {
  return createHash('sha256').update(`${smsId}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * SMS-code sign-in. A code is "sent" by printing it on the service's console, the one line where
 * a secret is logged: it is how a developer running the service locally reads it.
 */
export class AuthModule implements ServiceModule {
  /** Test mode only: the last code made for each phone, for the browser tests. */
  private readonly _lastCodes = new Map<string, { smsId: string; code: string }>();

  migrate(db: Db): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sms_codes (
        sms_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS sms_codes_expires_at ON sms_codes (expires_at);
      -- Codes sent ('sent') and wrong guesses ('wrong') per phone, kept for the last hour.
      CREATE TABLE IF NOT EXISTS sms_events (
        phone TEXT NOT NULL,
        kind TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sms_events_phone ON sms_events (phone, kind, at);
      CREATE INDEX IF NOT EXISTS sms_events_at ON sms_events (at);
    `);
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'POST',
        path: '/api/auth/v1/sendCode',
        auth: 'none',
        handler: (ctx) => this._sendCode(ctx),
      },
      {
        method: 'POST',
        path: '/api/auth/v1/login',
        auth: 'none',
        handler: (ctx) => this._login(ctx),
      },
      {
        method: 'GET',
        path: '/api/test/v1/smsCode',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: (ctx) => {
          const last = this._lastCodes.get(ctx.query['phone'] ?? '');
          if (!last) throw new ServiceError(404, '没有该手机号的验证码');
          return ok(last);
        },
      },
    ];
  }

  /** The phone's events of one kind in the hour before now, newest first. */
  private _recent(db: Db, phone: string, kind: 'sent' | 'wrong', now: number): number[] {
    const rows = db
      .prepare('SELECT at FROM sms_events WHERE phone = ? AND kind = ? AND at > ? ORDER BY at DESC')
      .all(phone, kind, now - HOUR_MS) as { at: number }[];
    return rows.map((r) => r.at);
  }

  /** Refuses every code of a phone that guessed wrong too often in the last hour. */
  private _checkNotLocked(db: Db, phone: string, now: number): void {
    const wrong = this._recent(db, phone, 'wrong', now);
    if (wrong.length < MAX_WRONG_PER_HOUR) return;
    // Open again once the oldest of the counted guesses is an hour old.
    const minutes = Math.ceil((wrong[MAX_WRONG_PER_HOUR - 1] + HOUR_MS - now) / 60_000);
    throw new ServiceError(429, `验证码错误次数过多，请${minutes}分钟后再试`);
  }

  private _sendCode({ body, db, config }: RouteContext) {
    const phone = textField(body, 'phone');
    if (!PHONE_PATTERN.test(phone)) throw new ServiceError(400, '手机号格式错误');
    const now = config.now();
    // Both deletes run on an index: only the rows past their end are touched.
    db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now);
    db.prepare('DELETE FROM sms_events WHERE at <= ?').run(now - HOUR_MS);
    this._checkNotLocked(db, phone, now);
    const sent = this._recent(db, phone, 'sent', now);
    if (sent.length > 0 && now - sent[0] < RESEND_GAP_MS) {
      const seconds = Math.ceil((sent[0] + RESEND_GAP_MS - now) / 1000);
      throw new ServiceError(429, `验证码发送过于频繁，请${seconds}秒后再试`);
    }
    if (sent.length >= MAX_CODES_PER_HOUR) {
      const minutes = Math.ceil((sent[MAX_CODES_PER_HOUR - 1] + HOUR_MS - now) / 60_000);
      throw new ServiceError(429, `验证码获取次数过多，请${minutes}分钟后再试`);
    }
    db.prepare("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'sent', ?)").run(phone, now);
    const smsId = randomUUID();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      'INSERT INTO sms_codes (sms_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
    ).run(smsId, phone, hashCode(smsId, code), now + CODE_TTL_MS);
    if (config.testMode) this._lastCodes.set(phone, { smsId, code });
    config.log(`[sms] code for phone ending ${phone.slice(-4)}: ${code} (valid 5 minutes)`);
    return ok(smsId);
  }

  private _login({ body, db, config }: RouteContext) {
    const phone = textField(body, 'phone');
    const smsCode = textField(body, 'smsCode');
    const smsId = textField(body, 'smsId');
    if (!PHONE_PATTERN.test(phone)) throw new ServiceError(400, '手机号格式错误');
    if (smsCode === '') throw new ServiceError(400, '请输入验证码');
    const row = db.prepare('SELECT * FROM sms_codes WHERE sms_id = ?').get(smsId) as
      SmsCodeRow | undefined;
    if (!row || row.phone !== phone) throw new ServiceError(400, '验证码无效，请重新获取');
    if (row.used) throw new ServiceError(400, '验证码已使用，请重新获取');
    const now = config.now();
    this._checkNotLocked(db, phone, now);
    if (row.wrong_tries >= MAX_WRONG_TRIES)
      throw new ServiceError(400, '验证码错误次数过多，请重新获取');
    if (now > row.expires_at) throw new ServiceError(400, '验证码已过期，请重新获取');
    if (!sameHash(row.code_hash, hashCode(smsId, smsCode))) {
      const tries = row.wrong_tries + 1;
      db.transaction(() => {
        db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE sms_id = ?').run(tries, smsId);
        db.prepare("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'wrong', ?)").run(
          phone,
          now,
        );
      })();
      this._checkNotLocked(db, phone, now);
      if (tries >= MAX_WRONG_TRIES) throw new ServiceError(400, '验证码错误次数过多，请重新获取');
      throw new ServiceError(400, `验证码错误，还可尝试${MAX_WRONG_TRIES - tries}次`);
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE sms_id = ?').run(smsId);

    const language = textField(body, 'appLanguage');
    const user = this._accountFor(
      db,
      phone,
      LANGUAGES.has(language) ? language : 'zh-CN',
      config.now(),
    );
    if (user.deactivated) throw new ServiceError(403, '该账号已注销，无法登录');
    const token = issueToken(db, user.id, config.now());
    return ok({ token, ...userAnswer(user) });
  }

  /**
   * The account of the phone, made on its first sign-in with the language the app sent. A later
   * sign-in keeps the account's language: a fresh install sends only its default.
   */
  private _accountFor(db: Db, phone: string, language: string, now: number): UserRow {
    db.prepare(
      'INSERT INTO users (phone, app_language, created_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO NOTHING',
    ).run(phone, language, now);
    return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow;
  }
}
