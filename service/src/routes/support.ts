/*
 * Accepts feedback and help forms from signed-in accounts and keeps both kinds in one table. Each
 * submit handler checks its own fields with `trimmedText`, adds the shared client fields and
 * passes the result to `_store`, which writes them as one JSON text. A failed check throws before
 * the insert, so no partial request is stored. A test-only route reads the rows back and unfolds
 * the JSON.
 */
import type { Db } from '../db';
import { ok, ServiceError } from '../envelope';
import type { RouteContext, RouteDef, ServiceModule } from '../server';
import { trimmedText } from './text_fields';

/**
 * Matching is exact and case-sensitive, so "Bug" is refused.
 */
const FEEDBACK_TYPES = new Set(['general', 'bug', 'experience', 'other']);

/** The app and phone fields that close every feedback and help request. */
function clientFields(body: Record<string, unknown>) {
  // None of these is `required`, so an empty value passes and is stored as it is; one that is too
  // long still refuses the whole request.
  return {
    appVersion: trimmedText(body, 'appVersion', { label: '版本号', max: 64 }),
    platform: trimmedText(body, 'platform', { label: '平台', max: 32 }),
    deviceModel: trimmedText(body, 'deviceModel', { label: '设备型号', max: 128 }),
    // A browser reports its whole user agent here.
    systemVersion: trimmedText(body, 'systemVersion', { label: '系统版本', max: 512 }),
  };
}

/**
 * A row as the table holds it: `fields` is still the JSON text written by `_store` and must be
 * parsed before use.
 */
interface RequestRow {
  id: number;
  user_id: number;
  kind: 'feedback' | 'help';
  fields: string;
  created_at: number;
}

/** Feedback and help requests, stored per account; test mode shows what arrived. */
export class SupportModule implements ServiceModule {
  removeAccount({ db }: { db: Db }, userId: number): void {
    db.prepare('DELETE FROM support_requests WHERE user_id = ?').run(userId);
  }

  migrate(db: Db): void {
    // Form fields live together in `fields`, so adding one to a form needs no change to the table.
    db.exec(`
      CREATE TABLE IF NOT EXISTS support_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        fields TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'POST',
        path: '/api/feedback/v1/submit',
        auth: 'required',
        handler: (ctx) => {
          const feedbackType = trimmedText(ctx.body, 'feedbackType', {
            label: '反馈类型',
            max: 32,
            required: true,
          });
          // An empty type has already failed above with its own message; this catches a non-empty
          // one outside the set.
          if (!FEEDBACK_TYPES.has(feedbackType)) throw new ServiceError(400, '反馈类型无效');
          return this._store(ctx, 'feedback', {
            feedbackType,
            feedbackContent: trimmedText(ctx.body, 'feedbackContent', {
              label: '反馈内容',
              max: 2000,
              required: true,
            }),
            contactInfo: trimmedText(ctx.body, 'contactInfo', {
              label: '联系方式',
              max: 100,
              name: true,
            }),
            ...clientFields(ctx.body),
          });
        },
      },
      {
        method: 'POST',
        path: '/api/help/v1/submit',
        auth: 'required',
        // `name: true` adds the control-character check to phone and name; `problemDesc` goes
        // without it. The phone is not held to any number format here.
        handler: (ctx) =>
          this._store(ctx, 'help', {
            phone: trimmedText(ctx.body, 'phone', {
              label: '手机号',
              max: 20,
              required: true,
              name: true,
            }),
            name: trimmedText(ctx.body, 'name', {
              label: '姓名',
              max: 50,
              required: true,
              name: true,
            }),
            problemDesc: trimmedText(ctx.body, 'problemDesc', {
              label: '问题描述',
              max: 2000,
              required: true,
            }),
            ...clientFields(ctx.body),
          }),
      },
      {
        method: 'GET',
        path: '/api/test/v1/supportRequests',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        // Answers the requests of all accounts, oldest first. The parsed fields are spread last,
        // so a form key called `id`, `userId`, `kind` or `createdAt` would replace the column's
        // value; the present forms use none of these.
        handler: ({ db }) => {
          const rows = db
            .prepare('SELECT * FROM support_requests ORDER BY id')
            .all() as RequestRow[];
          return ok(
            rows.map((r) => ({
              id: r.id,
              userId: r.user_id,
              kind: r.kind,
              createdAt: r.created_at,
              ...(JSON.parse(r.fields) as Record<string, string>),
            })),
          );
        },
      },
    ];
  }

  /**
   * `kind` is a plain string here and the table does not restrict it, so callers must pass one of
   * the two values `RequestRow` declares.
   */
  private _store({ db, user, config }: RouteContext, kind: string, fields: Record<string, string>) {
    const info = db
      .prepare(
        'INSERT INTO support_requests (user_id, kind, fields, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(user!.id, kind, JSON.stringify(fields), config.now());
    return ok({ id: Number(info.lastInsertRowid) });
  }
}
