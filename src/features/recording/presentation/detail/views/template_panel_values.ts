/*
 * Derives what the template panel shows from its mode, categories and selected index, without
 * keeping state. The imported helpers decide which categories are visible and which one is shown;
 * `_templatePanelValues` turns that into templates and a create tile flag, and the templates then
 * decide in `_submitButton` whether submitting is possible.
 */
import type { SummaryTemplate, SummaryTemplateCategory } from '../../../domain/summary_template';
import {
  _isCustomizationCategory,
  _shownTemplateCategory,
  _visibleTemplateCategories,
} from '../custom_template_categories';
import { _TemplatePanelMode } from '../recording_detail_state_base';

export interface TemplatePanelValues {
  /** Indices into the whole category list, in list order. */
  readonly visibleCategories: readonly number[];
  readonly shownCategory: number;
  /**
   * Empty when there is no category or none is visible.
   */
  readonly shownTemplates: readonly SummaryTemplate[];
  readonly showCreateTile: boolean;
}

export function _templatePanelValues(
  mode: _TemplatePanelMode,
  categories: readonly SummaryTemplateCategory[],
  selectedCategoryIndex: number,
): TemplatePanelValues {
  const transcribe = mode === _TemplatePanelMode.transcribe;
  const visibleCategories = _visibleTemplateCategories(categories, transcribe);
  const shownCategory = _shownTemplateCategory(categories, transcribe, selectedCategoryIndex);
  // Checked before the list is indexed, since with no categories `categories[shownCategory]` would
  // be undefined.
  const hasShown = categories.length > 0 && visibleCategories.length > 0;
  return {
    visibleCategories,
    shownCategory,
    shownTemplates: hasShown ? categories[shownCategory].templates : [],
    showCreateTile:
      mode === _TemplatePanelMode.summary &&
      categories.length > 0 &&
      _isCustomizationCategory(categories[shownCategory]),
  };
}

/** The submit button: disabled while busy or loading and when there is nothing to pick. */
export function _submitButton(
  busy: boolean,
  loading: boolean,
  shownTemplates: readonly SummaryTemplate[],
): { label: string; enabled: boolean } {
  // Only `busy` changes the label; loading disables the button under its usual text.
  return {
    label: busy ? '提交中...' : '立即生成',
    enabled: !busy && !loading && shownTemplates.length > 0,
  };
}
