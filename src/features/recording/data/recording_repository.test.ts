/*
 * Calls the recording repository through a real API client whose transport is scripted: a test
 * queues answer texts, calls a method, then looks at the recorded request or at the value or error
 * made from the answer. The first group pins down what is sent, the second how answers are read.
 * Transport, files and repository are new for each test, so answers and recorded requests don't
 * carry over. The session token is static state and is set again each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { formatDurationText, RecordingRepository } from './recording_repository';

const BASE = 'http://svc';
let transport: ScriptedTransport;
let files: MemoryAppFiles;
let repo: RecordingRepository;

beforeEach(() => {
  AppSession.token = 'tok';
  transport = new ScriptedTransport();
  files = new MemoryAppFiles();
  // The client gets the same files object the tests write to, so an upload can find the bytes a
  // test has stored.
  repo = new RecordingRepository(new ApiClient({ transport, baseUrl: BASE, signKey: 'k', files }));
});

const task = '{"code":200,"data":{"taskId":1,"taskStatus":0}}';

describe('RecordingRepository requests', () => {
  // Each row holds name, call, method, path, exact body text (null for none) and receive timeout
  // in milliseconds. Bodies are compared as strings, so key order counts and an optional key must
  // be absent, not false: `forceRegenerate` appears just in the rows that pass true. The search
  // keyword and the summary texts are trimmed, while a rename keeps its blanks. The id
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so ids must stay strings.
  it.each<
    [string, (r: RecordingRepository) => Promise<unknown>, string, string, string | null, number]
  >([
    [
      'list',
      (r) => r.listRecordings('  周会 '),
      'GET',
      '/api/recording/v1/list?keyword=%E5%91%A8%E4%BC%9A',
      null,
      12_000,
    ],
    ['list blank', (r) => r.listRecordings('   '), 'GET', '/api/recording/v1/list', null, 12_000],
    [
      'delete',
      (r) => r.deleteRecording('9007199254740993'),
      'POST',
      '/api/recording/v1/9007199254740993/delete',
      '{}',
      12_000,
    ],
    [
      'rename',
      (r) => r.renameRecording('7', ' 新 '),
      'POST',
      '/api/recording/v1/7/rename',
      '{"title":" 新 "}',
      12_000,
    ],
    [
      'transcribe',
      (r) =>
        r.submitTranscribe({
          recordingId: '7',
          speakerLanguage: 'auto',
          summaryLanguage: 'zh-CN',
          templateId: 'general',
        }),
      'POST',
      '/api/recording/v1/7/transcribe',
      '{"sourceLanguage":"auto","speakerLanguage":"auto","summaryLanguage":"zh-CN","templateId":"general"}',
      60_000,
    ],
    [
      'transcribe forced',
      (r) =>
        r.submitTranscribe({
          recordingId: '7',
          speakerLanguage: 'en-US',
          summaryLanguage: 'en-US',
          templateId: 't',
          forceRegenerate: true,
        }),
      'POST',
      '/api/recording/v1/7/transcribe',
      '{"sourceLanguage":"en-US","speakerLanguage":"en-US","summaryLanguage":"en-US","templateId":"t","forceRegenerate":true}',
      60_000,
    ],
    [
      'refresh',
      (r) => r.refreshTranscribe({ taskId: '5' }),
      'POST',
      '/api/recording/v1/transcribe/5/refresh',
      '{}',
      20_000,
    ],
    ['task', (r) => r.getTask('5'), 'GET', '/api/recording/v1/task/5', null, 12_000],
    [
      'summary',
      (r) =>
        r.generateSummary({
          recordingId: '7',
          templateId: 'meeting',
          languageCode: 'zh-CN',
          forceRegenerate: false,
        }),
      'POST',
      '/api/recording/v1/7/summary',
      '{"templateId":"meeting","languageCode":"zh-CN"}',
      30_000,
    ],
    [
      'summary update',
      (r) => r.updateSummary({ recordingId: '7', title: ' 标题 ', content: '\n内容 ' }),
      'POST',
      '/api/recording/v1/7/summary/update',
      '{"title":"标题","content":"内容"}',
      12_000,
    ],
    [
      'mind map',
      (r) => r.generateMindMap({ recordingId: '7', languageCode: 'zh-CN', forceRegenerate: true }),
      'POST',
      '/api/recording/v1/7/mind-map',
      '{"languageCode":"zh-CN","forceRegenerate":true}',
      30_000,
    ],
  ])('%s', async (_, call, method, path, body, timeout) => {
    // Adds a recording's fields to the task answer, so one object can serve methods that expect
    // either. It becomes {"recordingId":"7","title":"x","taskId":1,"taskStatus":0}.
    transport.answer(task.replace('"taskId"', '"recordingId":"7","title":"x","taskId"'));
    // A method may still reject this answer; the row is about the request, which has been recorded
    // by then.
    await call(repo).catch(() => undefined);
    const sent = transport.sent[0];
    // `?? null` lets a request without a body match the null in its row.
    expect([sent.method, sent.url, sent.body ?? null, sent.receiveTimeoutMs]).toEqual([
      method,
      BASE + path,
      body,
      timeout,
    ]);
    // The token goes out as it is, with no scheme such as "Bearer" before it.
    expect(sent.headers['authorization']).toBe('tok');
  });

  it('signs path ids without sending them, and asks for languages without the token', async () => {
    const sign = async (call: () => Promise<unknown>) => {
      // Emptied before each call, so that index 0 is the request just made. No answer is scripted
      // here, hence the swallowed error.
      transport.sent.length = 0;
      await call().catch(() => undefined);
      return transport.sent[0].headers;
    };
    const a = await sign(() => repo.getTranscript('1'));
    const b = await sign(() => repo.getTranscript('2'));
    // The two calls differ in nothing but the recording id, and the signatures are expected to
    // differ with it.
    expect(a.sign).not.toBe(b.sign);
    const lang = await sign(() => repo.listLanguages('speaker'));
    expect(transport.sent[0].url).toBe(BASE + '/api/app/v1/languages/speaker');
    // The session still holds "tok", so the missing header is a property of this request and not
    // of a signed-out state.
    expect(lang['authorization']).toBeUndefined();
  });

  it('uploads the form fields in order, then the file part read from storage', async () => {
    await files.createDirectory('/documents/recordings');
    await files.writeBytes('/documents/recordings/a.wav', new Uint8Array([1, 2, 3]));
    // The code arrives as text and must still count as success. The id is beyond 2^53: plain
    // `JSON.parse` would round it to 12345678901234567000, so the digits have to survive decoding.
    transport.answer('{"code":"200","data":{"recordingId":12345678901234567890,"title":"会"}}');
    const item = await repo.uploadPhoneRecording({
      filePath: '/documents/recordings/a.wav',
      fileName: 'b.wav',
      title: '会',
      durationSeconds: 65,
      recordedAt: '2024-05-01 09:30:15',
      sourceType: 'device',
    });
    const form = transport.sent[0].body as FormData;
    expect([...form.keys()]).toEqual([
      'title',
      'durationSeconds',
      'sourceLanguage',
      'localPath',
      'recordedAt',
      'sourceType',
      'file',
    ]);
    // The call passes no language; "auto" is filled in by the repository.
    expect(form.get('sourceLanguage')).toBe('auto');
    expect(form.get('localPath')).toBe('/documents/recordings/a.wav');
    const file = form.get('file') as File;
    // The part is named after `fileName`, not after the a.wav of the path, and its size of 3 shows
    // that the stored bytes were read.
    expect([file.name, file.size]).toEqual(['b.wav', 3]);
    expect(item.recordingId).toBe('12345678901234567890');
  });
});

describe('RecordingRepository answers', () => {
  // Neither 0 nor "201" counts as success. A message in the answer is shown as it stands, a
  // missing one gives way to the text of the called operation, and an empty one to a general text.
  // A successful code with data of the wrong shape fails as well.
  it.each<[string, string, string]>([
    ['code 0 with a message', '{"code":0,"msg":"录音不存在"}', '录音不存在'],
    ['code 500 without msg', '{"code":500}', '查询任务状态失败'],
    ['code 500 with an empty msg', '{"code":500,"msg":""}', '操作失败，请稍后重试'],
    ['data not an object', '{"code":200,"data":[1]}', '任务状态返回数据格式错误'],
    ['code "201"', '{"code":"201","msg":"x"}', 'x'],
  ])('%s throws %s', async (_, answer, message) => {
    transport.answer(answer);
    // Were the call to succeed, `error` would hold the task and the next check would fail.
    const error = await repo.getTask('1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  it('tells no result yet from a malformed one', async () => {
    // Queued answers are used in order, one for each call.
    transport.answer('{"code":200,"data":null}', '{"code":200,"data":[]}');
    expect(await repo.getSummary('1')).toBeNull();
    await expect(repo.getSummary('1')).rejects.toThrow('总结返回数据格式错误');
    transport.answer('{"code":200,"data":null}', '{"code":200,"data":null}');
    expect(await repo.getMindMap('1')).toBeNull();
    // A transcript has no "not yet" state here: the null that means no result for a summary or a
    // mind map is malformed for it.
    await expect(repo.getTranscript('1')).rejects.toThrow('转写结果返回数据格式错误');
  });

  it('lists only object elements and nothing for data of another kind', async () => {
    // The first answer has an object where the list belongs and gives an empty list, not an error.
    // In the second, the string is skipped and the object kept.
    transport.answer('{"code":200,"data":{"a":1}}', '{"code":200,"data":["x",{"title":"a"}]}');
    expect(await repo.listRecordings()).toEqual([]);
    expect((await repo.listRecordings()).map((i) => i.title)).toEqual(['a']);
  });

  it('reads a recording leniently', async () => {
    // Four recordings, each with other gaps: numbers as text, a blank title, missing keys, null, a
    // fraction and a negative duration.
    transport.answer(
      '{"code":200,"data":[{"recordingId":42,"title":" ","durationSeconds":"65",' +
        '"recordedAt":"2024-05-01T09:30:15","sourceType":"device","uploadStatus":2},' +
        '{"durationText":" 1:02:03 ","durationSeconds":5,"sourceType":"import","sourceLanguage":"EN-us",' +
        '"localPath":"","objectUrl":"http://o/1","recordedAt":"2024-05-01"},' +
        '{"sourceLanguage":"zh-CN","durationSeconds":65.9,"uploadStatus":"2.0"},' +
        '{"sourceLanguage":"ja","sourceType":null,"durationSeconds":-5}]}',
    );
    const [a, b, c, d] = await repo.listRecordings();
    // The blank title falls back to a default, "65" seconds become 1 minute 5, and the time loses
    // its "T" and its seconds. Absent paths read as null.
    expect(a).toMatchObject({
      recordingId: '42',
      title: '手机录音',
      languageText: '自动识别',
      durationText: '01:05',
      timeText: '2024-05-01 09:30',
      sourceLabel: '录音卡',
      kindLabel: '录音',
      accentColor: 0xff2e6be6,
      localPath: null,
      objectUrl: null,
      uploaded: true,
    });
    // A given duration text is trimmed and wins over the 5 seconds. The language code matches in
    // any case, and an empty `localPath` stays empty instead of turning into null. An object URL
    // without an upload status does not make the recording uploaded.
    expect(b).toMatchObject({
      recordingId: '',
      durationText: '1:02:03',
      timeText: '2024-05-01',
      languageText: '英文',
      sourceLabel: '手机录音',
      kindLabel: '导入',
      accentColor: 0xff20a787,
      localPath: '',
      objectUrl: 'http://o/1',
      uploaded: false,
    });
    // 65.9 seconds are cut to 65, not rounded to 66. The status "2.0" is not taken for 2, and a
    // missing time has a text of its own.
    expect([c.languageText, c.durationText, c.timeText, c.uploaded]).toEqual([
      '中文',
      '01:05',
      '刚刚',
      false,
    ]);
    // A language without a translated name shows its code, a null source counts as "app", and -5
    // seconds are held at zero.
    expect([d.languageText, d.sourceType, d.durationText]).toEqual(['ja', 'app', '00:00']);
  });

  it('keeps languages with a code and a label', async () => {
    // The first entry has a blank code, the second no name and the last is no object, so one
    // remains, with its name trimmed.
    transport.answer(
      '{"code":200,"data":[{"languageCode":" ","languageName":"x"},{"languageCode":"fr"},' +
        '{"languageCode":"en-US","nativeName":" English "},"x"]}',
    );
    const list = await repo.listLanguages('summary_translate');
    expect(list.map((l) => [l.code, l.label])).toEqual([['en-US', 'English']]);
  });

  // Minutes don't roll over into hours: 6000 / 60 gives 100:00.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatDurationText(seconds)).toBe(text);
  });
});
