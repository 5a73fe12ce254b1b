import {
  isJsonMap,
  jsonTextOf,
  listOf,
  wholeNumberOf,
  type JsonMap,
} from '../../../core/network/json_value';
import { trimUnicode } from '../../../core/text/unicode_trim';

/** A missing, null or blank value gives the default; else the value's text, trimmed. */
function text(value: unknown, fallback: string): string {
  const raw = jsonTextOf(value);
  if (raw === undefined) return fallback;
  const trimmed = trimUnicode(raw);
  return trimmed === '' ? fallback : trimmed;
}

// The second key counts only when the first is missing or null, not when it is blank.
function firstPresent(json: JsonMap, key: string, otherKey: string): unknown {
  const v = json[key];
  return v === null || v === undefined ? json[otherKey] : v;
}

/** One summary template: a named prompt that shapes the AI summary. */
export class SummaryTemplate {
  readonly templateId: string;
  readonly templateName: string;
  readonly categoryId: string;
  readonly content: string;
  readonly remark: string;

  constructor(f: {
    templateId: string;
    templateName: string;
    categoryId: string;
    content: string;
    remark: string;
  }) {
    this.templateId = f.templateId;
    this.templateName = f.templateName;
    this.categoryId = f.categoryId;
    this.content = f.content;
    this.remark = f.remark;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SummaryTemplate {
    return new SummaryTemplate({
      templateId: text(json['templateId'], 'general'),
      templateName: text(json['templateName'], '通用总结'),
      categoryId: text(json['categoryId'], 'general'),
      content: text(firstPresent(json, 'templateContent', 'promptContent'), ''),
      remark: text(firstPresent(json, 'templateRemark', 'remark'), ''),
    });
  }
}

/** A group of templates; the code "customization" holds the user's own. */
export class SummaryTemplateCategory {
  readonly categoryId: string;
  readonly categoryName: string;
  readonly categoryCode: string;
  readonly sortOrder: number;
  readonly templates: readonly SummaryTemplate[];

  constructor(f: {
    categoryId: string;
    categoryName: string;
    categoryCode: string;
    sortOrder: number;
    templates: readonly SummaryTemplate[];
  }) {
    this.categoryId = f.categoryId;
    this.categoryName = f.categoryName;
    this.categoryCode = f.categoryCode;
    this.sortOrder = f.sortOrder;
    this.templates = Object.freeze([...f.templates]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SummaryTemplateCategory {
    return new SummaryTemplateCategory({
      categoryId: text(json['categoryId'], 'general'),
      categoryName: text(json['categoryName'], '通用'),
      categoryCode: text(json['categoryCode'], 'general'),
      sortOrder: wholeNumberOf(json['sortOrder']) ?? 0,
      templates: (listOf(json['templates']) ?? [])
        .filter(isJsonMap)
        .map((t) => SummaryTemplate.fromJson(t)),
    });
  }
}
