/** The service's fixed lists: languages by type, and the built-in summary templates. */

export interface LanguageEntry {
  /**
   * A language and region tag, except for `auto` in the speaker list, which stands for detection
   * rather than a language.
   */
  languageCode: string;
  /**
   * The label in Chinese, in all the lists.
   */
  languageName: string;
  /**
   * In the speaker list this is the language's name in its own script, apart from `Auto`; in the
   * translate lists it is the English name.
   */
  nativeName: string;
}

const lang = (languageCode: string, languageName: string, nativeName: string): LanguageEntry => ({
  languageCode,
  languageName,
  nativeName,
});

/**
 * One array serves both translate keys below, so a change to it in place shows under both.
 */
const TRANSLATE_LANGUAGES: LanguageEntry[] = [
  lang('zh-CN', '中文普通话', 'Mandarin Chinese'),
  lang('en-US', '英语', 'English'),
  lang('ja-JP', '日语', 'Japanese'),
  lang('ko-KR', '韩语', 'Korean'),
  lang('fr-FR', '法语', 'French'),
  lang('de-DE', '德语', 'German'),
  lang('es-ES', '西班牙语', 'Spanish'),
  lang('pt-PT', '葡萄牙语', 'Portuguese'),
  lang('ru-RU', '俄语', 'Russian'),
  lang('it-IT', '意大利语', 'Italian'),
  lang('ar-SA', '阿拉伯语', 'Arabic'),
  lang('th-TH', '泰语', 'Thai'),
  lang('vi-VN', '越南语', 'Vietnamese'),
  lang('id-ID', '印尼语', 'Indonesian'),
];

/**
 * The key type is plain `string`, so the compiler accepts a list type that is not here; a caller
 * must handle a missing list.
 */
export const LANGUAGE_LISTS: Record<string, LanguageEntry[]> = {
  speaker: [
    lang('auto', '自动识别', 'Auto'),
    lang('zh-CN', '中文普通话', '中文'),
    lang('en-US', '英语', 'English'),
    lang('yue-CN', '粤语', '粵語'),
    lang('ja-JP', '日语', '日本語'),
    lang('ko-KR', '韩语', '한국어'),
  ],
  summary_translate: TRANSLATE_LANGUAGES,
  online_translate: TRANSLATE_LANGUAGES,
};

export interface BuiltInTemplate {
  /**
   * Must be unique across all categories, since `findBuiltInTemplate` stops at the first match. It
   * may equal a category's id, as `general` and `interview` do.
   */
  templateId: string;
  templateName: string;
  content: string;
  remark: string;
  /** The headings of the summary's formatted content, in order. */
  sections: string[];
}

export interface BuiltInCategory {
  categoryId: string;
  categoryName: string;
  categoryCode: string;
  /**
   * Runs from 1 to 4 in step with the array below; nothing here sorts by it, so keep the two in
   * agreement.
   */
  sortOrder: number;
  templates: BuiltInTemplate[];
}

/**
 * None of the built-in categories carries this code.
 */
export const CUSTOMIZATION_CODE = 'customization';

export const BUILT_IN_CATEGORIES: BuiltInCategory[] = [
  {
    categoryId: 'general',
    categoryName: '通用',
    categoryCode: 'general',
    sortOrder: 1,
    templates: [
      {
        templateId: 'general',
        templateName: '通用总结',
        content: '概括录音的主要内容、要点和待办事项。',
        remark: '适用于大多数录音',
        sections: ['内容摘要', '主要观点', '后续事项'],
      },
    ],
  },
  {
    categoryId: 'meeting',
    categoryName: '会议',
    categoryCode: 'meeting',
    sortOrder: 2,
    templates: [
      {
        templateId: 'meeting_minutes',
        templateName: '会议纪要',
        content: '整理会议主题、讨论要点、决议和待办事项，注明负责人。',
        remark: '正式会议',
        sections: ['会议主题', '讨论要点', '会议决议', '待办事项'],
      },
      {
        templateId: 'meeting_brief',
        templateName: '简要纪要',
        content: '用三段话概括会议结论。',
        remark: '快速回顾',
        sections: ['结论', '分歧', '下一步'],
      },
    ],
  },
  {
    categoryId: 'study',
    categoryName: '学习',
    categoryCode: 'study',
    sortOrder: 3,
    templates: [
      {
        templateId: 'lecture_notes',
        templateName: '课堂笔记',
        content: '提炼知识点、重点难点和复习建议。',
        remark: '课程与讲座',
        sections: ['知识点', '重点难点', '复习建议'],
      },
    ],
  },
  {
    categoryId: 'interview',
    categoryName: '访谈',
    categoryCode: 'interview',
    sortOrder: 4,
    templates: [
      {
        templateId: 'interview',
        templateName: '访谈记录',
        content: '按问答整理受访者的观点和关键信息。',
        remark: '采访与调研',
        sections: ['受访者观点', '问答摘录', '关键信息'],
      },
    ],
  },
];

/**
 * Searches the categories in array order and compares template ids alone: `meeting_brief` gives
 * the second meeting template with categoryId `meeting`, while `meeting` itself gives undefined.
 * The template returned is the shared catalog object, so callers must not modify it.
 */
export function findBuiltInTemplate(
  templateId: string,
): { template: BuiltInTemplate; categoryId: string } | undefined {
  for (const c of BUILT_IN_CATEGORIES) {
    const template = c.templates.find((t) => t.templateId === templateId);
    if (template) return { template, categoryId: c.categoryId };
  }
  return undefined;
}
