/*
 * Takes WebSocket upgrades for live translation, checks the token and gives each accepted socket
 * its own `VoiceSession`. `_upgrade` finds the user, picks the switches and completes the
 * handshake; after that the socket's events are passed on to the session. Switches, records and
 * open sockets are kept by user id and shared between the sockets, the test routes and
 * `removeAccount`. Switches are read once per upgrade, so a change reaches only sockets opened
 * later.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { userForToken } from '../accounts';
import type { Db } from '../db';
import { ok, ServiceError } from '../envelope';
import type { RouteDef, ServiceConfig, ServiceModule, UpgradeDef } from '../server';
import { LANGUAGE_LISTS } from '../recording/recording_catalog';
import {
  defaultSwitches,
  MAX_FRAME_BYTES,
  migrateVoiceSessions,
  VoiceSession,
  voiceModes,
  type VoiceMode,
  type VoiceSwitches,
} from './translate_voice_session';
import { MAX_RECORDS, VoiceRecords } from './translate_voice_records';

export const VOICE_PATH = '/api/translate/v1/voice/ws';

/**
 * Writes the HTTP answer by hand, since the connection is not a WebSocket yet. `reason` goes into
 * the status line unchanged and must hold no line break.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Live translation over a WebSocket on the service's own HTTP server. The token comes in the
 * query (browsers cannot set headers on a WebSocket) and is checked at the handshake.
 */
export class TranslateVoiceModule implements ServiceModule {
  /**
   * The limit is 16 × 64 KiB = 1 MiB, above the session's own frame limit. A frame between the two
   * still reaches `VoiceSession`, which can answer with an error text; beyond 1 MiB `ws` ends the
   * connection itself.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 16 * MAX_FRAME_BYTES });
  private readonly _switches = new Map<number, VoiceSwitches>();
  /** Each account's open sockets, so a deactivation can end them. */
  private readonly _live = new Map<number, Set<WebSocket>>();

  /**
   * The pair is checked against the online-translation list the app offers. `_records` holds,
   * in test mode only, what the test routes read of each user's sockets.
   */
  constructor(
    private readonly _languages: () => readonly string[] = () =>
      (LANGUAGE_LISTS.online_translate ?? []).map((l) => l.languageCode),
    private readonly _records = new VoiceRecords(),
  ) {}

  migrate(db: Db): void {
    migrateVoiceSessions(db);
  }

  removeAccount({ db }: { db: Db }, userId: number): void {
    // `close` only starts the closing handshake, so audio may still arrive after the rows are
    // deleted; `_segment` handles the missing row. The entries in `_live` are left to each
    // socket's close handler.
    for (const ws of this._live.get(userId) ?? []) ws.close(1008, 'account deactivated');
    db.prepare('DELETE FROM translate_voice_sessions WHERE user_id = ?').run(userId);
    this._records.delete(userId);
    this._switches.delete(userId);
  }

  upgrades(): UpgradeDef[] {
    return [
      {
        path: VOICE_PATH,
        handle: (req, socket, head, ctx) => this._upgrade(req, socket, head, ctx),
      },
    ];
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'GET',
        path: '/api/test/v1/translate/voice',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        // `of` creates an empty record when there is none, so a known user without sockets reads
        // zeros. Reading also counts as use and delays eviction.
        handler: ({ db, query }) => ok(this._records.of(userIdByPhone(db, query.phone ?? ''))),
      },
      {
        method: 'POST',
        path: '/api/test/v1/translate/voice/switches',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ db, body }) => {
          const userId = userIdByPhone(db, String(body.phone ?? ''));
          // Works on a copy, because open sessions may hold the current object. Switches absent
          // from the body keep their values.
          const next = { ...(this._switches.get(userId) ?? defaultSwitches) };
          if (body.mode !== undefined) {
            if (!voiceModes.includes(body.mode as VoiceMode))
              throw new ServiceError(400, '未知模式');
            next.mode = body.mode as VoiceMode;
          }
          // Text that is no number becomes 0 and negatives are raised to 0: "250" gives 250, "abc"
          // and -5 give 0.
          for (const key of ['segmentBytes', 'delayMs', 'acceptDelayMs'] as const) {
            const v = body[key];
            if (v !== undefined) next[key] = Math.max(0, Number(v) || 0);
          }
          // Deleting first moves the user to the end of the Map's order; `set` alone would leave
          // an existing key in its old place, to be evicted too early.
          this._switches.delete(userId);
          this._switches.set(userId, next);
          // Bounded like the records: the users set least recently go first.
          if (this._switches.size > MAX_RECORDS)
            this._switches.delete(this._switches.keys().next().value as number);
          return ok(next);
        },
      },
    ];
  }

  private _upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    ctx: { db: Db; config: ServiceConfig },
  ): void {
    // The request URL is relative, so a base is needed to parse it; only the query is used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const user = userForToken(
      ctx.db,
      url.searchParams.get('token')?.trim() || undefined,
      ctx.config.now(),
    );
    if (!user) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const switches = ctx.config.testMode
      ? (this._switches.get(user.id) ?? defaultSwitches)
      : defaultSwitches;
    // May run after a delay, in which the client can have gone; a destroyed socket is then left
    // alone.
    const accept = () => {
      if (socket.destroyed) return;
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        const record = ctx.config.testMode ? this._records.of(user.id) : undefined;
        if (record) record.opened++;
        const session = new VoiceSession(
          ws,
          ctx.db,
          user.id,
          switches,
          record && { book: this._records, record },
          this._languages,
          ctx.config.now,
        );
        ws.on('message', (data: RawData, isBinary: boolean) => {
          // `ws` may deliver a Buffer, an ArrayBuffer or a list of fragments, and text frames come
          // as bytes too, so `isBinary` decides the path.
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
          if (isBinary) session.onBinary(bytes);
          else session.onText(bytes.toString('utf8'));
        });
        const live = this._live.get(user.id) ?? new Set<WebSocket>();
        live.add(ws);
        this._live.set(user.id, live);
        ws.on('close', () => {
          if (record) record.closed++;
          session.end();
          live.delete(ws);
          // The identity check ensures that only this socket's own set is removed, not another one
          // stored under the same user.
          if (live.size === 0 && this._live.get(user.id) === live) this._live.delete(user.id);
        });
        // Without a listener an "error" event would be thrown. The close that follows calls `end`
        // again, which does no harm.
        ws.on('error', () => session.end());
      });
    };
    if (switches.acceptDelayMs > 0) setTimeout(accept, switches.acceptDelayMs);
    else accept();
  }
}

function userIdByPhone(db: Db, phone: string): number {
  const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
    { id: number } | undefined;
  if (!row) throw new ServiceError(404, '用户不存在');
  return row.id;
}
