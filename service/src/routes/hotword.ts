/*
 * Keeps a word list per account in one table and serves routes to list, add and delete entries.
 * The signed-in routes pass the user's id into each statement, so one account can neither see nor
 * remove another's words. List and add shape their rows through `_answer`, whose id key is state
 * of the module instance that a test route can switch. `migrate` has to create the table before a
 * handler runs.
 */
import type { Db } from '../db';
import { ok, ServiceError } from '../envelope';
import type { RouteDef, ServiceModule } from '../server';
import { trimmedText } from './text_fields';

const MAX_WORD = 20;

interface HotwordRow {
  id: number;
  word: string;
}

/** Each account's own hot-word list, newest first. */
export class HotwordModule implements ServiceModule {
  /** Test mode can make answers name the id "hotword_id", as older services did. */
  private _idKey: 'hotwordId' | 'hotword_id' = 'hotwordId';

  removeAccount({ db }: { db: Db }, userId: number): void {
    db.prepare('DELETE FROM hotwords WHERE user_id = ?').run(userId);
  }

  migrate(db: Db): void {
    // New ids are one above the largest in the table, so ordering by id descending gives newest
    // first.
    db.exec(`
      CREATE TABLE IF NOT EXISTS hotwords (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        word TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, word)
      );
    `);
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'GET',
        path: '/api/hotword/v1/list',
        auth: 'required',
        handler: ({ db, user, query }) => {
          const keyword = (query['keyword'] ?? '').trim();
          // `instr` compares literally and case-sensitively, so % and _ in a keyword match only
          // themselves, unlike with LIKE.
          const rows = db
            .prepare(
              'SELECT id, word FROM hotwords WHERE user_id = ? AND instr(word, ?) > 0 ORDER BY id DESC',
            )
            .all(user!.id, keyword) as HotwordRow[];
          return ok(rows.map((r) => this._answer(r)));
        },
      },
      {
        method: 'POST',
        path: '/api/hotword/v1/add',
        auth: 'required',
        handler: ({ db, user, body, config }) => {
          const word = trimmedText(body, 'word', {
            label: '热词',
            max: MAX_WORD,
            required: true,
            name: true,
          });
          // Looked up first so that a repeat gets a readable 400; without this the UNIQUE
          // constraint would make the INSERT throw.
          const existing = db
            .prepare('SELECT id FROM hotwords WHERE user_id = ? AND word = ?')
            .get(user!.id, word);
          if (existing) throw new ServiceError(400, '该热词已存在');
          const info = db
            .prepare('INSERT INTO hotwords (user_id, word, created_at) VALUES (?, ?, ?)')
            .run(user!.id, word, config.now());
          return ok(this._answer({ id: Number(info.lastInsertRowid), word }));
        },
      },
      {
        method: 'DELETE',
        path: '/api/hotword/v1/:id',
        auth: 'required',
        signPath: { id: 'hotwordId' },
        handler: ({ db, user, params }) => {
          // Accepts 1 to 16 decimal digits without a leading zero: "12" gives 12, while "012",
          // "-1" and "1e3" give 0. Generated ids start at 1, so 0 deletes nothing and ends in the
          // 404 below.
          const id = /^[1-9]\d{0,15}$/.test(params.id) ? Number(params.id) : 0;
          // Another account's id is as unknown as a missing one.
          const gone = db
            .prepare('DELETE FROM hotwords WHERE id = ? AND user_id = ?')
            .run(id, user!.id);
          if (gone.changes === 0) throw new ServiceError(404, '热词不存在');
          return ok(null);
        },
      },
      {
        method: 'POST',
        path: '/api/test/v1/hotwordIdKey',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ query }) => {
          // A missing or different key restores the default. The choice holds for every account
          // until the next call.
          this._idKey = query['key'] === 'hotword_id' ? 'hotword_id' : 'hotwordId';
          return ok({ key: this._idKey });
        },
      },
    ];
  }

  private _answer(row: HotwordRow): Record<string, unknown> {
    return { [this._idKey]: row.id, word: row.word };
  }
}
