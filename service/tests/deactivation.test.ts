/*
 * Fills two accounts with the same kinds of data through the service's own routes, deactivates one
 * and checks that its rows, file and object URL are gone while the other account's remain. A
 * second test does the same with an open live-translation socket. Each test gets its own temporary
 * data directory and service. Accounts are written straight to the database, requests are signed
 * with the shared KEY and NOW, and row counts per user are the evidence compared before and after.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueToken } from '../src/accounts';
import { KnowledgeModule } from '../src/knowledge/knowledge_module';
import { RecordingModule } from '../src/recording/recording_module';
import { DeviceModule } from '../src/routes/device';
import { HotwordModule } from '../src/routes/hotword';
import { SupportModule } from '../src/routes/support';
import { TranslateVoiceModule, VOICE_PATH } from '../src/routes/translate_voice';
import { UserModule } from '../src/routes/user';
import { createService, listen, type RunningService } from '../src/server';
import { twoVoiceWav } from '../../tests/fixtures/two_voice_wav';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);

let dataDir: string;
let service: RunningService;

interface Answer {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

beforeEach(async () => {
  // A real directory is used here, as the first test follows a recording's path on disk and
  // expects the file to disappear.
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-deactivate-'));
  const { server, db } = createService(
    { dataDir, signKey: KEY, testMode: true, log: () => {}, now: () => NOW },
    [
      new UserModule(),
      new RecordingModule(),
      new HotwordModule(),
      new SupportModule(),
      new KnowledgeModule(),
      new DeviceModule(),
      new TranslateVoiceModule(),
    ],
  );
  service = await listen(server, db, 0);
});

afterEach(async () => {
  // The service must finish closing before its directory is removed, because its database and
  // recordings live there while it runs.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Skips the sign-in flow: the row id of the inserted user is what the token is issued for, and NOW
 * matches the service's clock.
 */
function account(phone: string): { id: number; token: string } {
  const id = Number(
    service.db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, NOW)
      .lastInsertRowid,
  );
  return { id, token: issueToken(service.db, id, NOW) };
}

/**
 * The parser hands over the source text of each number. 200 becomes a number, 0.5 does too because
 * it is not all digits, but 9007199254740993 stays a string, so a recording id can go back into a
 * path or query unchanged.
 */
async function read(res: Response): Promise<Answer> {
  // Ids beyond 2^53 keep their digits as text.
  return parse(await res.text(), null, (t) =>
    Number.isSafeInteger(Number(t)) || !/^\d+$/.test(t) ? Number(t) : t,
  ) as Answer;
}

/**
 * The signed argument holds parameters the signature must cover but the body does not carry, such
 * as a recordingId that stands in the path. The body's own fields are signed in any case.
 */
async function post(
  token: string,
  path: string,
  body: Record<string, unknown> = {},
  signed: Record<string, unknown> = {},
) {
  return read(
    await fetch(service.url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        authorization: token,
        ...signHeaders({ ...body, ...signed }, KEY, NOW),
      },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Only the title is signed, not the file. No Content-Type is set by hand, since fetch must write
 * the multipart boundary into it itself.
 */
async function upload(token: string): Promise<{ id: string; url: string }> {
  const form = new FormData();
  form.append('title', '周会');
  form.append('file', new Blob([twoVoiceWav() as Uint8Array<ArrayBuffer>]), 'a.wav');
  const answer = await read(
    await fetch(service.url + '/api/recording/v1/upload', {
      method: 'POST',
      headers: { authorization: token, ...signHeaders({ title: '周会' }, KEY, NOW) },
      body: form,
    }),
  );
  expect(answer.code).toBe(200);
  return { id: String(answer.data.recordingId), url: String(answer.data.objectUrl) };
}

const card = {
  deviceSn: 'VRQ07C01',
  deviceName: 'VRQ-07',
  macAddress: '',
  protocolVersion: 'vrq07',
  firmwareVersion: '',
};

/** Everything the service holds for one account. */
function heldBy(userId: number): Record<string, number> {
  // The user id is bound to a single placeholder, so a query added here must have exactly one.
  // Transcripts are matched to the user through their recording.
  const count = (sql: string) => (service.db.prepare(sql).get(userId) as { n: number }).n;
  return {
    recordings: count('SELECT count(*) n FROM recordings WHERE user_id = ?'),
    tasks: count('SELECT count(*) n FROM recording_tasks WHERE user_id = ?'),
    transcripts: count(
      'SELECT count(*) n FROM recording_transcripts t JOIN recordings r ON r.id = t.recording_id WHERE r.user_id = ?',
    ),
    templates: count('SELECT count(*) n FROM custom_summary_templates WHERE user_id = ?'),
    knowledge: count('SELECT count(*) n FROM knowledge_documents WHERE user_id = ?'),
    hotwords: count('SELECT count(*) n FROM hotwords WHERE user_id = ?'),
    bindings: count('SELECT count(*) n FROM device_bindings WHERE user_id = ?'),
    support: count('SELECT count(*) n FROM support_requests WHERE user_id = ?'),
    voice: count('SELECT count(*) n FROM translate_voice_sessions WHERE user_id = ?'),
    tokens: count('SELECT count(*) n FROM tokens WHERE user_id = ?'),
  };
}

/**
 * Leaves at least one row in each table that heldBy counts. A kind of data added to heldBy needs a
 * step here as well, or the check that all counts are above zero fails.
 */
async function fill(token: string, userId: number, sn: string) {
  const rec = await upload(token);
  // Sets the transcription time to 0, so the single status query below can expect '2' without
  // polling.
  await fetch(service.url + '/api/test/v1/recording/timing', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ transcribe: 0 }),
  });
  const task = await post(
    token,
    `/api/recording/v1/${rec.id}/transcribe`,
    {},
    {
      recordingId: rec.id,
    },
  );
  expect(task.code).toBe(200);
  const taskId = String(task.data.taskId);
  expect(
    (
      await read(
        await fetch(service.url + `/api/recording/v1/task/${taskId}`, {
          headers: { authorization: token, ...signHeaders({ taskId }, KEY, NOW) },
        }),
      )
    ).data.taskStatus,
  ).toBe('2');
  // Order matters for the last two entries: a card has to be in the inventory before it can be
  // bound. The sn differs per account, because a card can belong to one account only.
  for (const [path, body] of [
    ['/api/template/v1/custom', { templateName: '周报', templateContent: '本周' }],
    ['/api/kb/v1/document/text', { title: '笔记', content: '内容' }],
    ['/api/hotword/v1/add', { word: '听笺' }],
    ['/api/feedback/v1/submit', { feedbackType: 'bug', feedbackContent: '闪退' }],
    ['/api/device/v1/inventory', { ...card, deviceSn: sn, phone: '1' }],
    ['/api/device/v1/bind', { ...card, deviceSn: sn }],
  ] as const) {
    expect((await post(token, path, body)).code, path).toBe(200);
  }
  // The session row is inserted directly, which spares opening a socket; the user id in the key,
  // as in 's-1', keeps the two accounts' rows apart.
  service.db
    .prepare(
      'INSERT INTO translate_voice_sessions (session_id, user_id, created_at) VALUES (?, ?, ?)',
    )
    .run(`s-${userId}`, userId, NOW);
  return rec;
}

describe('account deactivation', () => {
  it("removes the account's files and rows; its object URLs answer 404, others' stay", async () => {
    const alice = account('13800138000');
    const bob = account('13900139000');
    const mine = await fill(alice.token, alice.id, 'VRQ07C01');
    const theirs = await fill(bob.token, bob.id, 'VRQ07C02');
    const before = heldBy(alice.id);
    // Without this, the zero counts expected after deactivation could pass for data that was never
    // created.
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    // The path has to be read now, because the row that holds it is gone after deactivation.
    const file = (
      service.db.prepare('SELECT file_path FROM recordings WHERE id = ?').get(mine.id) as {
        file_path: string;
      }
    ).file_path;
    expect(existsSync(file)).toBe(true);
    expect((await fetch(mine.url)).status).toBe(200);

    expect((await post(alice.token, '/api/user/v1/deactivate')).code).toBe(200);

    expect((await fetch(mine.url)).status).toBe(404);
    expect(existsSync(file)).toBe(false);
    // Builds the expected result from the same keys, as in { recordings: 0, tasks: 0 }, so a new
    // count in heldBy is covered without a change here.
    expect(heldBy(alice.id)).toEqual(Object.fromEntries(Object.keys(before).map((k) => [k, 0])));
    // Bob's counts are compared with Alice's earlier ones, which works because fill ran the same
    // steps for both. A step that depends on the account would break this.
    expect(heldBy(bob.id)).toEqual(before);
    expect((await fetch(theirs.url)).status).toBe(200);
    // The card is free again; the account itself stays, so its phone cannot sign in again.
    expect(
      (await post(bob.token, '/api/device/v1/bind', { ...card, deviceSn: 'VRQ07C01' })).code,
    ).toBe(200);
    expect(service.db.prepare('SELECT deactivated FROM users WHERE id = ?').get(alice.id)).toEqual({
      deactivated: 1,
    });
  });

  it("ends the account's live-translation socket, which then stores nothing", async () => {
    const alice = account('13800138000');
    const ws = new WebSocket(
      `${service.url.replace('http', 'ws')}${VOICE_PATH}?token=${encodeURIComponent(alice.token)}`,
    );
    // Both listeners are attached before anything is awaited, so neither a quick close nor an
    // early message can be missed.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const ready = new Promise<void>((r) =>
      ws.on('message', (d) => {
        if ((JSON.parse(String(d)) as { type: string }).type === 'ready') r();
      }),
    );
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
    // Deactivating before this point would test a socket whose session had not begun.
    await ready;
    expect((await post(alice.token, '/api/user/v1/deactivate')).code).toBe(200);
    // 1008 is the WebSocket close code for a policy violation, so the server ended the connection
    // deliberately.
    expect(await closed).toBe(1008);
    expect(heldBy(alice.id).voice).toBe(0);
  });
});
