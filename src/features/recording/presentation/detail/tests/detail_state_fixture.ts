/*
 * Builds a real detail page state over fake repositories, navigator, clock and player, and returns
 * them together so a test can script answers and read back what was asked. Repository calls run
 * through a `Script`, which records the call and then settles it from a queue or a default. The
 * navigator works alike for pages, sheets and dialogs, but treats its answers more simply. Answers
 * meant for the start loads must be queued before `mount`; `transcribedFixture` does that for the
 * common case, and `run` lets the awaited work proceed.
 */
import type { ReactNode } from 'react';
import { FakeAudioPlayer } from '../../../../../platform/audio/audio_player';
import { FakeClock } from '../../../../../platform/clock';
import { Navigator, type OverlayOptions } from '../../../../../platform/ui/navigator';
import {
  OnlineTranslateRepository,
  OnlineTranslateResult,
} from '../../../../translate/data/online_translate_repository';
import {
  RecordingLanguageOption,
  RecordingMindMapResult,
  RecordingRepository,
  RecordingSummaryResult,
  RecordingTaskResult,
  RecordingTranscriptResult,
  type RecordingSummaryFields,
} from '../../../data/recording_repository';
import { SummaryTemplateRepository } from '../../../data/summary_template_repository';
import { RecordingItem } from '../../../domain/recording_item';
import { SummaryTemplate, SummaryTemplateCategory } from '../../../domain/summary_template';
import type { AiDataSharingScene } from '../../../../../core/privacy/ai_data_sharing_scene';
import { _RecordingDetailPageState } from '../../recording_detail_page_state';
import type { RecordingDetailPages } from '../recording_detail_pages';
import { recordSnackBarTexts } from '../../../../../platform/ui/snack_bar_log';

/** An answer the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the promise's executor, which runs synchronously, so both functions are set
   * when the constructor returns; the `!` tells the type checker so.
   */
  resolve!: (value: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/** A value, a failure, a hand-settled answer, or a function of the call's argument. */
type Answer = unknown;

/** Answers each call from its method's queue, then from the method's default; records the calls. */
class Script {
  /**
   * Pairs of method and argument in call order across the methods of one repository, which lets
   * tests check the order of requests.
   */
  readonly calls: [string, unknown][] = [];
  private readonly _queues = new Map<string, Answer[]>();
  constructor(private readonly _defaults: Record<string, Answer>) {}

  /**
   * Appends to what is queued. Several answers serve successive calls: `answer('listLanguages',
   * [], codes)` gives the empty list to the first call and the codes to the second.
   */
  answer(method: string, ...answers: Answer[]): void {
    this._queues.set(method, [...(this._queues.get(method) ?? []), ...answers]);
  }

  /**
   * The arguments alone, one per call, so the length of the result is the number of calls.
   */
  callsOf(method: string): unknown[] {
    return this.calls.filter(([m]) => m === method).map(([, a]) => a);
  }

  run<T>(method: string, arg: unknown): Promise<T> {
    // Recorded before the answer is looked up, so calls that fail or stay pending count too.
    this.calls.push([method, arg]);
    const queue = this._queues.get(method);
    // Tests the queue's length and not the answer itself, so a queued null or undefined is handed
    // out instead of the default.
    let a = queue && queue.length > 0 ? queue.shift() : this._defaults[method];
    // The result goes through the checks below as well, so a function returning an Error makes the
    // call reject.
    if (typeof a === 'function') a = (a as (x: unknown) => unknown)(arg);
    if (a instanceof Deferred) return a.promise as Promise<T>;
    // An Error is thus scripted by passing it as it is; it cannot be delivered as a successful
    // value.
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a as T);
  }
}

export const task = (taskStatus: string, taskId = 't1', errorMsg = '', recordingId = 'r1') =>
  new RecordingTaskResult({ taskId, recordingId, taskStatus, errorMsg });

export const transcript = (languageCode = 'zh-CN', fullText = '原文') =>
  new RecordingTranscriptResult({ languageCode, fullText, speakerCount: 1, segments: [] });

/**
 * The overrides are spread last and win over the defaults. The name is blank by default, so the
 * template name shown has to come from elsewhere.
 */
export const summary = (f: Partial<RecordingSummaryFields> = {}) =>
  new RecordingSummaryResult({
    summaryId: 's1',
    recordingId: 'r1',
    taskId: 't1',
    templateId: 'general',
    templateName: '',
    languageCode: 'zh-CN',
    title: '周会',
    summaryText: '总结正文',
    summaryJson: '',
    keyPoints: '',
    actionItems: '',
    risks: '',
    createTime: '2025-03-01 09:30',
    ...f,
  });

export const mindMap = (mapData = '{"title":"根"}') =>
  new RecordingMindMapResult({ mapData, markdownContent: '' });

export const language = (code: string, label = code) =>
  new RecordingLanguageOption({ code, label, nativeName: '' });

export const template = (templateId: string, templateName = templateId, categoryId = 'c') =>
  new SummaryTemplate({ templateId, templateName, categoryId, content: '', remark: '' });

/**
 * The name is the id too, and the code follows the id unless given, as a test needs for
 * `customization`.
 */
export const category = (
  categoryId: string,
  templates: SummaryTemplate[],
  categoryCode = categoryId,
) =>
  new SummaryTemplateCategory({
    categoryId,
    categoryName: categoryId,
    categoryCode,
    sortOrder: 0,
    templates,
  });

/**
 * The default id applies to undefined alone; null passes through and gives a recording without an
 * id.
 */
export const makeRecording = (
  recordingId: string | null = 'r1',
  audio: { localPath?: string | null; objectUrl?: string | null } = {},
) =>
  new RecordingItem({
    recordingId,
    ...audio,
    title: '周会录音',
    languageText: '中文',
    durationText: '01:05',
    timeText: '2025-03-01 09:30',
    sourceLabel: '手机录音',
    kindLabel: '录音',
    sourceType: 'app',
    accentColor: 0xff20a787,
    uploaded: true,
  });

/**
 * A function rather than an Error, so each unscripted call gets a new one. Such calls reject,
 * where undefined could pass for a result.
 */
const noResult = () => new Error('no answer scripted');

export class FakeRecordingRepository extends RecordingRepository {
  /**
   * Loads that may properly find nothing answer null or an empty list. The transcript load and the
   * submitting, polling and editing calls reject until a test scripts them, and deleting succeeds.
   */
  readonly script = new Script({
    getTranscript: noResult,
    getSummary: null,
    getMindMap: null,
    listLanguages: [],
    submitTranscribe: noResult,
    refreshTranscribe: noResult,
    getTask: noResult,
    generateSummary: noResult,
    generateMindMap: noResult,
    updateSummary: noResult,
    renameRecording: noResult,
    deleteRecording: undefined,
  });
  override getTranscript(id: string) {
    return this.script.run<RecordingTranscriptResult>('getTranscript', id);
  }
  override getSummary(id: string) {
    return this.script.run<RecordingSummaryResult | null>('getSummary', id);
  }
  override getMindMap(id: string) {
    return this.script.run<RecordingMindMapResult | null>('getMindMap', id);
  }
  override listLanguages(type: string) {
    return this.script.run<RecordingLanguageOption[]>('listLanguages', type);
  }
  override submitTranscribe(args: Parameters<RecordingRepository['submitTranscribe']>[0]) {
    return this.script.run<RecordingTaskResult>('submitTranscribe', args);
  }
  /**
   * Records the bare task id, unlike `submitTranscribe`, which records the whole argument object;
   * expectations must match that shape.
   */
  override refreshTranscribe(args: { taskId: string }) {
    return this.script.run<RecordingTaskResult>('refreshTranscribe', args.taskId);
  }
  override getTask(taskId: string) {
    return this.script.run<RecordingTaskResult>('getTask', taskId);
  }
  override generateSummary(args: Parameters<RecordingRepository['generateSummary']>[0]) {
    return this.script.run<RecordingTaskResult>('generateSummary', args);
  }
  override generateMindMap(args: Parameters<RecordingRepository['generateMindMap']>[0]) {
    return this.script.run<RecordingTaskResult>('generateMindMap', args);
  }
  override updateSummary(args: Parameters<RecordingRepository['updateSummary']>[0]) {
    return this.script.run<RecordingSummaryResult>('updateSummary', args);
  }
  /**
   * A script call takes one argument, so the two values are recorded as a pair, id first.
   */
  override renameRecording(id: string, title: string) {
    return this.script.run<RecordingItem>('renameRecording', [id, title]);
  }
  override deleteRecording(id: string) {
    return this.script.run<void>('deleteRecording', id);
  }
}

export class FakeTemplateRepository extends SummaryTemplateRepository {
  readonly script = new Script({ categoriesWithTemplates: [], createCustomTemplate: noResult });
  override categoriesWithTemplates() {
    return this.script.run<SummaryTemplateCategory[]>('categoriesWithTemplates', null);
  }
  override createCustomTemplate(args: { templateName: string; templateContent: string }) {
    return this.script.run<SummaryTemplate>('createCustomTemplate', args);
  }
}

/** Translates by marking the text with the target, unless the test scripts otherwise. */
export class FakeTranslateRepository extends OnlineTranslateRepository {
  readonly script = new Script({
    // Skips the source language: 原文 translated to en-US becomes `en-US:原文`, so a test can see
    // which text went to which language.
    translate: ([, text, target]: string[]) => new OnlineTranslateResult(`${target}:${text}`),
  });
  override translate(sourceLang: string, text: string, targetLang: string) {
    return this.script.run<OnlineTranslateResult>('translate', [sourceLang, text, targetLang]);
  }
}

interface Opened {
  kind: 'page' | 'sheet' | 'dialog';
  node: ReactNode;
  options?: OverlayOptions;
}

/** Records what the page opens and answers from a queue; an empty queue answers nothing. */
export class FakeNavigator extends Navigator {
  readonly opened: Opened[] = [];
  readonly answers: unknown[] = [];
  constructor() {
    super({ '/': () => null }, '/');
  }
  /**
   * The overlay is recorded first, then the next answer is taken whatever its kind, so answers
   * must be queued in the order of opening. An Error here would be delivered as a value; a
   * rejection needs a `Deferred`.
   */
  private _answer<T>(o: Opened): Promise<T | undefined> {
    this.opened.push(o);
    const a = this.answers.shift();
    return a instanceof Deferred ? (a.promise as Promise<T>) : Promise.resolve(a as T);
  }
  /**
   * The node is built at once but not rendered. No options are recorded for a page.
   */
  override push<T>(build: () => ReactNode): Promise<T | undefined> {
    return this._answer<T>({ kind: 'page', node: build() });
  }
  override showModalBottomSheet<T>(
    build: (close: (r?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    // The close callback does nothing, because the result comes from the queue and not from the
    // built node.
    return this._answer<T>({ kind: 'sheet', node: build(() => {}), options });
  }
  override showDialog<T>(
    build: (close: (r?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return this._answer<T>({ kind: 'dialog', node: build(() => {}), options });
  }
  /**
   * Field initialisers run after `super()`, so the messenger exists by now and messages are
   * recorded from construction on.
   */
  private readonly _shown = recordSnackBarTexts(this.messenger);
  get messages(): string[] {
    return this._shown();
  }
}

/** The pages and sheets as plain records of their arguments, so tests can read them back. */
export const recordingPages: RecordingDetailPages = {
  moreTemplatePage: (args) => ({ page: 'more', args }) as unknown as ReactNode,
  customTemplateSheet: (args) => ({ sheet: 'custom', args }) as unknown as ReactNode,
  speakerLanguageSheet: (args) => ({ sheet: 'speaker', args }) as unknown as ReactNode,
  knowledgeSearchPage: () => ({ page: 'knowledge' }) as unknown as ReactNode,
  moreSheet: () => ({ sheet: 'more' }) as unknown as ReactNode,
  editSummarySheet: (args) => ({ sheet: 'edit', args }) as unknown as ReactNode,
  // Resolves without doing anything.
  shareFlow: async () => {},
};

export interface DetailFixture {
  state: _RecordingDetailPageState;
  repo: FakeRecordingRepository;
  templates: FakeTemplateRepository;
  translate: FakeTranslateRepository;
  nav: FakeNavigator;
  clock: FakeClock;
  player: FakeAudioPlayer;
  /** The local files that exist. */
  files: Set<string>;
  /**
   * The scenes asked about, in order, including those that were then refused.
   */
  consents: AiDataSharingScene[];
  /** Answers of the next consent questions, before `consent`: a slow read, a failed write. */
  consentAnswers: Deferred<boolean>[];
  /** Lets awaited work run, with the clock moved by `ms`. */
  run(ms?: number): Promise<void>;
}

/** A detail page state over fakes, not yet started; `consent` answers every consent question. */
export function detailFixture(
  options: {
    recordingId?: string | null;
    consent?: boolean;
    regenerate?: boolean;
    localPath?: string | null;
    objectUrl?: string | null;
  } = {},
): DetailFixture {
  const player = new FakeAudioPlayer();
  const files = new Set<string>();
  const repo = new FakeRecordingRepository();
  const templates = new FakeTemplateRepository();
  const translate = new FakeTranslateRepository();
  const nav = new FakeNavigator();
  const clock = new FakeClock();
  const consents: AiDataSharingScene[] = [];
  const consentAnswers: Deferred<boolean>[] = [];
  // An explicit null id must stay null, so the id is compared with undefined below; `??` would
  // turn null into `r1`.
  const state = new _RecordingDetailPageState({
    navigator: nav,
    item: makeRecording(options.recordingId === undefined ? 'r1' : options.recordingId, {
      localPath: options.localPath,
      objectUrl: options.objectUrl,
    }),
    dialogs: {
      // Renaming and deleting get undefined, as from a dialog closed without an answer.
      rename: async () => undefined,
      confirmDelete: async () => undefined,
      // `??` keeps an explicit false; left out, the question is answered with yes.
      confirmRegenerate: async () => options.regenerate ?? true,
    },
    pages: recordingPages,
    recordingRepository: repo,
    templateRepository: templates,
    translateRepository: translate,
    time: clock,
    // Hand-settled answers come first, one per question. With the queue empty `consent` decides,
    // and it counts as given unless the test says otherwise.
    ensureConsent: async (scene) => {
      consents.push(scene);
      const answer = consentAnswers.shift();
      return answer ? answer.promise : (options.consent ?? true);
    },
    screenWidth: () => 390,
    // Hands out the one player that the test also holds, so what the state does can be read from
    // `f.player`.
    createAudioPlayer: () => player,
    // Looks into the set at the time of the call, so a file added after `mount` counts at the next
    // tap.
    fileExists: async (path) => files.has(path),
  });
  return {
    state,
    repo,
    templates,
    translate,
    nav,
    clock,
    player,
    files,
    consents,
    consentAnswers,
    // Also used with 0, where the clock stands still but pending promises get their turn.
    run: (ms = 0) => clock.advanceAsync(ms),
  };
}

/** A started page whose recording has a transcript (and, when given, a summary). */
export async function transcribedFixture(
  withSummary: RecordingSummaryResult | null = null,
  options: Parameters<typeof detailFixture>[0] = {},
): Promise<DetailFixture> {
  // Both answers are queued before `mount`, since the transcript is requested there and the
  // summary right after it. They are used up by the start load, so answers a test queues later
  // serve later calls.
  const f = detailFixture(options);
  f.repo.script.answer('getTranscript', transcript());
  f.repo.script.answer('getSummary', withSummary);
  f.state.mount();
  await f.run();
  return f;
}
