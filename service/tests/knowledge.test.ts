/*
 * Tests the knowledge base from upload to chat: documents are stored, built step by step as the
 * list is fetched, then searched to answer a streamed question. Each test has a fresh in-memory
 * service with two users, and helpers sign requests, parse answers without losing id digits and
 * record a stream piece by piece. Later groups cover the per-account limits and check that large
 * documents do not hold up other requests. Those put rows straight into the table, or call
 * retrieve directly, instead of uploading.
 */
import { parse } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { retrieve } from '../src/knowledge/knowledge_chat';
import { KnowledgeModule } from '../src/knowledge/knowledge_module';
import { insertKnowledgeRow, newKnowledgeRow } from '../src/knowledge/knowledge_store';
import { newId } from '../src/recording/recording_store';
import { createService, listen, type RunningService } from '../src/server';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
const now = Date.UTC(2026, 10, 2, 9, 0, 0);
let service: RunningService;
let tokens: string[];
let logLines: string[];

interface Answer {
  code: number;
  msg: string;
  data: unknown;
}
type Doc = Record<string, unknown>;

beforeEach(async () => {
  logLines = [];
  const { server, db } = createService(
    {
      dataDir: ':memory:',
      signKey: KEY,
      testMode: true,
      // Log lines are kept so that a test can tell which requests have been answered.
      log: (line) => logLines.push(line),
      now: () => now,
    },
    [new KnowledgeModule()],
  );
  service = await listen(server, db, 0);
  // Helpers pick a user by index in this array, 0 or 1, whereas seed takes the database id. In a
  // fresh table the first user has id 1, so seed(1, ...) fills the account of tokens[0].
  tokens = ['13800000001', '13800000002'].map((phone) => {
    const id = db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run(phone, now).lastInsertRowid;
    return issueToken(db, Number(id), now);
  });
});

afterEach(async () => {
  await service.close();
});

/**
 * Integers outside the safe range become bigint, so an id near 2^62 keeps its last digits and
 * String(id) can be used in a path. Smaller ones stay plain numbers.
 */
async function read(res: Response): Promise<Answer> {
  return parse(await res.text(), null, (text) =>
    /^-?\d+$/.test(text) && !Number.isSafeInteger(Number(text)) ? BigInt(text) : Number(text),
  ) as Answer;
}

/**
 * A POST signs its body. GET and DELETE send none, so the caller names in signed the path or query
 * values the signature must cover, such as docId.
 */
async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { body?: Record<string, unknown>; signed?: Record<string, unknown>; user?: number } = {},
): Promise<Answer> {
  const body = options.body ?? {};
  const headers = {
    'Content-Type': 'application/json',
    authorization: tokens[options.user ?? 0],
    ...signHeaders(method === 'POST' ? body : (options.signed ?? {}), KEY, now),
  };
  return read(
    await fetch(service.url + path, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    }),
  );
}

/**
 * The title is sent and signed as empty text, which makes the service name the document by its
 * file.
 */
async function upload(name: string, bytes: Uint8Array, user = 0): Promise<Answer> {
  const form = new FormData();
  form.append('title', '');
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  return read(
    await fetch(service.url + '/api/kb/v1/document/upload', {
      method: 'POST',
      headers: { authorization: tokens[user], ...signHeaders({ title: '' }, KEY, now) },
      body: form,
    }),
  );
}

/**
 * More than a read: a call also moves a document's ingest on, so tests repeat it to get a document
 * built.
 */
const list = async (user = 0) =>
  (await call('GET', '/api/kb/v1/document/list?keyword=', { signed: { keyword: '' }, user }))
    .data as Doc[];

/**
 * Keeps what each read returned as its own entry, because tests look at how the stream was cut as
 * well as what it said.
 */
async function chat(query: string, user = 0): Promise<{ status: number; pieces: string[] }> {
  const body = { query, topK: 10 };
  const res = await fetch(service.url + '/api/kb/v1/chat/stream', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      authorization: tokens[user],
      ...signHeaders(body, KEY, now),
    },
    body: JSON.stringify(body),
  });
  const pieces: string[] = [];
  if (res.body) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // One byte becomes one latin1 character, so a read that ends inside a three-byte Chinese
        // character loses nothing; decoding it as UTF-8 here would.
        pieces.push(Buffer.from(value).toString('latin1'));
      }
    } catch {
      // A connection cut by the server makes read() reject. The marker records that while keeping
      // the pieces already received.
      pieces.push('<aborted>');
    }
  }
  return { status: res.status, pieces };
}

/**
 * Joins the pieces before decoding, so events cut across reads become whole again. Blocks end with
 * a blank line, and slice(6) takes off 'data: ', leaving the JSON.
 */
function events(pieces: string[]): { event: string; data: unknown }[] {
  const text = Buffer.from(pieces.filter((p) => p !== '<aborted>').join(''), 'latin1').toString();
  return text
    .split('\n\n')
    .filter((b) => b.startsWith('data: '))
    .map((b) => parse(b.slice(6)) as { event: string; data: unknown });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('knowledge documents', () => {
  it('uploads a text file, names it by the file and builds it one step per list call', async () => {
    const created = await upload('周会纪要.txt', utf8('高考分数线在六月公布。'.repeat(30)));
    expect(created.code).toBe(200);
    const doc = created.data as Doc;
    expect(typeof doc.docId).toBe('bigint');
    // Above 2^53 a plain number could not hold each id exactly, which is why read returns a
    // bigint.
    expect(doc.docId as bigint).toBeGreaterThan(2n ** 53n);
    expect(doc).toMatchObject({ title: '周会纪要', fileExt: 'txt', ingestStatus: '0' });
    expect(String(doc.contentText)).toContain('高考分数线');
    const statuses = [];
    // Each call reports one status further on, so the first still shows '0' and the passages are
    // counted only in the third.
    for (let i = 0; i < 3; i++) {
      const [d] = await list();
      statuses.push([d.ingestStatus, String(d.chunkCount)]);
    }
    // 330 characters at 200 a passage.
    expect(statuses).toEqual([
      ['0', '0'],
      ['1', '0'],
      ['2', '2'],
    ]);
  });

  it('fails the ingest of a .doc with a message; keeps a fixed text for a pdf', async () => {
    // The upload itself is accepted; the failure appears as status '3' at the third list call,
    // where a readable file would show '2'.
    await upload('旧稿.doc', utf8('x'));
    await list();
    await list();
    const [d] = await list();
    expect(d.ingestStatus).toBe('3');
    expect(String(d.errorMsg)).not.toBe('');
    const pdf = (await upload('a.pdf', utf8('%PDF-1.4'))).data as Doc;
    expect(String(pdf.contentText)).toContain('a');
    expect((await upload('a.exe', utf8('x'))).code).toBe(400);
    expect((await upload('a.txt', new Uint8Array())).code).toBe(400);
  });

  it('keeps users apart: another user lists, gets and deletes none of it', async () => {
    const doc = (await call('POST', '/api/kb/v1/document/text', {
      body: { title: '', content: '笔记内容' },
    }).then((a) => a.data)) as Doc;
    expect(doc).toMatchObject({ title: '手写笔记', sourceType: 'text' });
    const id = String(doc.docId);
    const path = `/api/kb/v1/document/${id}`;
    expect(await list(1)).toEqual([]);
    expect((await call('GET', path, { signed: { docId: id }, user: 1 })).code).toBe(404);
    expect((await call('DELETE', path, { signed: { docId: id }, user: 1 })).code).toBe(404);
    // The owner still gets the document after the other user's DELETE, so that 404 was a real
    // refusal. Only the owner's own DELETE makes it vanish.
    expect((await call('GET', path, { signed: { docId: id } })).code).toBe(200);
    expect((await call('DELETE', path, { signed: { docId: id } })).code).toBe(200);
    expect((await call('GET', path, { signed: { docId: id } })).code).toBe(404);
  });

  it('refuses a note with a content that is not text or is blank', async () => {
    const path = '/api/kb/v1/document/text';
    expect((await call('POST', path, { body: { title: 't', content: 5 } })).code).toBe(400);
    expect((await call('POST', path, { body: { title: 't', content: '  ' } })).code).toBe(400);
  });
});

describe('knowledge chat stream', () => {
  beforeEach(async () => {
    await upload('招生.txt', utf8('今年的高考分数线将在六月底公布，请留意。'));
    // Three list calls bring the upload to status '2', so its passages can be found by the chats
    // below.
    for (let i = 0; i < 3; i++) await list();
  });

  it('answers from the user’s own passages: sources first, then the answer in many deltas', async () => {
    const { status, pieces } = await chat('高考分数');
    expect(status).toBe(200);
    const all = events(pieces);
    expect(all[0].event).toBe('sources');
    const sources = all[0].data as Doc[];
    // Two sources for one document: the first is the user's passage, the second carries doc_id 0,
    // which belongs to no uploaded document.
    expect(sources).toHaveLength(2);
    expect(Object.keys(sources[0])).toEqual([
      'doc_id',
      'title',
      'source_type',
      'source_ref',
      'chunk_id',
      'content',
      'score',
    ]);
    expect(sources[0]).toMatchObject({ title: '招生', source_ref: '招生.txt' });
    expect(String(sources[1].doc_id)).toBe('0');
    const deltas = all.filter((e) => e.event === 'delta');
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.map((d) => d.data).join('')).toContain('高考分数线');
    // Each event its own network piece.
    expect(pieces.length).toBeGreaterThanOrEqual(all.length - 1);
  });

  it('finds nothing for another user', async () => {
    const all = events((await chat('高考分数', 1)).pieces);
    expect(all[0].data).toEqual([]);
    expect(
      all
        .filter((e) => e.event === 'delta')
        .map((d) => d.data)
        .join(''),
    ).toContain('没有找到');
  });

  // Each row pairs a mode with the check its answer must pass; a check gets the status and raw
  // pieces, since some modes show only in how the stream was cut or ended.
  it.each([
    ['http503', (r: { status: number }) => expect(r.status).toBe(503)],
    [
      'noDeltas',
      (r: { pieces: string[] }) =>
        expect(events(r.pieces).map((e) => e.event)).toEqual(['sources']),
    ],
    ['errorEvent', (r: { pieces: string[] }) => expect(events(r.pieces)[0].event).toBe('error')],
    ['abort', (r: { pieces: string[] }) => expect(r.pieces).toContain('<aborted>')],
    [
      'slow',
      (r: { pieces: string[] }) => expect(events(r.pieces).map((e) => e.event)[0]).toBe('sources'),
    ],
    [
      'split',
      (r: { pieces: string[] }) => {
        // A piece that does not end with the blank line stops in the middle of an event.
        expect(r.pieces.some((p) => !p.endsWith('\n\n'))).toBe(true);
        expect(events(r.pieces).filter((e) => e.event === 'delta').length).toBeGreaterThan(3);
      },
    ],
  ])('switch %s changes only the named user’s next answer', async (mode, check) => {
    await fetch(service.url + '/api/test/v1/knowledge/switch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', mode }),
    });
    // The checks take differently shaped arguments, and the cast to never satisfies all of their
    // types at once.
    check((await chat('高考分数')) as never);
    // The same user asks again without resetting anything: the switch was used up by the first
    // answer.
    const after = await chat('高考分数');
    expect(after.status).toBe(200);
    expect(events(after.pieces).filter((e) => e.event === 'delta').length).toBeGreaterThan(3);
  });
});

/** Documents put straight into the table, built ("2"), as a long-standing account holds them. */
function seed(userId: number, count: number, text: string): void {
  // transaction returns a function, which is called at once, so the rows are committed together
  // rather than one by one.
  service.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const row = newKnowledgeRow({
        id: newId(),
        user_id: userId,
        title: `文档${i}`,
        source_type: 'upload',
        file_name: `d${i}.txt`,
        file_ext: 'txt',
        content_text: text,
        fails_ingest: false,
        nowMs: now + i,
      });
      // Stored as already built, so no list calls are needed first. Creation times rise with i,
      // which makes the last document the newest.
      insertKnowledgeRow(service.db, { ...row, ingest_status: '2', listed: 1, chunk_count: 1 });
    }
  })();
}

describe('what one account may hold', () => {
  const TOO_LONG = '文档内容过长，正文不能超过200000个字';
  // The file starts with a byte order mark and the note does not, yet both must give 200,000
  // characters: the mark neither counts towards the limit nor stays in the text.
  it.each<[string, (text: string) => Promise<Answer>]>([
    ['a text file', (text) => upload('长文.txt', utf8('\uFEFF' + text))],
    ['a note', (text) => call('POST', '/api/kb/v1/document/text', { body: { content: text } })],
  ])('%s of 200,000 characters is taken; one more is refused', async (_label, add) => {
    // The oversized text goes first, so the empty list after it proves that the refusal stored
    // nothing.
    expect(await add('字'.repeat(200_001))).toMatchObject({ code: 400, msg: TOO_LONG });
    expect(await list()).toEqual([]);
    const taken = await add('字'.repeat(200_000));
    expect(taken.code).toBe(200);
    expect(String((taken.data as Doc).contentText)).toHaveLength(200_000);
  });

  it('holds 100 documents; the next is refused until one is deleted', async () => {
    // 99 seeded documents leave room for one: the first note is the hundredth, and the next note
    // and an upload are both refused.
    seed(1, 99, '旧文档');
    const note = () => call('POST', '/api/kb/v1/document/text', { body: { content: '笔记' } });
    const full = { code: 400, msg: '知识库最多保存100个文档，请先删除不需要的文档' };
    expect((await note()).code).toBe(200);
    expect(await note()).toMatchObject(full);
    expect(await upload('a.txt', utf8('文本'))).toMatchObject(full);
    // Another account's quota is its own.
    expect((await upload('a.txt', utf8('文本'), 1)).code).toBe(200);
    const [first] = await list();
    const id = String(first.docId);
    await call('DELETE', `/api/kb/v1/document/${id}`, { signed: { docId: id } });
    expect((await note()).code).toBe(200);
  });
});

describe('one account with large documents', () => {
  it("answers another user's request while its long list is still being written", async () => {
    // 40 texts of 200,000 characters at three UTF-8 bytes each make about 24 MB, far more than the
    // connection can buffer while nobody reads it.
    seed(1, 40, '知'.repeat(200_000));
    const headers = {
      authorization: tokens[0],
      ...signHeaders({ keyword: '' }, KEY, now),
    };
    // Its body is left unread for now, so its answer cannot be finished meanwhile.
    const long = await fetch(service.url + '/api/kb/v1/document/list?keyword=', { headers });
    expect(long.status).toBe(200);
    expect(await list(1)).toEqual([]);
    const lines = () => logLines.filter((l) => l.includes('/api/kb/v1/document/list'));
    // The single line belongs to the other user's request, so the long answer was still unfinished
    // when that one had been served.
    expect(lines()).toHaveLength(1);
    // Plain JSON: the ids lose digits, which this test does not read.
    const all = ((await long.json()) as Answer).data as Doc[];
    expect(all).toHaveLength(40);
    // The detail page shows the listed text itself: the list still carries it whole.
    expect(all.every((d) => String(d.contentText).length === 200_000)).toBe(true);
    // The newest comes first: number 39 was seeded with the latest time.
    expect(all[0]).toMatchObject({ title: '文档39', ingestStatus: '2' });
  });

  it('scans the documents for a chat in slices, giving other work its turn between them', async () => {
    const texts = new Map<string, string>();
    const rows = Array.from({ length: 5 }, (_, i) => {
      const id = String(2n ** 62n + BigInt(i));
      texts.set(id, `第${i}份：高考分数线在六月公布。`.repeat(50));
      return {
        id,
        title: `文档${i}`,
        source_type: 'upload',
        file_name: `d${i}.txt`,
        web_url: '',
        ingest_status: '2',
      };
    });
    let turns = 0;
    let done = false;
    // Counts turns of the event loop by rescheduling itself until done is set. If retrieve ran
    // without yielding to the loop, no tick could run in between and turns would stay at 0.
    const tick = () => {
      turns++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const found = await retrieve(rows, (id) => texts.get(id), '高考分数', 10);
    done = true;
    expect(found).toHaveLength(3);
    expect(found[0].content).toContain('高考分数线');
    // With five documents, at least five turns must have passed, so other work gets in about once
    // per document.
    expect(turns).toBeGreaterThanOrEqual(rows.length);
  });
});
