/*
 * Sends the recording service's requests and turns the replies into frozen objects. Repository
 * methods share one path: the client returns the reply envelope, the envelope check runs, and only
 * then is `data` read and mapped by a `fromJson` or by `_itemFromJson`. Checking first matters,
 * since a refused reply then reports the service's own message and not a format error. Submitting
 * AI work returns a task, not its outcome: the task's id goes to the status calls, and the
 * finished transcript, summary or mind map is fetched by recording id. Field readers fall back to
 * defaults, while a reply whose `data` has the wrong shape throws where an object is required.
 */
import { ApiClient, type SignedMap } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import {
  intOf,
  isJsonMap,
  jsonTextOf,
  listOf,
  wholeNumberOf,
  type JsonMap,
} from '../../../core/network/json_value';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { RecordingItem } from '../domain/recording_item';
import { checkEnvelope } from '../../../core/network/api_envelope';

// The results' readers never throw: a missing or null key gives the default, an empty text stays
// empty, and an object or list met where a text belongs reads as its JSON text.
function text(json: JsonMap, key: string, fallback = ''): string {
  // Uses ?? and not ||, because || would replace an empty text that the service really sent with
  // the fallback.
  return jsonTextOf(json[key]) ?? fallback;
}

// 3.0 is no integer: its text form is "3.0".
function integer(json: JsonMap, key: string): number {
  // Going through the text form makes 1500 and "1500" read alike. An unreadable value such as
  // "3.5" also gives 0, so a 0 does not prove that the service sent one.
  return intOf(jsonTextOf(json[key])) ?? 0;
}

/** A transcription, summary or mind-map task on the service. */
export class RecordingTaskResult {
  /**
   * Kept as text because a 64-bit id does not fit a JavaScript number: 9223372036854775807 would
   * be rounded.
   */
  readonly taskId: string;
  readonly recordingId: string;
  /** "0" or "1" while running, "2" when done, "3" when failed. */
  readonly taskStatus: string;
  readonly errorMsg: string;

  constructor(f: { taskId: string; recordingId: string; taskStatus: string; errorMsg: string }) {
    this.taskId = f.taskId;
    this.recordingId = f.recordingId;
    this.taskStatus = f.taskStatus;
    this.errorMsg = f.errorMsg;
    // `readonly` binds only the compiler; freezing also stops writes at run time, so one result
    // can be handed to several holders.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingTaskResult {
    return new RecordingTaskResult({
      taskId: text(json, 'taskId'),
      recordingId: text(json, 'recordingId'),
      taskStatus: text(json, 'taskStatus'),
      errorMsg: text(json, 'errorMsg'),
    });
  }

  /**
   * Compares exact texts. A number 1 and a text "1" both arrive as "1", but 1.0 arrives as "1.0"
   * and matches nothing. An empty or unknown status is neither processing nor failed, so false
   * here does not mean done.
   */
  get processing(): boolean {
    return this.taskStatus === '0' || this.taskStatus === '1';
  }

  get failed(): boolean {
    return this.taskStatus === '3';
  }
}

/** One stretch of speech of a transcript. */
export class RecordingTranscriptSegmentResult {
  readonly speakerLabel: string;
  /** From the beginning of the audio. */
  readonly startMs: number;
  readonly text: string;

  constructor(f: { speakerLabel: string; startMs: number; text: string }) {
    this.speakerLabel = f.speakerLabel;
    this.startMs = f.startMs;
    this.text = f.text;
    Object.freeze(this);
  }

  /**
   * A missing `startMs` becomes 0, which cannot be told from a segment that begins with the audio.
   */
  static fromJson(json: JsonMap): RecordingTranscriptSegmentResult {
    return new RecordingTranscriptSegmentResult({
      speakerLabel: text(json, 'speakerLabel'),
      startMs: integer(json, 'startMs'),
      text: text(json, 'text'),
    });
  }
}

/** The transcript of one recording. */
export class RecordingTranscriptResult {
  readonly languageCode: string;
  readonly fullText: string;
  readonly speakerCount: number;
  /**
   * In the service's order; nothing here sorts by `startMs`.
   */
  readonly segments: readonly RecordingTranscriptSegmentResult[];

  constructor(f: {
    languageCode: string;
    fullText: string;
    speakerCount: number;
    segments: readonly RecordingTranscriptSegmentResult[];
  }) {
    this.languageCode = f.languageCode;
    this.fullText = f.fullText;
    this.speakerCount = f.speakerCount;
    // Copied before freezing, so the caller's own array stays writable and its later changes do
    // not show here. The array needs its own freeze because freezing the object below is shallow.
    this.segments = Object.freeze([...f.segments]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingTranscriptResult {
    // Anything but a list counts as no segments, and entries that are not objects are dropped, so
    // one bad entry does not lose the transcript: a list of object, "x", null, object gives two
    // segments.
    const segments = (listOf(json['segments']) ?? [])
      .filter(isJsonMap)
      .map((s) => RecordingTranscriptSegmentResult.fromJson(s));
    return new RecordingTranscriptResult({
      languageCode: text(json, 'languageCode'),
      fullText: text(json, 'fullText'),
      speakerCount: integer(json, 'speakerCount'),
      segments,
    });
  }
}

/**
 * The single list of names behind both the field type and the JSON reader. `as const` keeps the
 * literal names; without it the type below would accept any key. A name added here also needs a
 * property and an assignment in the class.
 */
const SUMMARY_FIELDS = [
  'summaryId',
  'recordingId',
  'taskId',
  'templateId',
  'templateName',
  'languageCode',
  'title',
  'summaryText',
  'summaryJson',
  'keyPoints',
  'actionItems',
  'risks',
  'createTime',
] as const;

/**
 * Indexing the tuple by `number` gives the union of its names, so leaving one out of a field
 * object is a compile error.
 */
export type RecordingSummaryFields = Record<(typeof SUMMARY_FIELDS)[number], string>;

/**
 * The AI summary of one recording, every field as the service's text; `summaryJson`,
 * `keyPoints`, `actionItems` and `risks` are not parsed here.
 */
export class RecordingSummaryResult implements RecordingSummaryFields {
  readonly summaryId: string;
  readonly recordingId: string;
  readonly taskId: string;
  readonly templateId: string;
  readonly templateName: string;
  readonly languageCode: string;
  readonly title: string;
  readonly summaryText: string;
  readonly summaryJson: string;
  readonly keyPoints: string;
  readonly actionItems: string;
  readonly risks: string;
  readonly createTime: string;

  /**
   * Takes plain fields and not JSON, so a changed copy can be made by spreading an existing result
   * and overriding some: { ...s, title: 'Meeting' }.
   */
  constructor(fields: RecordingSummaryFields) {
    this.summaryId = fields.summaryId;
    this.recordingId = fields.recordingId;
    this.taskId = fields.taskId;
    this.templateId = fields.templateId;
    this.templateName = fields.templateName;
    this.languageCode = fields.languageCode;
    this.title = fields.title;
    this.summaryText = fields.summaryText;
    this.summaryJson = fields.summaryJson;
    this.keyPoints = fields.keyPoints;
    this.actionItems = fields.actionItems;
    this.risks = fields.risks;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingSummaryResult {
    // `Object.fromEntries` loses the key names in its type, hence the cast below. It holds because
    // each listed name gets an entry and `text` gives a string even for a missing key.
    const fields = Object.fromEntries(SUMMARY_FIELDS.map((k) => [k, text(json, k)]));
    return new RecordingSummaryResult(fields as RecordingSummaryFields);
  }
}

/** The mind map of one recording: its tree as JSON text, and as Markdown. */
export class RecordingMindMapResult {
  /**
   * A tree sent as a JSON object and one sent as text both end up as text here, so the reader has
   * to parse it, and must expect an empty text when the key was missing.
   */
  readonly mapData: string;
  readonly markdownContent: string;

  constructor(f: { mapData: string; markdownContent: string }) {
    this.mapData = f.mapData;
    this.markdownContent = f.markdownContent;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingMindMapResult {
    return new RecordingMindMapResult({
      mapData: text(json, 'mapData'),
      markdownContent: text(json, 'markdownContent'),
    });
  }
}

/** One language choice. */
export class RecordingLanguageOption {
  readonly code: string;
  readonly label: string;
  readonly nativeName: string;

  constructor(f: { code: string; label: string; nativeName: string }) {
    this.code = f.code;
    this.label = f.label;
    this.nativeName = f.nativeName;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingLanguageOption {
    // Trimmed before the comparison below, so a blank name counts as none: languageName "  " with
    // nativeName " English " gives the label "English". With both blank the label is empty, and
    // `listLanguages` drops the option.
    const nativeName = text(json, 'nativeName').trim();
    const languageName = text(json, 'languageName').trim();
    return new RecordingLanguageOption({
      code: text(json, 'languageCode').trim(),
      label: languageName !== '' ? languageName : nativeName,
      nativeName,
    });
  }
}

/**
 * Both prefixes end in a slash, so the paths appended to them must not start with one.
 */
const BASE = '/api/recording/v1/';
const LANGUAGES = '/api/app/v1/languages/';
/**
 * Milliseconds, handed to the client as `receiveTimeout`. Calls that name no timeout pass
 * undefined and leave the choice to the client.
 */
const TRANSCRIBE_TIMEOUT_MS = 60_000;
const REFRESH_TIMEOUT_MS = 20_000;
const GENERATE_TIMEOUT_MS = 30_000;

/**
 * `_itemFromJson` gives this colour to the source type "device" alone; every other source gets the
 * one below.
 */
const DEVICE_COLOR = 0xff2e6be6;
const PHONE_COLOR = 0xff20a787;

/** Minutes and seconds, two digits each at least: 65 gives 01:05, 6000 gives 100:00. */
export function formatDurationText(seconds: number): string {
  // Fractions are cut, not rounded, and negatives become 0: 125.7 gives 125, then 2 and 5, so
  // 02:05, while -3 gives 00:00.
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The recording endpoints: list and search, upload, rename, delete, the three AI tasks and their
 * results, and the language lists. Holds nothing but its client.
 */
export class RecordingRepository {
  /**
   * The default client serves ordinary use; passing one lets the caller choose its settings, files
   * and transport.
   */
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  async listRecordings(keyword?: string): Promise<RecordingItem[]> {
    // A keyword of nothing but white space is treated like a missing one, and no `keyword`
    // parameter is sent.
    const trimmed = keyword === undefined ? '' : trimUnicode(keyword);
    const res = await this._client.get(BASE + 'list', {
      query: trimmed === '' ? {} : { keyword: trimmed },
      requireToken: true,
    });
    RecordingRepository._checkResponse(res, '录音列表加载失败');
    // More lenient than the single-object calls: missing `data` gives an empty list, and entries
    // that are not objects are skipped without an error.
    return (listOf(res['data']) ?? []).filter(isJsonMap).map((o) => this._itemFromJson(o));
  }

  /**
   * The file part is read from storage as the request goes (an OPFS File in the browser), so a long
   * recording is never held in memory whole. `onSendProgress` gets sent and total bytes.
   */
  async uploadPhoneRecording(args: {
    filePath: string;
    fileName: string;
    title: string;
    durationSeconds: number;
    recordedAt: string;
    sourceType: string;
    onSendProgress?: (sent: number, total: number) => void;
  }): Promise<RecordingItem> {
    // The path is used twice: as the plain field `localPath`, and below as the place the client
    // reads the file part from. `sourceLanguage` is fixed to "auto", which `_languageText` shows
    // as 自动识别.
    const fields: SignedMap = {
      title: args.title,
      durationSeconds: args.durationSeconds,
      sourceLanguage: 'auto',
      localPath: args.filePath,
      recordedAt: args.recordedAt,
      sourceType: args.sourceType,
    };
    const res = await this._client.postMultipart(
      BASE + 'upload',
      fields,
      args.fileName,
      args.filePath,
      { onSendProgress: args.onSendProgress },
    );
    RecordingRepository._checkResponse(res, '录音上传失败');
    // Built from the reply, not from the arguments. A format error thrown here comes after the
    // service has accepted the upload, so it does not mean that nothing was stored.
    return this._itemFromJson(RecordingRepository._object(res, '录音上传返回数据格式错误'));
  }

  async deleteRecording(recordingId: string): Promise<void> {
    const res = await this._post(recordingId + '/delete', {}, { recordingId });
    RecordingRepository._checkResponse(res, '删除录音失败');
  }

  async renameRecording(recordingId: string, title: string): Promise<RecordingItem> {
    const res = await this._post(recordingId + '/rename', { title }, { recordingId });
    RecordingRepository._checkResponse(res, '修改文件名失败');
    // The title is the one in the reply, trimmed, with the default name in place of a blank one,
    // so callers should show this item and not the text they sent.
    return this._itemFromJson(RecordingRepository._object(res, '修改文件名返回数据格式错误'));
  }

  async submitTranscribe(args: {
    recordingId: string;
    speakerLanguage: string;
    summaryLanguage: string;
    templateId: string;
    forceRegenerate?: boolean;
  }): Promise<RecordingTaskResult> {
    // The speaker's language goes out under two keys, `sourceLanguage` and `speakerLanguage`; a
    // change to one must keep them in step.
    const body: SignedMap = {
      sourceLanguage: args.speakerLanguage,
      speakerLanguage: args.speakerLanguage,
      summaryLanguage: args.summaryLanguage,
      templateId: args.templateId,
      ...RecordingRepository._force(args.forceRegenerate),
    };
    const res = await this._post(
      args.recordingId + '/transcribe',
      body,
      { recordingId: args.recordingId },
      TRANSCRIBE_TIMEOUT_MS,
    );
    return this._task(res, '转写任务提交失败', '转写任务返回数据格式错误');
  }

  /** The task id, given bare or by name. */
  async refreshTranscribe(task: string | { taskId: string }): Promise<RecordingTaskResult> {
    // Accepts any object with a `taskId`, so the result of a submit call, or of an earlier
    // refresh, can be passed straight back in.
    const taskId = typeof task === 'string' ? task : task.taskId;
    const res = await this._post(
      'transcribe/' + taskId + '/refresh',
      {},
      { taskId },
      REFRESH_TIMEOUT_MS,
    );
    return this._task(res, '刷新转写任务失败', '转写任务返回数据格式错误');
  }

  /** The task id, given bare or by name. */
  async getTask(task: string | { taskId: string }): Promise<RecordingTaskResult> {
    const taskId = typeof task === 'string' ? task : task.taskId;
    // The path carries no kind of task, only the id, and unlike `refreshTranscribe` this is a
    // plain GET.
    const res = await this._get('task/' + taskId, { taskId });
    return this._task(res, '查询任务状态失败', '任务状态返回数据格式错误');
  }

  async getTranscript(recordingId: string): Promise<RecordingTranscriptResult> {
    const res = await this._get(recordingId + '/transcript', { recordingId });
    RecordingRepository._checkResponse(res, '查询转写结果失败');
    // Missing `data` is an error here, where `getSummary` and `getMindMap` give null, so ask once
    // the task is done.
    return RecordingTranscriptResult.fromJson(
      RecordingRepository._object(res, '转写结果返回数据格式错误'),
    );
  }

  /** None while the recording has no summary yet. */
  async getSummary(recordingId: string): Promise<RecordingSummaryResult | null> {
    const res = await this._get(recordingId + '/summary', { recordingId });
    RecordingRepository._checkResponse(res, '查询总结失败');
    // Must stand before `_object`, which would turn the ordinary case of no summary into a format
    // error. Other wrong shapes, such as a list or a text, still throw.
    if (res['data'] === null || res['data'] === undefined) return null;
    return RecordingSummaryResult.fromJson(
      RecordingRepository._object(res, '总结返回数据格式错误'),
    );
  }

  /**
   * Posts to the same path that `getSummary` reads. The reply describes the task only; the summary
   * itself has to be fetched afterwards.
   */
  async generateSummary(args: {
    recordingId: string;
    templateId: string;
    languageCode: string;
    forceRegenerate?: boolean;
  }): Promise<RecordingTaskResult> {
    const body: SignedMap = {
      templateId: args.templateId,
      languageCode: args.languageCode,
      ...RecordingRepository._force(args.forceRegenerate),
    };
    const res = await this._post(
      args.recordingId + '/summary',
      body,
      { recordingId: args.recordingId },
      GENERATE_TIMEOUT_MS,
    );
    return this._task(res, '总结任务提交失败', '总结任务返回数据格式错误');
  }

  async updateSummary(args: {
    recordingId: string;
    title: string;
    content: string;
  }): Promise<RecordingSummaryResult> {
    // Both texts are trimmed but not checked, so blank content is sent as an empty text.
    const body = { title: trimUnicode(args.title), content: trimUnicode(args.content) };
    const res = await this._post(args.recordingId + '/summary/update', body, {
      recordingId: args.recordingId,
    });
    RecordingRepository._checkResponse(res, '修改总结失败');
    // An edit is answered with the summary itself and not with a task, so there is nothing to
    // poll; missing `data` throws.
    return RecordingSummaryResult.fromJson(
      RecordingRepository._object(res, '修改总结返回数据格式错误'),
    );
  }

  /** None while the recording has no mind map yet. */
  async getMindMap(recordingId: string): Promise<RecordingMindMapResult | null> {
    const res = await this._get(recordingId + '/mind-map', { recordingId });
    RecordingRepository._checkResponse(res, '查询思维导图失败');
    // Same order as in `getSummary`: absence is settled before the shape is checked.
    if (res['data'] === null || res['data'] === undefined) return null;
    return RecordingMindMapResult.fromJson(
      RecordingRepository._object(res, '思维导图返回数据格式错误'),
    );
  }

  async generateMindMap(args: {
    recordingId: string;
    languageCode: string;
    forceRegenerate?: boolean;
  }): Promise<RecordingTaskResult> {
    const body: SignedMap = {
      languageCode: args.languageCode,
      ...RecordingRepository._force(args.forceRegenerate),
    };
    const res = await this._post(
      args.recordingId + '/mind-map',
      body,
      { recordingId: args.recordingId },
      GENERATE_TIMEOUT_MS,
    );
    return this._task(res, '思维导图任务提交失败', '思维导图任务返回数据格式错误');
  }

  /** "speaker" or "summary_translate"; sent without the token. */
  async listLanguages(languageType: string): Promise<RecordingLanguageOption[]> {
    // Calls the client directly because `_get` would demand the token and put the recording prefix
    // in front.
    const res = await this._client.get(LANGUAGES + languageType, {
      signParams: { languageType },
    });
    RecordingRepository._checkResponse(res, '语言列表加载失败');
    // An option needs a code to send and a label to show, so {"languageCode":"ja"} with no names
    // is left out.
    return (listOf(res['data']) ?? [])
      .filter(isJsonMap)
      .map((o) => RecordingLanguageOption.fromJson(o))
      .filter((o) => o.code !== '' && o.label !== '');
  }

  /**
   * Values built into the path are passed again as `signParams`; a new call should hand over its
   * ids the same way.
   */
  private _get(path: string, signParams: SignedMap): Promise<JsonMap> {
    return this._client.get(BASE + path, { requireToken: true, signParams });
  }

  private _post(
    path: string,
    body: SignedMap,
    signParams: SignedMap,
    receiveTimeout?: number,
  ): Promise<JsonMap> {
    return this._client.post(BASE + path, { body, requireToken: true, signParams, receiveTimeout });
  }

  /**
   * The two texts cover different failures: `fallback` is for a refused reply without a message,
   * `formatText` for an accepted one whose `data` is no object.
   */
  private _task(res: JsonMap, fallback: string, formatText: string): RecordingTaskResult {
    RecordingRepository._checkResponse(res, fallback);
    return RecordingTaskResult.fromJson(RecordingRepository._object(res, formatText));
  }

  // The key is left out unless set: the service reads its presence, not only its value.
  private static _force(forceRegenerate: boolean | undefined): SignedMap {
    // False and undefined both give an empty object, and spreading that adds no key to the body.
    return forceRegenerate === true ? { forceRegenerate: true } : {};
  }

  /**
   * Call it only after the envelope check. Missing, null, list and plain values all throw, so the
   * result readers can count on an object.
   */
  private static _object(res: JsonMap, formatText: string): JsonMap {
    const data = res['data'];
    if (!isJsonMap(data)) throw new ApiException(formatText);
    return data;
  }

  /** Code 200, as a number or as the text "200", passes; else the service's msg or the fallback. */
  private static _checkResponse(res: JsonMap, fallback: string): void {
    checkEnvelope(res, fallback);
  }

  /**
   * Shared by list, upload and rename, so an item looks the same whichever call it came from.
   * Blank texts are replaced by display defaults here, unlike in the result readers above.
   */
  private _itemFromJson(json: JsonMap): RecordingItem {
    const rawSource = jsonTextOf(json['sourceType']);
    // Only a missing or null source becomes "app"; an empty one stays empty. The two labels test
    // different values: "device" gives 录音卡 and 录音, "import" gives 手机录音 and 导入, and anything else
    // 手机录音 and 录音.
    const sourceType = rawSource ?? 'app';
    // Used only when the service sends no usable `durationText`: 65 seconds then shows as 01:05.
    const duration = formatDurationText(RecordingRepository._toInt(json['durationSeconds']));
    // `localPath` and `objectUrl` are null only when missing or null, and an empty text is kept.
    // `uploaded` is true for status 2, as number or text, and false for anything else, a missing
    // status included.
    return new RecordingItem({
      recordingId: RecordingRepository._text(json['recordingId'], ''),
      title: RecordingRepository._text(json['title'], '手机录音'),
      languageText: RecordingRepository._languageText(jsonTextOf(json['sourceLanguage'])),
      durationText: RecordingRepository._text(json['durationText'], duration),
      timeText: RecordingRepository._formatTime(jsonTextOf(json['recordedAt'])),
      sourceLabel: sourceType === 'device' ? '录音卡' : '手机录音',
      kindLabel: sourceType === 'import' ? '导入' : '录音',
      sourceType,
      accentColor: sourceType === 'device' ? DEVICE_COLOR : PHONE_COLOR,
      localPath: jsonTextOf(json['localPath']) ?? null,
      objectUrl: jsonTextOf(json['objectUrl']) ?? null,
      uploaded: jsonTextOf(json['uploadStatus']) === '2',
    });
  }

  /**
   * Unlike the file's `text` reader, this trims and treats a blank value as missing, so a title of
   * spaces shows the default.
   */
  private static _text(value: unknown, fallback: string): string {
    const text = jsonTextOf(value);
    if (text === undefined) return fallback;
    const trimmed = trimUnicode(text);
    return trimmed === '' ? fallback : trimmed;
  }

  /**
   * An unreadable duration becomes 0 and so shows as 00:00, without failing the whole item.
   */
  private static _toInt(value: unknown): number {
    return wholeNumberOf(value) ?? 0;
  }

  /** "2024-05-01T09:30:15" gives "2024-05-01 09:30"; shorter texts stay whole. */
  private static _formatTime(text: string | undefined): string {
    if (text === undefined || text === '') return '刚刚';
    // Works on the text alone: no date is parsed and no time zone converted, so the clock time
    // shown is the one sent. Sixteen characters reach exactly to the minutes.
    const spaced = text.replace('T', ' ');
    return spaced.length > 16 ? spaced.slice(0, 16) : spaced;
  }

  private static _languageText(code: string | undefined): string {
    if (code === undefined || code === '' || code === 'auto') return '自动识别';
    // Lower-cased for matching only: "zh-CN" and "ZH" both give 中文, while a code matching neither
    // prefix is returned in its own spelling.
    const lower = code.toLowerCase();
    if (lower.startsWith('zh')) return '中文';
    if (lower.startsWith('en')) return '英文';
    return code;
  }
}
