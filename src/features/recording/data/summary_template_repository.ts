/*
 * Fetches the template categories and saves a user's new template, giving back domain objects
 * instead of JSON. Both calls require a token and pass the envelope check before `data` is read.
 * Reading the list is lenient, skipping entries of the wrong shape, while creating is strict: an
 * answer without a template map throws.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { isJsonMap, listOf, type JsonMap } from '../../../core/network/json_value';
import { SummaryTemplate, SummaryTemplateCategory } from '../domain/summary_template';
import { checkEnvelope } from '../../../core/network/api_envelope';

/**
 * Compared exactly with the parsed code. The detail page's category helpers hold the same text in
 * `CUSTOMIZATION_CODE`, so the two must change together.
 */
const CUSTOMIZATION = 'customization';

/** The summary templates by category, and the user's own new templates. */
export class SummaryTemplateRepository {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  /**
   * In the service's order; a category without templates is dropped, except the user's own
   * (where a new custom template goes).
   */
  async categoriesWithTemplates(): Promise<SummaryTemplateCategory[]> {
    const res = await this._client.get('/api/template/v1/categories-with-templates', {
      requireToken: true,
    });
    // The check comes first because data that is no list reads as an empty one: without it a
    // failed answer could pass for "no categories".
    SummaryTemplateRepository._checkResponse(res, '模板加载失败');
    return (listOf(res['data']) ?? [])
      .filter(isJsonMap)
      .map((c) => SummaryTemplateCategory.fromJson(c))
      .filter((c) => c.templates.length > 0 || c.categoryCode === CUSTOMIZATION);
  }

  async createCustomTemplate(args: {
    templateName: string;
    templateContent: string;
  }): Promise<SummaryTemplate> {
    const res = await this._client.post('/api/template/v1/custom', {
      body: { templateName: args.templateName, templateContent: args.templateContent },
      requireToken: true,
    });
    SummaryTemplateRepository._checkResponse(res, '保存模板失败');
    const data = res['data'];
    if (!isJsonMap(data)) throw new ApiException('保存模板失败');
    return SummaryTemplate.fromJson(data);
  }

  private static _checkResponse(res: JsonMap, fallback: string): void {
    checkEnvelope(res, fallback);
  }
}
