/*
 * Drives the HTTP routes that store user text and checks what they refuse. Before each test a new
 * in-memory service is seeded with one user, one recording and one summary, so nothing a test
 * writes reaches the next. The tables pair a route with a body and the key to spoil, and post
 * signs and sends the result. Around a refused request storedTexts is taken twice, and equal
 * strings show that no row in its tables changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { KnowledgeModule } from '../src/knowledge/knowledge_module';
import { RecordingModule } from '../src/recording/recording_module';
import { saveSummary } from '../src/recording/recording_store';
import { DeviceModule } from '../src/routes/device';
import { HotwordModule } from '../src/routes/hotword';
import { SupportModule } from '../src/routes/support';
import { UserModule } from '../src/routes/user';
import { createService, listen, type RunningService } from '../src/server';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
/**
 * Months count from 0 in Date.UTC, so 10 is November, in line with the recorded_at text seeded
 * below.
 */
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);
/**
 * Kept as a string because 2^62 + 1 is past what a number holds exactly; as a number it would
 * round to 2^62 and miss the row.
 */
const REC = '4611686018427387905';

let service: RunningService;
let token: string;

beforeEach(async () => {
  const { server, db } = createService(
    { dataDir: ':memory:', signKey: KEY, testMode: false, log: () => {}, now: () => NOW },
    [
      new UserModule(),
      new RecordingModule(),
      new HotwordModule(),
      new SupportModule(),
      new KnowledgeModule(),
      new DeviceModule(),
    ],
  );
  service = await listen(server, db, 0);
  const userId = Number(
    db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800138000', NOW)
      .lastInsertRowid,
  );
  token = issueToken(db, userId, NOW);
  db.prepare(
    `INSERT INTO recordings (id, user_id, title, source_language, duration_seconds, recorded_at,
       source_type, local_path, file_path, file_name, mime_type, size, object_token, created_at)
     VALUES (?, ?, '会议', 'auto', 1, '2026-11-02T09:00:00', 'app', '', '/nowhere.wav', 'a.wav',
       'audio/wav', 1, 'token', ?)`,
  ).run(REC, userId, NOW);
  saveSummary(db, {
    recording_id: REC,
    summary_id: REC,
    task_id: REC,
    template_id: 'general',
    template_name: '通用',
    language_code: 'zh-CN',
    title: '原标题',
    summary_text: '原内容',
    summary_json: '{}',
    key_points: '',
    action_items: '',
    risks: '',
    create_time: '2026-11-02 09:00:00',
  });
});

afterEach(() => service.close());

/**
 * Signs the body together with the entries in signed, but sends only the body. Routes with a
 * recording id in their path have that id signed too, so their rows pass it here. The clock stands
 * still at NOW, yet repeated calls differ in rand through the counter in signHeaders.
 */
async function post(path: string, body: Record<string, unknown>, signed = {}) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      authorization: token,
      ...signHeaders({ ...body, ...signed }, KEY, NOW),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string };
}

/** Every stored text of the service, so a refusal can be seen to change nothing. */
function storedTexts(): string {
  // A write to a table missing from this list would go unnoticed, so a route that stores text
  // elsewhere needs its table added here.
  const tables = [
    'users',
    'recordings',
    'recording_tasks',
    'recording_summaries',
    'custom_summary_templates',
    'hotwords',
    'support_requests',
    'knowledge_documents',
    'device_inventory',
  ];
  return JSON.stringify(
    tables.map((t) => service.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
  );
}

const recording = { recordingId: REC };
const card = {
  deviceSn: 'VRQ07C01',
  deviceName: 'VRQ-07',
  macAddress: '',
  protocolVersion: 'vrq07',
  firmwareVersion: '1.0',
  phone: '13800138000',
};
const help = { phone: '13800138000', name: '张三', problemDesc: '打不开' };
const feedback = { feedbackType: 'bug', feedbackContent: '闪退' };

/** Route, the body that stores, the key of the field under test, signed path entries. */
const FIELDS: [string, string, Record<string, unknown>, string, Record<string, unknown>?][] = [
  ['nickname', '/api/user/v1/profile', { nickName: '小明' }, 'nickName'],
  ['recording title', `/api/recording/v1/${REC}/rename`, { title: '周会' }, 'title', recording],
  [
    'summary title',
    `/api/recording/v1/${REC}/summary/update`,
    { title: '总结', content: '正文' },
    'title',
    recording,
  ],
  [
    'template name',
    '/api/template/v1/custom',
    { templateName: '周报', templateContent: '本周完成' },
    'templateName',
  ],
  ['hot word', '/api/hotword/v1/add', { word: '听笺' }, 'word'],
  ['help phone', '/api/help/v1/submit', help, 'phone'],
  ['help name', '/api/help/v1/submit', help, 'name'],
  [
    'feedback contact',
    '/api/feedback/v1/submit',
    { ...feedback, contactInfo: 'qq' },
    'contactInfo',
  ],
  ['knowledge title', '/api/kb/v1/document/text', { title: '笔记', content: '内容' }, 'title'],
  ['device name', '/api/device/v1/inventory', card, 'deviceName'],
  ['device phone', '/api/device/v1/inventory', card, 'phone'],
];

describe('stored text fields', () => {
  it.each(FIELDS)('the %s takes plain text', async (_label, path, body, _key, signed) => {
    // Shows that each body is accepted as it stands, so a 400 in the next test comes from the
    // spoiled field alone.
    expect((await post(path, body, signed)).code).toBe(200);
  });

  it.each(FIELDS)(
    'the %s refuses NUL and other C0 controls with 400, storing nothing',
    async (_label, path, body, key, signed) => {
      const before = storedTexts();
      for (const bad of ['a\u0000b', 'a\u0007b', 'a\u001bb', 'a\u001fb']) {
        // The bad value is put in before post signs the body; spoiling it afterwards would break
        // the signature, and the request could fail for that reason instead.
        const answer = await post(path, { ...body, [key]: bad }, signed);
        // The escaped text serves as the failure message, because the characters themselves would
        // be invisible in the output.
        expect(answer.code, JSON.stringify(bad)).toBe(400);
        expect(answer.msg).toMatch(/控制字符/);
      }
      expect(storedTexts()).toBe(before);
    },
  );

  // Columns are the label, route, remaining body, key under test, longest accepted length and
  // signed path entries. A key such as speakerLanguage is absent from its body and is added by the
  // test.
  it.each<[string, string, Record<string, unknown>, string, number, Record<string, unknown>?]>([
    [
      'summary title',
      `/api/recording/v1/${REC}/summary/update`,
      { content: '正文' },
      'title',
      200,
      recording,
    ],
    [
      'summary content',
      `/api/recording/v1/${REC}/summary/update`,
      { title: '总结' },
      'content',
      200_000,
      recording,
    ],
    ['device name', '/api/device/v1/inventory', card, 'deviceName', 100],
    ['firmware version', '/api/device/v1/inventory', card, 'firmwareVersion', 64],
    ['device phone', '/api/device/v1/inventory', card, 'phone', 20],
    [
      'transcription language',
      `/api/recording/v1/${REC}/transcribe`,
      {},
      'speakerLanguage',
      32,
      recording,
    ],
    [
      'transcription template',
      `/api/recording/v1/${REC}/transcribe`,
      {},
      'templateId',
      64,
      recording,
    ],
  ])(
    'the %s is refused past its limit and taken at it',
    async (_label, path, body, key, max, signed) => {
      // The refusal has to be checked first, since the accepted request may change the tables. For
      // the device phone, 21 letters must give 400 and 20 letters 200.
      const before = storedTexts();
      const over = await post(path, { ...body, [key]: 'a'.repeat(max + 1) }, signed);
      expect(over.code).toBe(400);
      expect(over.msg).not.toBe('');
      expect(storedTexts()).toBe(before);
      expect((await post(path, { ...body, [key]: 'a'.repeat(max) }, signed)).code).toBe(200);
    },
  );

  it.each([
    ['a title holding NUL', { title: 'a\u0000b' }],
    ['a local path past 4096', { localPath: '/'.repeat(4097) }],
    ['a source type past 32', { sourceType: 'x'.repeat(33) }],
  ])('a recording upload with %s is refused and keeps nothing', async (_label, fields) => {
    const before = storedTexts();
    const form = new FormData();
    // These text fields go into both the form and the signature, while the file part is not among
    // the signed entries.
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(64)]), 'a.mp3');
    // No Content-Type is set by hand: fetch derives it from the form, with the boundary needed to
    // split the parts.
    const res = await fetch(service.url + '/api/recording/v1/upload', {
      method: 'POST',
      headers: { authorization: token, ...signHeaders(fields, KEY, NOW) },
      body: form,
    });
    expect(((await res.json()) as { code: number }).code).toBe(400);
    expect(storedTexts()).toBe(before);
  });

  // In the second row the sent type is 6 + 100 = 106 characters long; the upload still succeeds
  // but is stored under the generic type.
  it.each([
    ['audio/x-card', 'audio/x-card'],
    [`audio/${'x'.repeat(100)}`, 'application/octet-stream'],
  ])('keeps an upload part type of %s as %s', async (sent, stored) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64)], { type: sent }), 'a.bin');
    const res = await fetch(service.url + '/api/recording/v1/upload', {
      method: 'POST',
      headers: { authorization: token, ...signHeaders({}, KEY, NOW) },
      body: form,
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    expect(
      service.db.prepare("SELECT mime_type FROM recordings WHERE file_name = 'a.bin'").get(),
    ).toEqual({ mime_type: stored });
  });

  // Tab, CR and LF are C0 controls too, so this fails if the refusal is widened to the whole
  // range.
  it('keeps tabs and line breaks, which a pasted title may hold', async () => {
    const answer = await post(
      `/api/recording/v1/${REC}/summary/update`,
      { title: '第一\t第二\r\n第三', content: '正文' },
      recording,
    );
    expect(answer.code).toBe(200);
  });
});
