/*
 * Tests the recording and summary template repositories over real HTTP against an in-process
 * service. The first suite covers normal results and refusals by the service's own rules; the
 * second sets one-time switches that make a route answer with an error, a wrong shape, a delay or
 * nothing, and checks the text the caller gets. Repositories, files and transport are rebuilt
 * before each test, but the database lasts for the whole run. Recordings therefore pile up, and
 * tests find their own by id, keyword or title.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiException } from '../../src/core/network/api_exception';
import { AppSession } from '../../src/core/session/app_session';
import { RecordingRepository } from '../../src/features/recording/data/recording_repository';
import { SummaryTemplateRepository } from '../../src/features/recording/data/summary_template_repository';
import { FetchTransport } from '../../src/platform/http/fetch_transport';
import type { HttpRequest, HttpTransport } from '../../src/platform/http/http_transport';
import { MemoryAppFiles } from '../../src/platform/storage/memory_app_files';
import { issueToken } from '../../service/src/accounts';
import { RecordingModule } from '../../service/src/recording/recording_module';
import { createService, listen, type RunningService } from '../../service/src/server';
import { twoVoiceWav } from '../fixtures/two_voice_wav';

/** Real HTTP that notes each receive time-out; `divisor` shortens them for "too late" tests. */
class QuickTimeoutTransport implements HttpTransport {
  readonly timeouts: number[] = [];
  divisor = 1;
  private readonly _inner = new FetchTransport();
  send(request: HttpRequest) {
    // Noted before the division, so assertions see the time-out the repository asked for, whatever
    // the divisor is.
    this.timeouts.push(request.receiveTimeoutMs);
    // With a divisor of 100, a request allowing 12000 ms waits 120 ms, so a time-out can be tested
    // without the full wait.
    const receiveTimeoutMs = request.receiveTimeoutMs / this.divisor;
    // The shorter time goes into a copy, and the caller's request keeps its own value.
    return this._inner.send({ ...request, receiveTimeoutMs });
  }
}

let svc: RunningService;
let files: MemoryAppFiles;
let transport: QuickTimeoutTransport;
let repo: RecordingRepository;
let templates: SummaryTemplateRepository;
let otherToken: string;
let ownToken: string;

/**
 * Sets up the service without the repositories, so these calls do not show up in
 * transport.timeouts. A refused setup fails here at once.
 */
async function post(path: string, body: unknown): Promise<void> {
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/**
 * Changes one answer of a route, named by method and path pattern and not by a real id. A switch
 * that no call uses up could spoil a later test on the same route.
 */
const setSwitch = (route: string, mode: string, extra: Record<string, unknown> = {}) =>
  post('/api/test/v1/recording/switch', { route, mode, times: 1, ...extra });

/**
 * Turns an expected rejection into its message. A call that succeeds yields a plain Error, which
 * fails the instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  const e = await call.then(
    () => new Error('no failure'),
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(ApiException);
  return (e as ApiException).message;
}

async function upload(
  name = 'a.wav',
  seed = 1,
  extra: Partial<{ title: string; recordedAt: string }> = {},
) {
  const path = `/documents/recordings/${name}`;
  await files.writeBytes(path, twoVoiceWav(seed));
  // The 99 seconds sent do not match the audio. A test expects '00:05' for such an upload, so the
  // shown length cannot come from this number.
  return repo.uploadPhoneRecording({
    filePath: path,
    fileName: name,
    title: extra.title ?? '周会',
    durationSeconds: 99,
    recordedAt: extra.recordedAt ?? '2024-05-01 09:30:15',
    sourceType: 'device',
  });
}

beforeAll(async () => {
  const { server, db } = createService(
    {
      dataDir: ':memory:',
      signKey: AppConfig.apiSignKey,
      testMode: true,
      log: () => {},
      now: () => Date.now(),
    },
    [new RecordingModule()],
  );
  svc = await listen(server, db, 0);
  // Adds a user row and returns a token for it. Two users are needed to show that one cannot reach
  // the other's recordings and tasks.
  const user = (phone: string) =>
    issueToken(
      db,
      Number(
        db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, 0)
          .lastInsertRowid,
      ),
    );
  ownToken = user('13800000001');
  otherToken = user('13800000002');
  // Zero processing times let a task be finished at its first refresh or read, so the tests need
  // no polling loop.
  await post('/api/test/v1/recording/timing', { transcribe: 0, summary: 0, mind_map: 0 });
});

afterAll(async () => {
  AppSession.reset();
  await svc.close();
});

beforeEach(async () => {
  // Some tests switch to the other user or to no token at all, so the owner is restored before
  // each one.
  AppSession.token = ownToken;
  files = new MemoryAppFiles();
  await files.directory('documents');
  await files.createDirectory('/documents/recordings');
  // A new transport starts with an empty time-out list and a divisor of 1, so a shortened time-out
  // cannot leak into the next test.
  transport = new QuickTimeoutTransport();
  // Each repository has its own client, but both share the transport, so calls of either land in
  // one time-out list.
  const client = () => new ApiClient({ baseUrl: svc.url, files, transport });
  repo = new RecordingRepository(client());
  templates = new SummaryTemplateRepository(client());
});

describe('RecordingRepository against the local service', () => {
  it('uploads a WAV with its real length and lists, renames and deletes it by its 64-bit id', async () => {
    const item = await upload('up.wav', 1, { title: '上传测试' });
    // Above 2^53 a JavaScript number cannot hold every integer exactly, so the id has to stay a
    // string, and BigInt is used to compare it.
    expect(BigInt(item.recordingId!)).toBeGreaterThan(2n ** 53n);
    expect(item).toMatchObject({
      title: '上传测试',
      durationText: '00:05',
      timeText: '2024-05-01 09:30',
      sourceLabel: '录音卡',
      localPath: '/documents/recordings/up.wav',
      uploaded: true,
    });
    // Asks for the first four bytes, which in a WAV file spell RIFF. Status 206 shows that the
    // range was honoured and not answered with the whole file.
    const audio = await fetch(item.objectUrl!, { headers: { Range: 'bytes=0-3' } });
    expect([audio.status, await audio.text()]).toEqual([206, 'RIFF']);

    const listed = (await repo.listRecordings('上传')).find(
      (i) => i.recordingId === item.recordingId,
    );
    expect(listed?.title).toBe('上传测试');
    // Spaces around the name are trimmed, and a name of nothing but spaces is refused as empty.
    const renamed = await repo.renameRecording(item.recordingId!, '  新名字 ');
    expect([renamed.recordingId, renamed.title]).toEqual([item.recordingId, '新名字']);
    expect(await failure(repo.renameRecording(item.recordingId!, '   '))).toBe('文件名不能为空');

    // To another user the recording looks as if it did not exist, with the same text as for a
    // deleted one, and that user's list is empty.
    AppSession.token = otherToken;
    expect(await failure(repo.renameRecording(item.recordingId!, 'x'))).toBe('录音不存在');
    expect(await repo.listRecordings()).toEqual([]);
    AppSession.token = ownToken;

    await repo.deleteRecording(item.recordingId!);
    expect((await repo.listRecordings()).some((i) => i.recordingId === item.recordingId)).toBe(
      false,
    );
    // Deleting removes the audio behind the URL as well as the list entry, and a second delete is
    // refused as not found.
    expect((await fetch(item.objectUrl!)).status).toBe(404);
    expect(await failure(repo.deleteRecording(item.recordingId!))).toBe('录音不存在');
  });

  it('lists newest recording time first and matches the keyword without case', async () => {
    await upload('k1.wav', 2, { title: 'Alpha 复盘', recordedAt: '2024-03-01 08:00:00' });
    await upload('k2.wav', 3, { title: 'beta', recordedAt: '2024-06-01 08:00:00' });
    await upload('k3.wav', 4, { title: 'ALPHA 周会', recordedAt: '2024-04-01 08:00:00' });
    // The keyword is trimmed and matched without case, which leaves out beta. Of the two matches,
    // April comes before March although it was uploaded later.
    const titles = (await repo.listRecordings(' alpha ')).map((i) => i.title);
    expect(titles).toEqual(['ALPHA 周会', 'Alpha 复盘']);
  });

  it('transcribes two voices, summarises by template and draws the mind map', async () => {
    const item = await upload('t.wav', 5);
    const id = item.recordingId!;
    // Before transcription the two reads differ: a missing transcript is an error, while a missing
    // summary is null.
    expect(await failure(repo.getTranscript(id))).toBe('转写尚未完成');
    expect(await repo.getSummary(id)).toBeNull();
    const task = await repo.submitTranscribe({
      recordingId: id,
      speakerLanguage: 'auto',
      summaryLanguage: 'auto',
      templateId: 'meeting_minutes',
    });
    expect([task.taskStatus, task.processing, task.recordingId]).toEqual(['0', true, id]);
    // With the zero timings one refresh takes the task from '0' to '2', under the same task id.
    const done = await repo.refreshTranscribe({ taskId: task.taskId });
    expect([done.taskId, done.taskStatus]).toEqual([task.taskId, '2']);
    const transcript = await repo.getTranscript(id);
    expect(transcript.languageCode).toBe('zh-CN');
    expect(transcript.speakerCount).toBe(2);
    // Three segments but two speakers: the voice that returns at 4700 ms gets the label of the
    // first one again.
    expect(transcript.segments.map((s) => [s.speakerLabel, s.startMs])).toEqual([
      ['说话人1', 0],
      ['说话人2', 2600],
      ['说话人1', 4700],
    ]);
    // Submitting again without forceRegenerate gives a task that is already at '2', even though
    // the template differs.
    const again = await repo.submitTranscribe({
      recordingId: id,
      speakerLanguage: 'auto',
      summaryLanguage: 'auto',
      templateId: 'general',
    });
    expect(again.taskStatus).toBe('2');

    const summaryTask = await repo.generateSummary({
      recordingId: id,
      templateId: 'meeting_minutes',
      languageCode: 'zh-CN',
    });
    expect((await repo.getTask(summaryTask.taskId)).taskStatus).toBe('2');
    const summary = (await repo.getSummary(id))!;
    expect([summary.recordingId, summary.templateId, summary.templateName]).toEqual([
      id,
      'meeting_minutes',
      '会议纪要',
    ]);
    // summaryJson is JSON held in a string, with Markdown inside it. The m flag anchors the
    // pattern at each line and g collects every heading, so both their names and their order are
    // checked.
    const formatted = JSON.parse(summary.summaryJson).formatted_content as string;
    expect(formatted.match(/^## .*/gm)).toEqual([
      '## 会议主题',
      '## 讨论要点',
      '## 会议决议',
      '## 待办事项',
    ]);
    const edited = await repo.updateSummary({
      recordingId: id,
      title: ' 新标题 ',
      content: ' 内容 ',
    });
    expect([edited.title, edited.summaryText]).toEqual(['新标题', '内容']);

    expect(await repo.getMindMap(id)).toBeNull();
    // The map is requested after the edit, so its title must be the trimmed new title and not the
    // generated one.
    const mapTask = await repo.generateMindMap({ recordingId: id, languageCode: 'zh-CN' });
    expect((await repo.getTask(mapTask.taskId)).taskStatus).toBe('2');
    const map = (await repo.getMindMap(id))!;
    expect(JSON.parse(map.mapData)).toMatchObject({ title: '新标题' });
    expect(map.markdownContent).toContain('# 新标题');
  });

  it('refuses a summary before the transcript, and a task of another user', async () => {
    const item = await upload('s.wav', 6);
    const args = { recordingId: item.recordingId!, templateId: 'general', languageCode: 'zh-CN' };
    // The recording has been uploaded but not transcribed, which is enough for the service to
    // refuse the summary.
    expect(await failure(repo.generateSummary(args))).toBe('请先完成转写');
    const task = await repo.submitTranscribe({
      recordingId: item.recordingId!,
      speakerLanguage: 'en-US',
      summaryLanguage: 'en-US',
      templateId: 'general',
    });
    // The task was submitted by the first user. With the other token its id is answered as not
    // existing.
    AppSession.token = otherToken;
    expect(await failure(repo.getTask(task.taskId))).toBe('任务不存在');
  });

  it('lists languages without the token, and templates with the user own category', async () => {
    // Without a token the language lists still load. The token is put back before the template
    // calls, whose result depends on the user.
    AppSession.token = null;
    const speaker = await repo.listLanguages('speaker');
    expect(speaker[0]).toMatchObject({ code: 'auto', label: '自动识别' });
    expect((await repo.listLanguages('summary_translate')).length).toBeGreaterThan(5);
    expect(await failure(repo.listLanguages('nope'))).toBe('语言类型不存在');
    AppSession.token = ownToken;

    const created = await templates.createCustomTemplate({
      templateName: ' 周报 ',
      templateContent: '本周进展\n下周计划',
    });
    expect(BigInt(created.templateId)).toBeGreaterThan(2n ** 53n);
    const categories = await templates.categoriesWithTemplates();
    const own = categories.find((c) => c.categoryCode === 'customization')!;
    // The whole list is compared, so a test that saved another template for this user earlier in
    // the run would break this one.
    expect(own.templates.map((t) => [t.templateId, t.templateName])).toEqual([
      [created.templateId, '周报'],
    ]);
    // A name of 31 characters is one over the limit of 30 that the message states.
    expect(
      await failure(
        templates.createCustomTemplate({ templateName: 'x'.repeat(31), templateContent: 'a' }),
      ),
    ).toBe('模板名称不能超过30个字');
  });
});

describe('RecordingRepository through the test switches', () => {
  const LIST = 'GET /api/recording/v1/list';
  const TASK = 'GET /api/recording/v1/task/:taskId';
  const R = '/api/recording/v1/:recordingId';
  // One recording with every result, so each answer has data whose shape the switch can change.
  let ID = '';
  let TASK_ID = '';
  // This hook runs before the outer beforeEach does for these tests, so it sets the token, files
  // and repository itself. They are replaced later, but ID and TASK_ID stay valid because the
  // service keeps the recording.
  beforeAll(async () => {
    AppSession.token = ownToken;
    files = new MemoryAppFiles();
    await files.directory('documents');
    await files.createDirectory('/documents/recordings');
    repo = new RecordingRepository(new ApiClient({ baseUrl: svc.url, files }));
    ID = (await upload('full.wav', 11)).recordingId!;
    const language = { speakerLanguage: 'auto', summaryLanguage: 'auto', templateId: 'general' };
    TASK_ID = (await repo.submitTranscribe({ recordingId: ID, ...language })).taskId;
    // Each task is read once before the next step is submitted, since a summary is refused until
    // the transcription is finished.
    await repo.getTask(TASK_ID);
    const summary = await repo.generateSummary({
      recordingId: ID,
      templateId: 'general',
      languageCode: 'zh-CN',
    });
    await repo.getTask(summary.taskId);
    const map = await repo.generateMindMap({ recordingId: ID, languageCode: 'zh-CN' });
    await repo.getTask(map.taskId);
  });

  // Each row holds a route, a call on it, the text for a failure without a message and the text
  // for data of the wrong shape. The table is built before the hooks run, when ID is empty and
  // repo unset, so the calls are functions that read these values when the test runs.
  it.each<[string, (r: RecordingRepository) => Promise<unknown>, string, string | null]>([
    [
      'POST /api/recording/v1/upload',
      () => upload('fb.wav', 10),
      '录音上传失败',
      '录音上传返回数据格式错误',
    ],
    [
      `POST ${R}/rename`,
      (r) => r.renameRecording(ID, 'x'),
      '修改文件名失败',
      '修改文件名返回数据格式错误',
    ],
    [
      `POST ${R}/transcribe`,
      (r) =>
        r.submitTranscribe({
          recordingId: ID,
          speakerLanguage: 'auto',
          summaryLanguage: 'auto',
          templateId: 'general',
        }),
      '转写任务提交失败',
      '转写任务返回数据格式错误',
    ],
    [
      'POST /api/recording/v1/transcribe/:taskId/refresh',
      (r) => r.refreshTranscribe(TASK_ID),
      '刷新转写任务失败',
      '转写任务返回数据格式错误',
    ],
    [TASK, (r) => r.getTask(TASK_ID), '查询任务状态失败', '任务状态返回数据格式错误'],
    [
      `GET ${R}/transcript`,
      (r) => r.getTranscript(ID),
      '查询转写结果失败',
      '转写结果返回数据格式错误',
    ],
    [`GET ${R}/summary`, (r) => r.getSummary(ID), '查询总结失败', '总结返回数据格式错误'],
    [
      `POST ${R}/summary`,
      (r) => r.generateSummary({ recordingId: ID, templateId: 'general', languageCode: 'zh-CN' }),
      '总结任务提交失败',
      '总结任务返回数据格式错误',
    ],
    [
      `POST ${R}/summary/update`,
      (r) => r.updateSummary({ recordingId: ID, title: 't', content: 'c' }),
      '修改总结失败',
      '修改总结返回数据格式错误',
    ],
    [`GET ${R}/mind-map`, (r) => r.getMindMap(ID), '查询思维导图失败', '思维导图返回数据格式错误'],
    [
      `POST ${R}/mind-map`,
      (r) => r.generateMindMap({ recordingId: ID, languageCode: 'zh-CN' }),
      '思维导图任务提交失败',
      '思维导图任务返回数据格式错误',
    ],
    [
      'GET /api/app/v1/languages/:languageType',
      (r) => r.listLanguages('speaker'),
      '语言列表加载失败',
      null,
    ],
  ])('%s falls back to %s, and to its format text', async (route, call, fallback, formatText) => {
    // The service answers code 500 without a message, so the text must come from the repository.
    // The second switch is set after this call has used up the first.
    await setSwitch(route, 'code500NoMsg');
    expect(await failure(call(repo))).toBe(fallback);
    // The language list has no format text in the table, so its test ends after the fallback.
    if (formatText === null) return;
    await setSwitch(route, 'wrongShape');
    expect(await failure(call(repo))).toBe(formatText);
  });

  it('falls back to the delete text', async () => {
    await setSwitch(`POST ${R}/delete`, 'code500NoMsg');
    expect(await failure(repo.deleteRecording(ID))).toBe('删除录音失败');
  });

  it.each<[string, (t: SummaryTemplateRepository) => Promise<unknown>, string]>([
    [
      'GET /api/template/v1/categories-with-templates',
      (t) => t.categoriesWithTemplates(),
      '模板加载失败',
    ],
    [
      'POST /api/template/v1/custom',
      (t) => t.createCustomTemplate({ templateName: 'a', templateContent: 'b' }),
      '保存模板失败',
    ],
  ])('%s falls back to %s', async (route, call, fallback) => {
    // The repository is passed in at run time because beforeEach makes a new one for each row.
    await setSwitch(route, 'code500NoMsg');
    expect(await failure(call(templates))).toBe(fallback);
  });

  // A message from the service is shown as it is, unless it is a database text, which gives way to
  // a general one. Without a message, code 500 gives the list's own text. HTTP errors carry their
  // status: '内部错误' with status 500 becomes '内部错误 (HTTP 500)'.
  it.each<[string, Record<string, unknown>, string]>([
    ['code500', { msg: '服务繁忙' }, '服务繁忙'],
    ['code500NoMsg', {}, '录音列表加载失败'],
    ['sqlMsg', {}, '服务处理失败，请稍后重试'],
    ['http500', { msg: '内部错误' }, '内部错误 (HTTP 500)'],
    ['http502', {}, '服务处理失败(HTTP 502)'],
    ['late', { delayMs: 400 }, '服务响应超时，请稍后重试'],
  ])('list with %s fails with %s', async (mode, extra, message) => {
    await setSwitch(LIST, mode, extra);
    // Just the late row shortens the time-out, so that a delay of 400 ms is already too long. The
    // other rows keep the full time and cannot fail by timing out.
    transport.divisor = mode === 'late' ? 100 : 1;
    expect(await failure(repo.listRecordings())).toBe(message);
  });

  it('passes a text code 200 and reads data of the wrong shape as a format error', async () => {
    // This upload makes sure the list has an entry, so the length check does not depend on earlier
    // tests.
    const item = await upload('w.wav', 7);
    await setSwitch(LIST, 'codeText200');
    expect((await repo.listRecordings()).length).toBeGreaterThan(0);
    await setSwitch(LIST, 'wrongShape');
    // The list treats data of the wrong shape as empty and does not throw, unlike the rename and
    // the summary below.
    expect(await repo.listRecordings()).toEqual([]);
    await setSwitch('POST /api/recording/v1/:recordingId/rename', 'wrongShape');
    expect(await failure(repo.renameRecording(item.recordingId!, 'x'))).toBe(
      '修改文件名返回数据格式错误',
    );
    await setSwitch('GET /api/recording/v1/:recordingId/summary', 'wrongShape');
    expect(await failure(repo.getSummary(item.recordingId!))).toBe('总结返回数据格式错误');
  });

  it('times out on an upload that is stored but never answered; the list then holds it', async () => {
    // The service stores the file but sends no answer, so the client cannot tell this from a lost
    // upload. The divisor of 10 makes the wait short.
    await setSwitch('POST /api/recording/v1/upload', 'storeNoAnswer');
    transport.divisor = 10;
    expect(await failure(upload('n.wav', 9, { title: '无应答' }))).toBe('服务响应超时，请稍后重试');
    // Set back so that the list call has its full time. Exactly one match then shows that the
    // upload was stored once.
    transport.divisor = 1;
    expect((await repo.listRecordings('无应答')).map((i) => i.title)).toEqual(['无应答']);
  });

  it('ends a task "3" with and without an error message', async () => {
    const item = await upload('f.wav', 8);
    const task = await repo.submitTranscribe({
      recordingId: item.recordingId!,
      speakerLanguage: 'auto',
      summaryLanguage: 'auto',
      templateId: 'general',
      forceRegenerate: true,
    });
    // The switch is set after the submit and before the read, so it is the task's status answer
    // that turns into '3'.
    await setSwitch(TASK, 'taskFailed', { msg: '音频太短' });
    const failed = await repo.getTask(task.taskId);
    expect([failed.taskStatus, failed.failed, failed.errorMsg]).toEqual(['3', true, '音频太短']);
    const again = await repo.submitTranscribe({
      recordingId: item.recordingId!,
      speakerLanguage: 'auto',
      summaryLanguage: 'auto',
      templateId: 'general',
    });
    await setSwitch(TASK, 'taskFailedNoMsg');
    const silent = await repo.getTask(again.taskId);
    // A failure without a message gives an empty string and not null or undefined, so callers have
    // to supply a text of their own.
    expect([silent.taskStatus, silent.errorMsg]).toEqual(['3', '']);
    // The last four calls are submit, read, submit, read: a submit allows 60 seconds and a read
    // 12. The slice leaves out the upload at the start of the test.
    expect(transport.timeouts.slice(-4)).toEqual([60_000, 12_000, 60_000, 12_000]);
  });
});
