/*
 * Pins down how the result classes read JSON that is missing, null or of another type than
 * expected, and how `RecordingItem.copyWith` treats untouched fields. No request is made: each
 * JSON case is written as raw text, decoded by the app's own decoder and handed to a `fromJson`.
 * Raw text matters because several cases depend on how a number was written, which a JavaScript
 * object literal could not express.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';
import { RecordingItem } from '../domain/recording_item';
import {
  RecordingLanguageOption,
  RecordingMindMapResult,
  RecordingSummaryResult,
  RecordingTaskResult,
  RecordingTranscriptResult,
} from './recording_repository';

/**
 * Uses `decodeJson` and not `JSON.parse`, which would round long ids and turn 1.0 into 1 before
 * the readers saw them.
 */
const json = (text: string) => decodeJson(text) as JsonMap;

describe('RecordingTaskResult', () => {
  // The first column is pasted into the JSON as it stands, so 1 is a number and "0" with its
  // quotes a text. The last three rows fix that an empty, null or oddly written status is neither
  // processing nor failed.
  it.each<[string, string, boolean, boolean]>([
    ['1', '1', true, false],
    ['"0"', '0', true, false],
    ['2', '2', false, false],
    ['"3"', '3', false, true],
    ['""', '', false, false],
    ['null', '', false, false],
    ['1.0', '1.0', false, false],
  ])('taskStatus %s reads as %j (processing %s, failed %s)', (raw, status, processing, failed) => {
    const task = RecordingTaskResult.fromJson(json(`{"taskStatus":${raw}}`));
    expect([task.taskStatus, task.processing, task.failed]).toEqual([status, processing, failed]);
  });

  it('keeps every digit of a 64-bit id and defaults the rest to empty', () => {
    // This id is the largest signed 64-bit value, far above the 2^53 up to which a double holds
    // every integer, so reading it as a number would change its last digits. The unknown key `x`
    // must do no harm.
    const task = RecordingTaskResult.fromJson(json('{"taskId":9223372036854775807,"x":1}'));
    expect(task).toMatchObject({ taskId: '9223372036854775807', recordingId: '', errorMsg: '' });
    expect(Object.isFrozen(task)).toBe(true);
  });
});

describe('RecordingTranscriptResult', () => {
  // 3.0 gives 0 and not 3, because the count is read from the number's written form.
  it.each<[string, number]>([
    ['"3"', 3],
    ['3', 3],
    ['3.0', 0],
    ['"3.5"', 0],
    ['""', 0],
    ['null', 0],
  ])('speakerCount %s gives %d', (raw, count) => {
    expect(RecordingTranscriptResult.fromJson(json(`{"speakerCount":${raw}}`)).speakerCount).toBe(
      count,
    );
  });

  it('keeps the object segments in order and skips the rest', () => {
    // The second object swaps the types, with a text for `startMs` and a number for `text`; the
    // entries between the two objects must vanish without shifting the order.
    const t = RecordingTranscriptResult.fromJson(
      json(
        '{"languageCode":"zh-CN","fullText":"你好","segments":[' +
          '{"speakerLabel":"说话人1","startMs":0,"text":"你好"},"x",null,' +
          '{"speakerLabel":"说话人2","startMs":"1500","text":12}]}',
      ),
    );
    expect(t.segments.map((s) => [s.speakerLabel, s.startMs, s.text])).toEqual([
      ['说话人1', 0, '你好'],
      ['说话人2', 1500, '12'],
    ]);
    // Checked on the array itself, since a frozen transcript could still hold a writable list.
    expect(Object.isFrozen(t.segments)).toBe(true);
  });

  // The middle case is a text that merely looks like a list; it is not parsed.
  it.each(['{"segments":{"a":1}}', '{"segments":"[]"}', '{}'])('%s gives no segments', (raw) => {
    expect(RecordingTranscriptResult.fromJson(json(raw)).segments).toEqual([]);
  });
});

describe('RecordingSummaryResult and RecordingMindMapResult', () => {
  it('reads null as empty, keeps an empty title and untrimmed texts', () => {
    expect(RecordingSummaryResult.fromJson(json('{"title":null}')).title).toBe('');
    // Spaces around `summaryText` must survive, unlike in `RecordingLanguageOption`, and numeric
    // ids must come out digit for digit.
    const s = RecordingSummaryResult.fromJson(
      json('{"title":"","summaryText":" 要点 ","templateId":7,"summaryId":12345678901234567891}'),
    );
    expect([s.title, s.summaryText, s.templateId, s.summaryId]).toEqual([
      '',
      ' 要点 ',
      '7',
      '12345678901234567891',
    ]);
  });

  it('reads an object or list met where a text belongs as its JSON text, numbers as written', () => {
    const s = RecordingSummaryResult.fromJson(
      json('{"summaryJson":{"formatted_content":"# 标题","n":1.50},"keyPoints":[{"a":true},null]}'),
    );
    // The trailing zero of 1.50 shows that the text keeps the number as written; a round trip
    // through `JSON.parse` and `JSON.stringify` would give 1.5.
    expect(s.summaryJson).toBe('{"formatted_content":"# 标题","n":1.50}');
    expect(s.keyPoints).toBe('[{"a":true},null]');
    const map = RecordingMindMapResult.fromJson(json('{"mapData":{"title":"会议","children":[]}}'));
    expect(JSON.parse(map.mapData)).toEqual({ title: '会议', children: [] });
    expect(map.markdownContent).toBe('');
  });

  it('builds a translated copy through its constructor', () => {
    const s = RecordingSummaryResult.fromJson(json('{"summaryId":"1","title":"会议"}'));
    // Spreading works because the fields are own properties of the instance; fields moved to
    // prototype getters would be lost from the copy.
    const copy = new RecordingSummaryResult({ ...s, title: 'Meeting' });
    expect([copy.summaryId, copy.title]).toEqual(['1', 'Meeting']);
  });
});

describe('RecordingLanguageOption', () => {
  // Expected values are code, label and native name. The "ja" row shows that `fromJson` itself
  // accepts an option without a label; dropping it is left to `listLanguages`.
  it.each<[string, [string, string, string]]>([
    [
      '{"languageCode":" en-US ","languageName":"  ","nativeName":" English "}',
      ['en-US', 'English', 'English'],
    ],
    [
      '{"languageCode":"zh-CN","languageName":"中文","nativeName":"简体中文"}',
      ['zh-CN', '中文', '简体中文'],
    ],
    ['{"languageCode":"ja"}', ['ja', '', '']],
  ])('%s', (raw, expected) => {
    const o = RecordingLanguageOption.fromJson(json(raw));
    expect([o.code, o.label, o.nativeName]).toEqual(expected);
  });
});

describe('RecordingItem.copyWith', () => {
  // Built without a `recordingId`, as for a recording not yet uploaded, so the test can see what
  // `copyWith` does with an absent id.
  const item = new RecordingItem({
    title: '会议',
    languageText: '自动识别',
    durationText: '01:05',
    timeText: '待上传',
    sourceLabel: '手机录音',
    kindLabel: '录音',
    sourceType: 'app',
    accentColor: 0xff20a787,
    localPath: '/documents/recordings/a.wav',
    uploaded: false,
  });

  it('changes only the title and keeps an absent id absent', () => {
    const renamed = item.copyWith({ title: '周会' });
    expect(renamed.title).toBe('周会');
    expect(renamed.recordingId).toBeNull();
    // Putting the old title back must give the original fields, which catches any other field that
    // the copy lost or changed.
    expect({ ...renamed, title: '会议' }).toEqual({ ...item });
    expect(Object.isFrozen(renamed)).toBe(true);
  });
});
