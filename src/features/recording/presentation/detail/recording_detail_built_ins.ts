/*
 * Supplies the language options and the one template category that can be offered without the
 * service. Pairs of code and label become option objects once, when the module loads, and the
 * frozen arrays are then shared by their importers. Order matters: the first entry of each
 * language list is also exported as its default.
 */
import { RecordingLanguageOption } from '../../data/recording_repository';
import { SummaryTemplate, SummaryTemplateCategory } from '../../domain/summary_template';

/**
 * Built-in options carry no native name, just a code and a label.
 */
const option = ([code, label]: readonly [string, string]) =>
  new RecordingLanguageOption({ code, label, nativeName: '' });

/** Speaker (recognition) languages offered before, or without, the service's list. */
export const BUILT_IN_SPEAKER_LANGUAGES: readonly RecordingLanguageOption[] = Object.freeze(
  (
    [
      ['auto', '默认（中英文）'],
      ['zh-CN', '中文普通话'],
      ['en-US', '英语'],
    ] as const
  ).map(option),
);

/** Summary translation targets offered before, or without, the service's list; 1 is English. */
export const BUILT_IN_SUMMARY_LANGUAGES: readonly RecordingLanguageOption[] = Object.freeze(
  (
    [
      ['zh-CN', '中文普通话'],
      ['en-US', '英语'],
      ['ja-JP', '日语'],
      ['id-ID', '印尼语'],
      ['es-MX', '西班牙语'],
      ['pt-BR', '葡萄牙语'],
      ['de-DE', '德语'],
      ['fr-FR', '法语'],
      ['ko-KR', '韩语'],
      ['fil-PH', '菲律宾语'],
      ['ms-MY', '马来语'],
      ['th-TH', '泰语'],
      ['ar-SA', '阿拉伯语'],
      ['it-IT', '意大利语'],
      ['bn-BD', '孟加拉语'],
      ['el-GR', '希腊语'],
      ['nl-NL', '荷兰语'],
      ['ru-RU', '俄语'],
      ['tr-TR', '土耳其语'],
      ['vi-VN', '越南语'],
      ['pl-PL', '波兰语'],
      ['ro-RO', '罗马尼亚语'],
      ['ne-NP', '尼泊尔语'],
      ['uk-UA', '乌克兰语'],
      ['yue-CN', '粤语'],
    ] as const
  ).map(option),
);

/**
 * Its code "auto" names no real language, so the summary and mind-map tasks skip it: they use the
 * transcript's language, or "zh-CN" when that is unusable too.
 */
export const AUTO_SPEAKER_LANGUAGE = BUILT_IN_SPEAKER_LANGUAGES[0];
/**
 * Taken by position, so putting another language first changes the default as well.
 */
export const DEFAULT_SUMMARY_LANGUAGE = BUILT_IN_SUMMARY_LANGUAGES[0];

/** What the template panel offers when the service's templates cannot be had. */
export const BUILT_IN_TEMPLATE_CATEGORIES: readonly SummaryTemplateCategory[] = Object.freeze([
  new SummaryTemplateCategory({
    categoryId: 'general',
    categoryName: '通用',
    categoryCode: 'general',
    sortOrder: 1,
    templates: [
      new SummaryTemplate({
        templateId: 'general',
        templateName: '通用总结',
        categoryId: 'general',
        content: '请根据录音内容生成简洁、结构化的摘要。',
        remark: '提炼主题、重点和行动项',
      }),
    ],
  }),
]);
