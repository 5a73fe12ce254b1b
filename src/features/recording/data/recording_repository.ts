import {
  intOf,
  isJsonMap,
  jsonTextOf,
  listOf,
  type JsonMap,
} from '../../../core/network/json_value';

// The results' readers never throw: a missing or null key gives the default, an empty text stays
// empty, and an object or list met where a text belongs reads as its JSON text.
function text(json: JsonMap, key: string, fallback = ''): string {
  return jsonTextOf(json[key]) ?? fallback;
}

// 3.0 is no integer: its text form is "3.0".
function integer(json: JsonMap, key: string): number {
  return intOf(jsonTextOf(json[key])) ?? 0;
}

/** A transcription, summary or mind-map task on the service. */
export class RecordingTaskResult {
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
    this.segments = Object.freeze([...f.segments]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RecordingTranscriptResult {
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
    const fields = Object.fromEntries(SUMMARY_FIELDS.map((k) => [k, text(json, k)]));
    return new RecordingSummaryResult(fields as RecordingSummaryFields);
  }
}

/** The mind map of one recording: its tree as JSON text, and as Markdown. */
export class RecordingMindMapResult {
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
    const nativeName = text(json, 'nativeName').trim();
    const languageName = text(json, 'languageName').trim();
    return new RecordingLanguageOption({
      code: text(json, 'languageCode').trim(),
      label: languageName !== '' ? languageName : nativeName,
      nativeName,
    });
  }
}
