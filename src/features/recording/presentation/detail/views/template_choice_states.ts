/*
 * Holds the logic behind two template screens, apart from their drawing. The form state trims and
 * checks its two fields, sends them to the injected creator and closes with the template that
 * comes back. The page state tracks the categories, the chosen template id and the open sections,
 * and closes with the choice together with its current list. Changes run inside setState, and code
 * that resumes after an await checks mounted first, because the screen may have been closed in
 * between.
 */
import { ApiException } from '../../../../../core/network/api_exception';
import { trimUnicode } from '../../../../../core/text/unicode_trim';
import { PageState } from '../../../../../platform/ui/page_state';
import type { SummaryTemplate, SummaryTemplateCategory } from '../../../domain/summary_template';
import {
  _isCustomizationCategory,
  _upsertCustomTemplateInCategories,
  type _MoreTemplateResult,
} from '../custom_template_categories';

export const TEMPLATE_NAME_MAX = 30;
/**
 * Compared with the length of the trimmed text in UTF-16 units, so a character outside the basic
 * plane counts as two.
 */
export const TEMPLATE_CONTENT_MAX = 250;

type CreateTemplate = (templateName: string, templateContent: string) => Promise<SummaryTemplate>;

/** The custom template form: two fields, their checks in order, one save at a time. */
export class _CustomTemplateSheetState extends PageState {
  name = '';
  content = '';
  /**
   * Set before the request and cleared only on failure. After a success it stays true, so a second
   * save cannot start while the sheet is closing.
   */
  _saving = false;
  _errorText: string | null = null;

  constructor(
    private readonly _onCreate: CreateTemplate,
    private readonly _close: (template?: SummaryTemplate) => void,
  ) {
    super();
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setContent(text: string): void {
    this.setState(() => (this.content = text));
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const name = trimUnicode(this.name);
    const content = trimUnicode(this.content);
    // The first failing check decides the message: name, then content, then length. A refusal
    // returns before _saving is touched, so the form remains usable.
    const refusal =
      name === ''
        ? '请输入模板名称'
        : content === ''
          ? '请输入模板内容'
          : content.length > TEMPLATE_CONTENT_MAX
            ? '模板内容不能超过250字'
            : null;
    if (refusal !== null) {
      this.setState(() => (this._errorText = refusal));
      return;
    }
    // This runs before the first await, so a second tap already meets the guard above. The old
    // error is cleared here, so it does not stand beside a running save.
    this.setState(() => {
      this._saving = true;
      this._errorText = null;
    });
    try {
      const template = await this._onCreate(name, content);
      // A sheet closed meanwhile drops the answer.
      if (this.mounted) this._close(template);
    } catch (e: unknown) {
      // A failure after closing is dropped just like a late answer; otherwise the form opens again
      // for another try with the typed texts untouched.
      if (!this.mounted) return;
      this.setState(() => {
        this._saving = false;
        this._errorText = e instanceof ApiException ? e.message : '保存模板失败';
      });
    }
  }
}

/** The more-templates page: its own copy of the categories, the open sections and the choice. */
export class _MoreTemplatePageState extends PageState {
  /**
   * Starts as the caller's array and is replaced, not altered, when a template is created. The
   * caller sees the new list only through the result of _generate.
   */
  _categories: readonly SummaryTemplateCategory[];
  _selectedTemplateId: string | null;
  /**
   * Changed in place, so reassignment does not signal a change; the additions and removals are
   * made inside setState for that reason.
   */
  _expandedCategoryIds = new Set<string>();

  constructor(
    categories: readonly SummaryTemplateCategory[],
    selectedTemplateId: string | null,
    readonly isSummaryMode: boolean,
    private readonly _openCustomTemplateSheet: () => Promise<SummaryTemplate | undefined>,
    private readonly _close: (result?: _MoreTemplateResult) => void,
  ) {
    super();
    this._categories = categories;
    this._selectedTemplateId = selectedTemplateId;
  }

  override initState(): void {
    // The page draws before it starts: the sections open with a redraw.
    this.setState(() => this._initExpandedCategories());
  }

  /** The sections shown: without the customization ones while transcribing. */
  get _shownCategories(): readonly SummaryTemplateCategory[] {
    // Filters the display only. _categories keeps the customization ones, and _generate returns
    // the full list in both modes.
    return this.isSummaryMode
      ? this._categories
      : this._categories.filter((c) => !_isCustomizationCategory(c));
  }

  /**
   * Opens up to two sections. In summary mode with nothing selected these are the first
   * customization category and the first ordinary one with templates; with a selected template,
   * its own category takes the place of the latter. If both searches give the same category, the
   * set holds it once.
   */
  _initExpandedCategories(): void {
    if (this.isSummaryMode) {
      const custom = this._categories.find(_isCustomizationCategory);
      if (custom) this._expandedCategoryIds.add(custom.categoryId);
    }
    const selected = this._categoryByTemplateId(this._selectedTemplateId);
    if (selected) {
      this._expandedCategoryIds.add(selected.categoryId);
      return;
    }
    const first = this._categories.find(
      (c) => !_isCustomizationCategory(c) && c.templates.length > 0,
    );
    if (first) this._expandedCategoryIds.add(first.categoryId);
  }

  /**
   * Null and "" both mean no choice. An unknown id gives undefined as well, which sends the
   * initial opening to its fallback.
   */
  _categoryByTemplateId(id: string | null): SummaryTemplateCategory | undefined {
    if (id === null || id === '') return undefined;
    return this._categories.find((c) => c.templates.some((t) => t.templateId === id));
  }

  get _selectedTemplate(): SummaryTemplate | null {
    const id = this._selectedTemplateId;
    if (id === null || id === '') return null;
    // Looks the id up on each read instead of storing the template, so the result follows the
    // current list. When two categories contain the same id, the earlier one wins.
    for (const c of this._categories) {
      const t = c.templates.find((x) => x.templateId === id);
      if (t) return t;
    }
    return null;
  }

  /**
   * Works on the id and not the object, so categories that share an id open and close together.
   */
  _toggleCategory(category: SummaryTemplateCategory): void {
    this.setState(() => {
      const ids = this._expandedCategoryIds;
      if (ids.has(category.categoryId)) ids.delete(category.categoryId);
      else ids.add(category.categoryId);
    });
  }

  _selectTemplateId(id: string): void {
    this.setState(() => (this._selectedTemplateId = id));
  }

  _generate(): void {
    // An id that is no longer, or never was, in the list counts as no choice, and the page stays
    // open.
    const template = this._selectedTemplate;
    if (!template) return;
    this._close({ template, categories: this._categories });
  }

  async _createCustomTemplate(): Promise<void> {
    const template = await this._openCustomTemplateSheet();
    // The sheet yields undefined when it closes without a template; the selection and sections
    // then stay as they were.
    if (!template || !this.mounted) return;
    this.setState(() => {
      // The list must be updated before the lookup below: searching the old one could miss a
      // category that was just added, and its section would stay closed.
      this._categories = _upsertCustomTemplateInCategories(this._categories, template);
      this._selectedTemplateId = template.templateId;
      const category = this._categoryByTemplateId(template.templateId);
      if (category) this._expandedCategoryIds.add(category.categoryId);
    });
  }
}
