import { SummaryTemplateCategory, type SummaryTemplate } from '../../domain/summary_template';

export const CUSTOMIZATION_CODE = 'customization';

export function _isCustomizationCategory(category: SummaryTemplateCategory): boolean {
  return category.categoryCode === CUSTOMIZATION_CODE;
}

/**
 * The categories a template panel offers, as indices into the whole list: a transcription cannot
 * start from the user's own templates, so its panel leaves their category out.
 */
export function _visibleTemplateCategories(
  categories: readonly SummaryTemplateCategory[],
  hideCustomization: boolean,
): number[] {
  return categories
    .map((c, i) => (hideCustomization && _isCustomizationCategory(c) ? -1 : i))
    .filter((i) => i >= 0);
}

/** The category a panel shows: the selected one when offered, else the first offered, else 0. */
export function _shownTemplateCategory(
  categories: readonly SummaryTemplateCategory[],
  hideCustomization: boolean,
  selectedIndex: number,
): number {
  const visible = _visibleTemplateCategories(categories, hideCustomization);
  return visible.includes(selectedIndex) ? selectedIndex : (visible[0] ?? 0);
}

/** What the more-templates page closes with when the user chose a template. */
export interface _MoreTemplateResult {
  readonly template: SummaryTemplate;
  /** The list as the page left it, with any templates it created. */
  readonly categories: readonly SummaryTemplateCategory[];
}

/**
 * A new list with a just-created template in the user's own category: in place of one with the
 * same id, else first; the category is appended when the list has none. The given list is left
 * as it was.
 */
export function _upsertCustomTemplateInCategories(
  categories: readonly SummaryTemplateCategory[],
  template: SummaryTemplate,
): SummaryTemplateCategory[] {
  const copy = [...categories];
  let index = copy.findIndex(_isCustomizationCategory);
  if (index < 0) {
    copy.push(
      new SummaryTemplateCategory({
        categoryId: template.categoryId === '' ? CUSTOMIZATION_CODE : template.categoryId,
        categoryName: '自定义',
        categoryCode: CUSTOMIZATION_CODE,
        sortOrder: 999,
        templates: [],
      }),
    );
    index = copy.length - 1;
  }
  const category = copy[index];
  const templates = [...category.templates];
  const same = templates.findIndex((t) => t.templateId === template.templateId);
  if (same >= 0) templates[same] = template;
  else templates.unshift(template);
  copy[index] = new SummaryTemplateCategory({ ...category, templates });
  return copy;
}
