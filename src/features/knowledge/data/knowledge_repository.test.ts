/*
 * Checks how knowledge documents are read from JSON or from a cited passage, and what the
 * repository sends and accepts. A scripted transport gives out prepared answers in order and
 * records each request in `sent`, so cases compare URLs, headers, bodies and timeouts without a
 * network. Everything is rebuilt before each case, which keeps recorded requests and files from
 * leaking into the next. Ids are compared as bigint throughout, since numbers would hide lost
 * digits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { KnowledgeDocument } from '../domain/knowledge_document';
import { KnowledgeSource } from '../domain/knowledge_source';
import { KnowledgeRepository } from './knowledge_repository';

let transport: ScriptedTransport;
let files: MemoryAppFiles;
let repo: KnowledgeRepository;

beforeEach(() => {
  // The list case expects this very token in the `authorization` header.
  AppSession.token = 'tok';
  transport = new ScriptedTransport();
  files = new MemoryAppFiles();
  repo = new KnowledgeRepository(
    new ApiClient({ transport, baseUrl: 'http://svc', signKey: 'k', files }),
  );
});

/**
 * Goes through `decodeJson` because `JSON.parse` would round large ids before `fromJson` saw them.
 */
const doc = (json: string) => KnowledgeDocument.fromJson(decodeJson(json) as JsonMap);

describe('KnowledgeDocument.fromJson', () => {
  // Whole numbers count, bare or quoted, while a decimal point gives 0 even in 12.0. The two long
  // rows sit on the edge of a signed 64-bit integer: 2^63 - 1 is kept, and one more falls to 0
  // instead of wrapping round.
  it.each([
    ['12', 12n],
    ['"12"', 12n],
    ['12.0', 0n],
    ['"12.0"', 0n],
    ['12.5', 0n],
    ['"abc"', 0n],
    ['""', 0n],
    ['null', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
    ['-5', -5n],
  ])('docId %s gives %s, as bigint', (raw, want) => {
    expect(doc(`{"docId":${raw},"chunkCount":${raw}}`).docId).toBe(want);
    expect(doc(`{"docId":${raw},"chunkCount":${raw}}`).chunkCount).toBe(want);
  });

  it('keeps every digit of an id beyond 2^53 and reads texts by their text form', () => {
    // Each field gets a value of another type than text. Null and a missing key both become empty,
    // lists and maps take a bracketed form without quotes, and 1.50 loses its trailing zero.
    const d = doc(
      '{"docId":4611686018427387905,"title":null,"ingestStatus":2,"fileExt":true,"webUrl":[1,"a"],"errorMsg":{"a":1.50}}',
    );
    expect(d.docId).toBe(4611686018427387905n);
    expect(d.title).toBe('');
    expect(d.ingestStatus).toBe('2');
    expect(d.fileExt).toBe('true');
    expect(d.webUrl).toBe('[1, a]');
    expect(d.errorMsg).toBe('{a: 1.5}');
    expect(d.createTime).toBe('');
  });

  // The code is trimmed before it is compared, so " 0" still counts as ingesting; an empty or
  // non-numeric code does not.
  it.each([
    [' 0', true],
    ['1', true],
    ['2', false],
    ['', false],
    ['x', false],
  ])('ingestStatus %j ingesting: %s', (code, want) => {
    expect(doc(JSON.stringify({ ingestStatus: code })).ingesting).toBe(want);
  });
});

describe('KnowledgeDocument.fromSource', () => {
  const source = (over: Partial<ConstructorParameters<typeof KnowledgeSource>[0]>) =>
    new KnowledgeSource({
      docId: 3n,
      title: '',
      sourceType: 'upload',
      sourceRef: 'a.pdf',
      chunkId: 'c',
      content: '段落',
      score: 0.5,
      ...over,
    });

  it('names a title-less passage "引用来源", keeps a file name out of webUrl and counts as built', () => {
    const d = KnowledgeDocument.fromSource(source({}));
    expect(d).toMatchObject({
      docId: 3n,
      title: '引用来源',
      webUrl: '',
      contentText: '段落',
      contentPreview: '段落',
      ingestStatus: '2',
      chunkCount: 1n,
      createTime: '',
    });
    expect(KnowledgeDocument.fromSource(source({ sourceRef: 'https://x/y' })).webUrl).toBe(
      'https://x/y',
    );
    expect(KnowledgeDocument.fromSource(source({ sourceRef: 'HTTP://x' })).webUrl).toBe('');
  });
});

describe('KnowledgeRepository', () => {
  it('lists the object elements only; data that is no list is an empty list', async () => {
    // The second answer carries its code as the string "200", which must pass as success just like
    // the number.
    transport.answer('{"code":200,"data":null}', '{"code":"200","data":[1,{"docId":"5"},"x"]}');
    expect(await repo.listDocuments()).toEqual([]);
    const [one, ...rest] = await repo.listDocuments();
    expect(rest).toEqual([]);
    expect(one.docId).toBe(5n);
    expect(one.title).toBe('');
    expect(transport.sent[0].url).toBe('http://svc/api/kb/v1/document/list?keyword=');
    expect(transport.sent[0].headers['authorization']).toBe('tok');
  });

  it.each([
    ['{"code":500}', '知识库列表获取失败'],
    ['{"code":500,"msg":"服务繁忙"}', '服务繁忙'],
  ])('a failed list %s says %s', async (answer, text) => {
    // The service's own `msg` wins; the fallback text appears when there is none.
    transport.answer(answer);
    await expect(repo.listDocuments()).rejects.toThrow(new ApiException(text));
  });

  it('fails an answer without a document object with the fallback and its ending', async () => {
    // The upload needs a file to read, so one is put there first.
    await files.writeText('/temporary/a.txt', 'abc');
    // A list and an absent `data` are both no document: a successful code alone is not enough.
    transport.answer('{"code":200,"data":[]}', '{"code":200}');
    await expect(repo.uploadFile('a.txt', '/temporary/a.txt')).rejects.toThrow(
      '文件建库失败：返回数据格式错误',
    );
    await expect(repo.createFromText('正文', '标题')).rejects.toThrow(
      '文本建库失败：返回数据格式错误',
    );
    // Index 1 is the text request, as the upload was sent first.
    expect(transport.bodyText(1)).toBe('{"title":"标题","content":"正文"}');
    expect(transport.sent[0].receiveTimeoutMs).toBe(300_000);
    expect(transport.sent[1].receiveTimeoutMs).toBe(300_000);
    const form = transport.sent[0].body as FormData;
    expect(form.get('title')).toBe('');
    expect((form.get('file') as File).name).toBe('a.txt');
  });

  it('gets and deletes by the path alone and signs the id', async () => {
    // The id is 2^53 + 1, the first whole number a JavaScript number cannot hold.
    transport.answer('{"code":200,"data":{"docId":9007199254740993}}', '{"code":200}');
    const got = await repo.getDocument(9007199254740993n);
    expect(got.docId).toBe(9007199254740993n);
    await repo.deleteDocument(7n);
    const [get, del] = transport.sent;
    expect(get.url).toBe('http://svc/api/kb/v1/document/9007199254740993');
    expect(del).toMatchObject({ method: 'DELETE', url: 'http://svc/api/kb/v1/document/7' });
    expect(del.body).toBeUndefined();
    // Works out the signature from the `rand` and `timestamp` headers of the recorded request, so
    // neither needs a fixed value. The id is part of the signed text although it travels in the
    // path alone.
    const signOf = (docId: string, req: typeof get) =>
      ApiClient._sha256Base64(
        `docId=${docId}&rand=${req.headers['rand']}&timestamp=${req.headers['timestamp']}&key=kk`,
      );
    expect(get.headers['sign']).toBe(signOf('9007199254740993', get));
    expect(del.headers['sign']).toBe(signOf('7', del));
  });
});
