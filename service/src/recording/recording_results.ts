/*
 * Makes the texts a recording's tasks store, with no randomness, clock or I/O, so equal inputs
 * give equal strings. The results build on one another: an audio analysis becomes a transcript,
 * the transcript's lines are dealt out under a template's headings as a summary, and the summary's
 * markdown is parsed back into a mind map. The speaker labels, "## " headings and "- " points
 * written by one step are what the next step's patterns look for, so they change together. A
 * stored mind map is checked by drawing it again and comparing strings, which relies on this
 * repeatability.
 */
import type { AudioAnalysis } from './recording_audio';

/** What the service makes of a recording: transcripts, summaries and mind maps, by fixed rules. */

export const ZH_PHRASES = [
  '我们先回顾一下上周的进展',
  '这个方案的成本需要再核算',
  '客户反馈整体体验比较顺畅',
  '下周三之前要把初稿发出来',
  '测试环境已经准备好了',
  '数据迁移还有一些风险',
  '这一部分由我来负责跟进',
  '建议先做一个小范围试点',
  '预算方面目前还没有定论',
  '用户访谈安排在下个月初',
  '接口文档需要同步更新',
  '上线时间可以再讨论一下',
  '这个问题之前也出现过',
  '我同意刚才提到的思路',
  '需要和法务再确认一次',
  '整体进度基本符合预期',
];

/**
 * In the same order as ZH_PHRASES and just as long, so a segment digest picks the same meaning in
 * either language. Phrases start in lower case because buildTranscript capitalises the one that
 * opens the sentence.
 */
export const EN_PHRASES = [
  "let's review last week's progress first",
  'the cost of this plan needs another look',
  'customers found the experience smooth overall',
  'the first draft should go out before Wednesday',
  'the test environment is ready',
  'the data migration still carries some risk',
  'I will follow up on this part',
  'we suggest a small pilot first',
  'the budget is not settled yet',
  'user interviews are planned for early next month',
  'the interface documents need an update',
  'the launch date is still open',
  'this issue has come up before',
  'I agree with the idea just mentioned',
  'we need to check with legal once more',
  'overall progress is on track',
];

/**
 * A blank code or "auto" becomes "zh-CN"; another code is kept, trimmed, so " en-US " gives
 * "en-US".
 */
export function resultLanguage(code: string): string {
  const trimmed = code.trim();
  return trimmed === '' || trimmed === 'auto' ? 'zh-CN' : trimmed;
}

/**
 * A prefix test: "en", "en-US" and "EN-gb" count as English, and other codes get the Chinese
 * wording.
 */
const isEnglish = (code: string) => code.toLowerCase().startsWith('en');

export interface TranscriptSegment {
  speakerLabel: string;
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * Stored as JSON in the transcript row and parsed back without a check, so renaming a field breaks
 * rows already stored.
 */
export interface Transcript {
  languageCode: string;
  fullText: string;
  speakerCount: number;
  segments: TranscriptSegment[];
}

/** One phrase per 3 s of speech (at least one), picked by the segment's digest. */
export function buildTranscript(analysis: AudioAnalysis, languageCode: string): Transcript {
  const code = resultLanguage(languageCode);
  const english = isEnglish(code);
  const bank = english ? EN_PHRASES : ZH_PHRASES;
  const segments = analysis.segments.map((s) => {
    // A 10 s segment gives round(3.33) = 3 phrases; a 1 s one rounds to 0 and is raised to 1, so
    // no segment has empty text.
    const count = Math.max(1, Math.round((s.endMs - s.startMs) / 3000));
    const phrases: string[] = [];
    // Digest 5 picks entries 5, 12 and 3 (19 % 16). As 7 shares no factor with the bank's length
    // of 16, a phrase comes back only after 16 picks; a bank of 14 or 21 would repeat much sooner.
    // The digest must be a whole number of at least 0 to index the bank.
    for (let k = 0; k < count; k++) phrases.push(bank[(s.digest + k * 7) % bank.length]);
    const text = english
      ? phrases.map((p, i) => (i === 0 ? p[0].toUpperCase() + p.slice(1) : p)).join(', ') + '.'
      : phrases.join('，') + '。';
    // Speaker 0 is shown as "说话人1". The label stays Chinese in an English transcript too, and
    // buildMindMap finds a branch's owner by it.
    return { speakerLabel: `说话人${s.speaker + 1}`, startMs: s.startMs, endMs: s.endMs, text };
  });
  // Counts the speakers who have a segment, so an analysis without speech gives 0.
  const speakers = new Set(segments.map((s) => s.speakerLabel));
  return {
    languageCode: code,
    fullText: segments.map((s) => s.text).join('\n'),
    speakerCount: speakers.size,
    segments,
  };
}

export interface SummaryTemplateShape {
  templateId: string;
  templateName: string;
  /** Headings of the formatted content. */
  sections: string[];
}

/** A custom template's headings: its prompt's lines or sentences, at most five. */
export function customSections(templateName: string, content: string): string[] {
  // Blank pieces are dropped before the cut to five, so doubled punctuation costs no heading.
  // Spreading the string cuts at 20 code points, which never splits a surrogate pair.
  const parts = content
    .split(/[\n。；;！!？?]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .slice(0, 5)
    .map((p) => [...p].slice(0, 20).join(''));
  // At least one heading is needed, since buildSummary hangs its lines under the headings.
  return parts.length > 0 ? parts : [templateName];
}

export interface SummaryFields {
  title: string;
  summaryText: string;
  summaryJson: string;
  keyPoints: string;
  actionItems: string;
  risks: string;
}

/** Item lists come in one of three forms, chosen by the recording id, as real services vary. */
export function itemListText(items: string[], form: number, label: string): string {
  if (form === 0) {
    return JSON.stringify(items.map((content, i) => ({ title: `${label}${i + 1}`, content })));
  }
  // The label is not used in this form or the next: the keys are "item1", "item2" and so on.
  if (form === 1) {
    return JSON.stringify(Object.fromEntries(items.map((content, i) => [`item${i + 1}`, content])));
  }
  return items.map((item) => `- ${item}`).join('\n');
}

/**
 * Rounds down to whole seconds and never carries into hours: 3,725,000 ms gives "62:05".
 */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The language code sets the wording around the transcript; the segment texts keep the language
 * they were built in.
 */
export function buildSummary(args: {
  recordingTitle: string;
  durationSeconds: number;
  transcript: Transcript;
  template: SummaryTemplateShape;
  languageCode: string;
  /** 0, 1 or 2: the form of the three item lists. */
  itemForm: number;
}): SummaryFields {
  const { transcript, template } = args;
  const english = isEnglish(args.languageCode);
  const lines = transcript.segments.map(
    (s) => `${s.speakerLabel}（${clock(s.startMs)}）：${s.text}`,
  );
  const none = english ? 'No speech was recognised.' : '录音中未识别到语音。';
  const sections = template.sections.map((heading, i) => {
    const bullets = lines.filter((_, n) => n % template.sections.length === i);
    return { heading, bullets: bullets.length > 0 ? bullets : [none] };
  });
  const title = english ? `Summary of ${args.recordingTitle}` : `${args.recordingTitle} 总结`;
  const markdown = [
    `# ${title}`,
    '',
    ...sections.flatMap((s) => [`## ${s.heading}`, ...s.bullets.map((b) => `- ${b}`), '']),
  ]
    .join('\n')
    .trimEnd();
  const texts = transcript.segments.map((s) => s.text);
  const summaryText = english
    ? `A recording of ${clock(args.durationSeconds * 1000)} with ${transcript.speakerCount} speaker(s). ${texts.slice(0, 2).join(' ')}`
    : `本次录音时长${clock(args.durationSeconds * 1000)}，共${transcript.speakerCount}位说话人。${texts.slice(0, 2).join('')}`;
  // Without segments this list and the actions are empty, and are stored as "[]", "{}" or ""
  // depending on the form.
  const keyPoints = texts.slice(0, 3);
  const actions = transcript.segments
    .slice(0, 2)
    .map((s) =>
      english ? `${s.speakerLabel} to follow up: ${s.text}` : `${s.speakerLabel}跟进：${s.text}`,
    );
  const risks =
    transcript.speakerCount > 1
      ? [english ? 'Speakers did not fully agree.' : '说话人之间的意见尚未完全统一。']
      : [english ? 'No clear risk.' : '暂无明显风险。'];
  return {
    title,
    summaryText: summaryText.trim(),
    summaryJson: JSON.stringify({ formatted_content: markdown, templateId: template.templateId }),
    keyPoints: itemListText(keyPoints, args.itemForm, english ? 'Point ' : '要点'),
    actionItems: itemListText(actions, args.itemForm, english ? 'Action ' : '待办'),
    risks: itemListText(risks, args.itemForm, english ? 'Risk ' : '风险'),
  };
}

/** The formatted content of a stored summary, or its plain text when it has none. */
export function summaryMarkdown(summaryJson: string, summaryText: string): string {
  try {
    const parsed: unknown = JSON.parse(summaryJson);
    // JSON "null" also has typeof "object", hence the truth test first.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const content = (parsed as Record<string, unknown>)['formatted_content'];
      if (typeof content === 'string' && content.trim() !== '') return content;
    }
  } catch {
    // Falls back to the plain text below.
  }
  return summaryText;
}

export interface MindMap {
  mapData: string;
  markdownContent: string;
}

/**
 * The mind map of a summary: one branch per "## " heading with its first point as the branch's
 * summary. Like the real service's AI, it writes one value that only says nothing was given
 * ("未提及") and one detail twice.
 */
export function buildMindMap(summaryTitle: string, markdown: string): MindMap {
  const branches: { title: string; points: string[] }[] = [];
  for (const line of markdown.split('\n')) {
    // Matches "## " but neither "# " nor "### ", so the summary's title line starts no branch.
    // Points before the first heading are dropped.
    const heading = /^##\s+(.*)$/.exec(line);
    if (heading) branches.push({ title: heading[1].trim(), points: [] });
    else if (/^[-*]\s+/.test(line) && branches.length > 0)
      branches[branches.length - 1].points.push(line.replace(/^[-*]\s+/, '').trim());
  }
  // Plain text without "## " headings, as summaryMarkdown may return, becomes a single branch
  // whose points are its non-blank lines.
  if (branches.length === 0) {
    const points = markdown
      .split('\n')
      .map((l) => l.replace(/^#+\s*/, '').trim())
      .filter((l) => l !== '');
    branches.push({ title: summaryTitle || '总结', points });
  }
  const children = branches.map((b, i) => {
    // A first point such as "说话人2（00:05）：…" makes "说话人2" the owner; a point without a leading
    // label falls back to "说话人1".
    const owner = /^(说话人\d+)/.exec(b.points[0] ?? '')?.[1] ?? '说话人1';
    const details =
      i === 0
        ? [
            { label: '负责人', value: owner },
            { label: '截止日期', value: '未提及' },
            { label: '负责人', value: owner },
          ]
        : [{ label: '要点数', value: String(b.points.length) }];
    return { title: b.title, summary: b.points[0] ?? '', details };
  });
  const root = { title: summaryTitle || '思维导图', children };
  // Keeps each branch's points in full, while the JSON tree carries just the first one as the
  // summary.
  const markdownContent = [
    `# ${root.title}`,
    ...branches.flatMap((b) => [`## ${b.title}`, ...b.points.map((p) => `- ${p}`)]),
  ].join('\n');
  return { mapData: JSON.stringify(root), markdownContent };
}
