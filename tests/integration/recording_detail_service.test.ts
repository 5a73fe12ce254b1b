/*
 * Drives the state of the recording detail page, without rendering it, against an in-process
 * service, from transcription to summary, mind map and translation. Two kinds of time meet here: a
 * fake clock fires the page's poll ticks, while the service answers in real time, so a test
 * advances the clock and then waits for a condition. Test switches on the service change the next
 * answer of a route to bring about failures. One service and database serve the whole run, while
 * the files are new for each test and opened pages are unmounted after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ApiClient } from '../../src/core/network/api_client';
import { AppSession } from '../../src/core/session/app_session';
import { OnlineTranslateRepository } from '../../src/features/translate/data/online_translate_repository';
import { RecordingRepository } from '../../src/features/recording/data/recording_repository';
import { SummaryTemplateRepository } from '../../src/features/recording/data/summary_template_repository';
import type { RecordingItem } from '../../src/features/recording/domain/recording_item';
import type { SummaryTemplate } from '../../src/features/recording/domain/summary_template';
import { _RecordingDetailPageState } from '../../src/features/recording/presentation/recording_detail_page_state';
import {
  Deferred,
  FakeNavigator,
  recordingPages,
} from '../../src/features/recording/presentation/detail/tests/detail_state_fixture';
import { FakeClock } from '../../src/platform/clock';
import { MemoryAppFiles } from '../../src/platform/storage/memory_app_files';
import { issueToken } from '../../service/src/accounts';
import { RecordingModule } from '../../service/src/recording/recording_module';
import { createService, listen, type RunningService } from '../../service/src/server';
import { twoVoiceWav } from '../fixtures/two_voice_wav';

/** Counts the transcription refresh calls that reach the service. */
class CountingRepository extends RecordingRepository {
  refreshes = 0;
  override refreshTranscribe(args: { taskId: string }) {
    // Counted before the request is sent, so a refresh still waiting for its answer is included.
    this.refreshes++;
    return super.refreshTranscribe(args);
  }
}

let svc: RunningService;
let token: string;

/**
 * Uses plain fetch, outside ApiClient and the session. The code in the body is checked here, so a
 * refused setup call fails at once and not later as a puzzling page result.
 */
async function testPost(path: string, body: unknown): Promise<void> {
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/**
 * The route is the method and path pattern, with :taskId left as it is. times is 1, so a switch
 * covers one answer and the call after it is normal again; extra comes last and can override it.
 */
const switchRoute = (route: string, mode: string, extra: Record<string, unknown> = {}) =>
  testPost('/api/test/v1/recording/switch', { route, mode, times: 1, ...extra });

/** Waits, in real time, for what the service's answers bring about. */
async function until(what: string, done: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    // The condition is tested before the deadline, so one that has just come true still passes
    // after the time is up.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // A real timer is needed here: it gives the event loop room to receive answers, which
    // advancing the fake clock would not do.
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Page {
  state: _RecordingDetailPageState;
  repo: CountingRepository;
  nav: FakeNavigator;
  clock: FakeClock;
  /** Moves the page's time on, firing its poll ticks, and waits for their answers. */
  tick(ms: number, what: string, done: () => boolean): Promise<void>;
}

/**
 * Pages opened by the running test, kept so that the afterEach hook can stop their polling even
 * when an assertion fails midway.
 */
const pages: Page[] = [];

function openPage(item: RecordingItem, files: MemoryAppFiles): Page {
  const client = () => new ApiClient({ baseUrl: svc.url, files });
  const nav = new FakeNavigator();
  // Starts at the real time but then moves only when a test advances it, so no poll fires by
  // itself.
  const clock = new FakeClock(Date.now());
  const repo = new CountingRepository(client());
  const state = new _RecordingDetailPageState({
    navigator: nav,
    item,
    dialogs: {
      // The dialogs answer at once: regeneration is agreed to, while rename and delete give
      // undefined.
      rename: async () => undefined,
      confirmDelete: async () => undefined,
      confirmRegenerate: async () => true,
    },
    pages: recordingPages,
    recordingRepository: repo,
    templateRepository: new SummaryTemplateRepository(client()),
    translateRepository: new OnlineTranslateRepository(client()),
    time: clock,
    ensureConsent: async () => true,
    screenWidth: () => 390,
  });
  state.mount();
  const page: Page = {
    state,
    repo,
    nav,
    clock,
    tick: async (ms, what, done) => {
      // The advance comes first because it sends the requests whose answers the wait is for.
      clock.advance(ms);
      await until(what, done);
    },
  };
  pages.push(page);
  return page;
}

/**
 * The seed shapes both the audio and the file name, so tests that share the service upload
 * different recordings. The upload uses its own repository and leaves the page's refresh counter
 * alone.
 */
async function uploaded(files: MemoryAppFiles, seed: number): Promise<RecordingItem> {
  const path = `/documents/recordings/r${seed}.wav`;
  await files.writeBytes(path, twoVoiceWav(seed));
  const client = new ApiClient({ baseUrl: svc.url, files });
  return new RecordingRepository(client).uploadPhoneRecording({
    filePath: path,
    fileName: `r${seed}.wav`,
    title: '周会',
    durationSeconds: 6,
    recordedAt: '2025-03-01 09:30:00',
    sourceType: 'app',
  });
}

async function loaded(item: RecordingItem, files: MemoryAppFiles): Promise<Page> {
  const page = openPage(item, files);
  const s = page.state;
  // Mounting starts loads that finish in real time. A test acting sooner could find the template
  // categories or speaker languages still empty.
  await until('the start loads', () => !s._loadingResults && !s._loadingTemplates);
  await until('the speaker languages', () => !s._loadingSpeakerLanguages);
  return page;
}

/** Submits the transcription from the panel and polls it to its transcript. */
async function transcribe(page: Page): Promise<void> {
  const s = page.state;
  s._openTemplatePanel();
  await s._submitTemplatePanel();
  // Submitting leaves the task at '0'. The transcript arrives through polling, so the page's clock
  // has to move before it can appear.
  expect(s._transcribeTask?.taskStatus).toBe('0');
  await page.tick(5000, 'the transcript', () => s._transcript !== null);
}

let files: MemoryAppFiles;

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
  const id = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('139', 0);
  token = issueToken(db, Number(id.lastInsertRowid));
  // With zero processing times a task can be finished by the first poll, so one advance of the
  // clock is enough in the tests. This call needs svc, so it follows listen.
  await testPost('/api/test/v1/recording/timing', { transcribe: 0, summary: 0, mind_map: 0 });
});

beforeEach(async () => {
  AppSession.token = token;
  files = new MemoryAppFiles();
  await files.directory('documents');
  await files.createDirectory('/documents/recordings');
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none. A
  // page that its test has already unmounted is unmounted a second time here, which unmount must
  // tolerate.
  for (const p of pages.splice(0)) p.state.unmount();
});

afterAll(async () => {
  AppSession.reset();
  await svc.close();
});

describe('the detail page state against the local service', () => {
  it('transcribes, summarises by the chosen template, draws the mind map and translates', async () => {
    const page = await loaded(await uploaded(files, 1), files);
    const s = page.state;
    // Before a transcript exists there is one tab, and an empty message list shows that the start
    // loads reported no error.
    expect([s._tabLabels, page.nav.messages]).toEqual([['转写'], []]);
    expect(s._templateCategories.map((c) => c.categoryName)).toContain('会议');
    expect(s._speakerLanguages.map((l) => l.code)).toEqual([
      'auto',
      'zh-CN',
      'en-US',
      'yue-CN',
      'ja-JP',
      'ko-KR',
    ]);

    // A custom template made in the sheet, then a built-in one chosen with a speaker language.
    const sheet = new Deferred<SummaryTemplate>();
    // The answer is queued before the sheet opens and stays pending, which keeps the sheet open
    // while the test acts as its user. Awaiting creating before resolve would hang.
    page.nav.answers.push(sheet);
    const creating = s._openCustomTemplateSheet();
    // Takes the callback the page gave to the sheet and calls it as the sheet would, so the
    // template is really saved on the service.
    const args = (
      page.nav.opened.at(-1)!.node as unknown as {
        args: { onCreate: (n: string, c: string) => Promise<SummaryTemplate> };
      }
    ).args;
    sheet.resolve(await args.onCreate('我的周会', '本周进展。下周计划。'));
    await creating;
    expect(s._selectedTemplate?.templateName).toBe('我的周会');
    expect(s._templateCategories.at(-1)?.templates[0].templateName).toBe('我的周会');
    const meeting = s._templateCategories.findIndex((c) => c.categoryName === '会议');
    s._selectTemplateCategory(meeting);
    s._selectTemplateAt(1);
    const chosen = s._selectedTemplate!;
    // The queued answer is an index into the speaker languages: 0 is auto, 1 is zh-CN, hence the
    // code expected below.
    page.nav.answers.push(1);
    await s._openSpeakerLanguagePanel();
    expect(s._selectedSpeakerLanguage.code).toBe('zh-CN');

    await transcribe(page);
    expect([s._tabLabels.length, s._transcribing, s._transcript!.segments.length > 0]).toEqual([
      3,
      false,
      true,
    ]);
    expect(s._transcript!.languageCode).toBe('zh-CN');

    // Opening the tab without a summary submits a task and returns while it is still running. The
    // flag is therefore true here and falls after a poll.
    await s._handleTabChanged(1);
    expect(s._summarizing).toBe(true);
    await page.tick(3000, 'the summary', () => !s._summarizing);
    expect(s._summary?.templateName).toBe(chosen.templateName);
    expect(s._summaryTemplateName(s._summary)).toBe(chosen.templateName);
    expect(s._hasSummaryContent(s._summary)).toBe(true);

    // The same pattern for the mind map: the tab change starts the task, and the tick brings its
    // result.
    await s._handleTabChanged(2);
    expect(s._generatingMindMap).toBe(true);
    await page.tick(3000, 'the mind map', () => !s._generatingMindMap);
    expect(s._mindMap?.mapData).toContain('children');
    expect(s._selectedTabIndex).toBe(2);

    s._openSummaryLanguagePanel();
    s._selectSummaryLanguage(s._summaryLanguages.findIndex((l) => l.code === 'en-US'));
    await s._confirmSummaryTranslation();
    expect(s._showingTranslatedSummary).toBe(true);
    expect(s._translatedSummary?.languageCode).toBe('en-US');
    expect(s._translatedSummary?.title).not.toBe(s._summary?.title);
    // Opening the language panel while a translation is shown drops it and returns to the original
    // summary.
    s._openSummaryLanguagePanel();
    expect([s._translatedSummary, s._showingTranslatedSummary]).toEqual([null, false]);

    // A page opened again finds all of it on the service.
    const again = await loaded(s.recording, files);
    expect([again.state._tabLabels.length, again.state._summary?.summaryId]).toEqual([
      3,
      s._summary?.summaryId,
    ]);
    expect(again.state._mindMap?.mapData).toBe(s._mindMap?.mapData);
  });

  it('gives each failure its text and loses nothing', async () => {
    const page = await loaded(await uploaded(files, 2), files);
    const s = page.state;

    // A refresh slower than a tick: the ticks meanwhile send nothing; then it polls on.
    await switchRoute('POST /api/recording/v1/transcribe/:taskId/refresh', 'late', {
      delayMs: 4000,
    });
    s._openTemplatePanel();
    await s._submitTemplatePanel();
    // The first advance starts a refresh, which the service holds for 4000 real milliseconds; the
    // second fires ticks during that wait. If they did not respect _refreshingTranscribeTask, the
    // count below would exceed 1.
    page.clock.advance(5000);
    await until('the slow refresh starts', () => s._refreshingTranscribeTask);
    page.clock.advance(5000);
    await until('the slow refresh ends', () => !s._refreshingTranscribeTask, 10_000);
    await until('the transcript', () => s._transcript !== null);
    expect(page.repo.refreshes).toBe(1);

    // A summary submit refused by the service shows its text as the summary error.
    await switchRoute('POST /api/recording/v1/:recordingId/summary', 'code500', {
      msg: '总结额度已用完',
    });
    await s._handleTabChanged(1);
    expect([s._summarizing, s._summaryError]).toEqual([false, '总结额度已用完']);

    // A dropped connection during the poll ends the task with the transport's text.
    await switchRoute('GET /api/recording/v1/task/:taskId', 'dropConnection');
    // The refused submit does not block a new attempt. The switch is on the task route, so this
    // submit goes through and the poll is what fails.
    await s._ensureSummary();
    await page.tick(3000, 'the poll failure', () => !s._summarizing);
    expect(s._summaryError).toBe('连接失败，请检查网络');

    // A task that the service fails gives its errorMsg.
    await switchRoute('GET /api/recording/v1/task/:taskId', 'taskFailed', { msg: '模型繁忙' });
    await s._ensureSummary();
    await page.tick(3000, 'the failed task', () => !s._summarizing);
    expect(s._summaryError).toBe('模型繁忙');

    // A finished task whose summary then loads as data null says the generation failed.
    await switchRoute('GET /api/recording/v1/:recordingId/summary', 'dataNull');
    await s._ensureSummary();
    await page.tick(3000, 'the empty load', () => !s._summarizing);
    expect([s._summary, s._summaryError]).toEqual([null, 'AI生成失败']);

    // No switch is left, so the same call now succeeds, which shows that the four failures left
    // nothing behind that prevents a retry.
    await s._ensureSummary();
    await page.tick(3000, 'the summary', () => !s._summarizing);
    expect(s._summary).not.toBeNull();

    // A translation answered with a database text shows the general text; the summary stays.
    await switchRoute('POST /api/translate/v1/message', 'sqlMsg');
    s._openSummaryLanguagePanel();
    await s._confirmSummaryTranslation();
    expect(page.nav.messages.at(-1)).toBe('服务处理失败，请稍后重试');
    // The flag must be down again after the failure, and expect.anything() rejects null, so the
    // summary has to be still there.
    expect([s._translatedSummary, s._translatingSummary, s._summary]).toEqual([
      null,
      false,
      expect.anything(),
    ]);

    // A mind map after the summary was edited is drawn from the edit.
    const edited = await s._repository.updateSummary({
      recordingId: s._recordingId,
      title: '改过的',
      content: '## 改过的一节\n- 要点',
    });
    // The edit went through the repository directly, so the page still holds the old summary until
    // it is given the new one.
    s.setState(() => (s._summary = edited));
    await s._handleTabChanged(2);
    await page.tick(3000, 'the mind map', () => !s._generatingMindMap);
    expect(s._mindMap?.mapData).toContain('改过的一节');
  });

  it('a closed page makes no more calls and takes no late answer', async () => {
    const page = await loaded(await uploaded(files, 3), files);
    const s = page.state;
    await switchRoute('POST /api/recording/v1/transcribe/:taskId/refresh', 'late', {
      delayMs: 1000,
    });
    s._openTemplatePanel();
    await s._submitTemplatePanel();
    page.clock.advance(5000);
    await until('the refresh starts', () => s._refreshingTranscribeTask);
    // Closes the page while its refresh is on the way: the request was sent, but its answer is
    // held for 1000 ms.
    s.unmount();
    expect(page.clock.pendingTimers).toBe(0);
    // Waits 1300 real milliseconds, longer than the delay, so the late answer has had time to
    // arrive. The task must still read '0', as it did when the page closed.
    await new Promise((r) => setTimeout(r, 1300));
    expect([s._transcript, s._transcribeTask?.taskStatus]).toEqual([null, '0']);
  });
});
