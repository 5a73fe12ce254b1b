/*
 * Keeps the template and language choices of the recording detail page and turns them into the ids
 * and names that submits and views read. Loaders fill the lists and fall back to built-in ones,
 * while the selection is held as indexes into those lists, so a list and its index change within
 * one setState. The panel methods open, follow and close the template panel, whose mode decides
 * whether a submit starts a transcription or a summary. After an await, the mounted check comes
 * before state is touched, since the page may have closed meanwhile.
 */
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { RecordingSummaryResult } from '../../data/recording_repository';
import type { SummaryTemplate } from '../../domain/summary_template';
import {
  BUILT_IN_SPEAKER_LANGUAGES,
  BUILT_IN_SUMMARY_LANGUAGES,
  BUILT_IN_TEMPLATE_CATEGORIES,
} from './recording_detail_built_ins';
import {
  _shownTemplateCategory,
  _upsertCustomTemplateInCategories,
  type _MoreTemplateResult,
} from './custom_template_categories';
import { _RecordingDetailStateBase, _TemplatePanelMode } from './recording_detail_state_base';

/** The pause between hiding the panel and pushing the more-templates page. */
const MORE_TEMPLATES_DELAY_MS = 80;

/** The template and language choice: the three lists, the selection and the template panel. */
export abstract class _RecordingDetailTemplates extends _RecordingDetailStateBase {
  async _loadTemplates(): Promise<void> {
    this.setState(() => {
      this._loadingTemplates = true;
      this._templateError = null;
    });
    try {
      const categories = await this._templateRepository.categoriesWithTemplates();
      if (!this.mounted) return;
      this.setState(() => {
        // An empty answer counts as success: the built-in categories are shown and no error text
        // is set.
        this._templateCategories =
          categories.length > 0 ? categories : BUILT_IN_TEMPLATE_CATEGORIES;
        this._selectedCategoryIndex = 0;
        this._selectedTemplateIndex = 0;
        // Runs after the new list and the reset indexes are in place, because it works out the
        // shown category from them.
        this._followShownCategory();
        this._loadingTemplates = false;
      });
    } catch (e: unknown) {
      if (!this.mounted) return;
      this.setState(() => {
        this._templateCategories = BUILT_IN_TEMPLATE_CATEGORIES;
        this._selectedCategoryIndex = 0;
        this._selectedTemplateIndex = 0;
        this._followShownCategory();
        this._loadingTemplates = false;
        this._templateError = _RecordingDetailStateBase._errorText(e, '模板加载失败');
      });
    }
  }

  async _loadSpeakerLanguages(): Promise<void> {
    this.setState(() => {
      this._loadingSpeakerLanguages = true;
      this._speakerLanguageError = null;
    });
    try {
      const answer = await this._repository.listLanguages('speaker');
      if (!this.mounted) return;
      // The choice is remembered by its code, since the same language may stand at another index
      // in the new list.
      const previous = this._selectedSpeakerLanguage.code;
      // The first built-in entry always leads and the service's own "auto" entries are dropped, so
      // that option is not listed twice. An answer that is empty or holds only "auto" leaves one
      // entry, and the whole built-in list is taken instead.
      let list = [BUILT_IN_SPEAKER_LANGUAGES[0], ...answer.filter((o) => o.code !== 'auto')];
      if (list.length < 2) list = [...BUILT_IN_SPEAKER_LANGUAGES];
      // findIndex gives -1 when the earlier code is gone, and the maximum turns that into 0, the
      // leading entry.
      const index = Math.max(
        0,
        list.findIndex((o) => o.code === previous),
      );
      this.setState(() => {
        this._speakerLanguages = list;
        this._selectedSpeakerLanguageIndex = index;
        this._loadingSpeakerLanguages = false;
      });
    } catch (e: unknown) {
      if (!this.mounted) return;
      this.setState(() => {
        this._speakerLanguages = BUILT_IN_SPEAKER_LANGUAGES;
        this._selectedSpeakerLanguageIndex = 0;
        this._loadingSpeakerLanguages = false;
        this._speakerLanguageError = _RecordingDetailStateBase._errorText(e, '语言列表加载失败');
      });
    }
  }

  async _loadSummaryLanguages(): Promise<void> {
    try {
      const answer = await this._repository.listLanguages('summary_translate');
      // An empty answer changes nothing: the present list and selection stay.
      if (!this.mounted || answer.length === 0) return;
      const previous = this._selectedSummaryLanguage.code;
      const found = answer.findIndex((o) => o.code === previous);
      // Keeps the earlier language if it is still offered, else takes the second entry, or the
      // first when there is only one. With three languages and no match the index is 1; with a
      // single one it is 0.
      const index = found >= 0 ? found : answer.length > 1 ? 1 : 0;
      this.setState(() => {
        this._summaryLanguages = answer;
        this._selectedSummaryLanguageIndex = index;
      });
    } catch {
      if (!this.mounted) return;
      // Silent: the built-in languages serve.
      this.setState(() => {
        this._summaryLanguages = BUILT_IN_SUMMARY_LANGUAGES;
        this._selectedSummaryLanguageIndex = 1;
      });
    }
  }

  get _selectedTemplate(): SummaryTemplate | null {
    const categories = this._templateCategories;
    if (categories.length === 0) return null;
    // The empty list has already been ruled out, which clamp needs; a stale index then lands on
    // the nearest existing entry instead of reading undefined.
    const category = categories[clamp(this._selectedCategoryIndex, categories.length)];
    if (category.templates.length === 0) return null;
    return category.templates[clamp(this._selectedTemplateIndex, category.templates.length)];
  }

  get _transcribeTemplateId(): string {
    const id = trimUnicode(this._selectedTemplate?.templateId ?? '');
    // With no template selected, or one whose id is blank, "general" is sent, so a submit always
    // has an id.
    return id === '' ? 'general' : id;
  }

  /** The template of the last transcription, for the summary that follows it. */
  get _summaryTemplateId(): string {
    const last = trimUnicode(this._lastTranscribeTemplateId ?? '');
    return last === '' ? this._transcribeTemplateId : last;
  }

  _summaryTemplateName(summary: RecordingSummaryResult | null): string {
    if (summary) {
      const name = trimUnicode(summary.templateName);
      if (name !== '') return name;
    }
    // Reached when there is no summary or its own name is blank: the name is then looked up by id
    // in the loaded categories. If that finds nothing, the selected template's name is used, and
    // the fixed text comes last.
    const id = summary ? summary.templateId : (this._selectedTemplate?.templateId ?? '');
    if (id !== '') {
      for (const category of this._templateCategories) {
        const found = category.templates.find((t) => t.templateId === id);
        if (found) return found.templateName;
      }
    }
    return this._selectedTemplate?.templateName ?? '通用总结';
  }

  /** Moves the selection to the first template with the id; callers run it inside setState. */
  _selectTemplate(templateId: string): void {
    // some() stops at the first category that returns true, so an id present in two categories
    // selects the earlier one. An unknown id leaves the selection as it was.
    this._templateCategories.some((category, c) => {
      const t = category.templates.findIndex((x) => x.templateId === templateId);
      if (t < 0) return false;
      this._selectedCategoryIndex = c;
      this._selectedTemplateIndex = t;
      return true;
    });
  }

  _selectTemplateCategory(index: number): void {
    this.setState(() => {
      this._selectedCategoryIndex = index;
      // A template index has meaning only within its category, so a change of category starts
      // again at the first template.
      this._selectedTemplateIndex = 0;
    });
  }

  /** A card's index is within the category the panel shows, which the selection then follows. */
  _selectTemplateAt(index: number): void {
    this.setState(() => {
      this._selectedCategoryIndex = this._shownCategoryIndex;
      this._selectedTemplateIndex = index;
    });
  }

  /** The category the template panel shows for the selection, in its current mode. */
  get _shownCategoryIndex(): number {
    return _shownTemplateCategory(
      this._templateCategories,
      this._templatePanelMode === _TemplatePanelMode.transcribe,
      this._selectedCategoryIndex,
    );
  }

  _openTemplatePanel(mode: _TemplatePanelMode = _TemplatePanelMode.transcribe): void {
    this.setState(() => {
      this._templatePanelMode = mode;
      this._templatePanelVisible = true;
      // Mode and visibility must be set first: the call does nothing while the panel is hidden,
      // and the mode decides which categories it may show.
      this._followShownCategory();
    });
  }

  /**
   * A transcription cannot start from the user's own templates' category: while the panel shows,
   * the selection moves to the first category it offers, so what is marked is what is sent (also
   * when the templates arrive with the panel open).
   */
  private _followShownCategory(): void {
    if (!this._templatePanelVisible) return;
    const shown = this._shownCategoryIndex;
    if (shown !== this._selectedCategoryIndex) {
      this._selectedCategoryIndex = shown;
      this._selectedTemplateIndex = 0;
    }
  }

  async _openSummaryTemplatePanel(confirm = false): Promise<void> {
    if (!this._transcript) {
      this._showMessage('请先完成转写');
      return;
    }
    if (confirm) {
      const ok = await this._confirmRegenerate(
        '重新总结',
        '重新总结会覆盖当前总结和思维导图内容，确定继续吗？',
        '重新总结',
      );
      if (!ok || !this.mounted) return;
    }
    this._openTemplatePanel(_TemplatePanelMode.summary);
  }

  /**
   * Closes the panel, except while its submit asks for the consent (the submit hides it next). A
   * task already running elsewhere does not hold it open: its submit button is disabled instead.
   */
  _closeTemplatePanel(): void {
    if (this._askingConsent > 0) return;
    this.setState(() => (this._templatePanelVisible = false));
  }

  async _submitTemplatePanel(): Promise<void> {
    if (this._templatePanelMode === _TemplatePanelMode.summary) {
      // Sends the template marked in the panel, not _summaryTemplateId, which would prefer the one
      // from the last transcription. The two true values ask for the old results to be cleared and
      // for a forced regeneration.
      await this._submitSummary(true, this._transcribeTemplateId, true);
    } else {
      await this._submitTranscribe();
    }
  }

  async _openMoreTemplatePage(): Promise<void> {
    // Mode and template id are read before the wait, so the page opens with what was chosen at the
    // tap even if either changes during the pause.
    const mode = this._templatePanelMode;
    const selectedTemplateId = this._selectedTemplate?.templateId ?? null;
    this.setState(() => (this._templatePanelVisible = false));
    await this._wait(MORE_TEMPLATES_DELAY_MS);
    if (!this.mounted) return;
    const result = await this._navigator.push<_MoreTemplateResult>(() =>
      this._pages.moreTemplatePage({
        categories: this._templateCategories,
        selectedTemplateId,
        isSummaryMode: mode === _TemplatePanelMode.summary,
        onCreateCustomTemplate: (name, content) => this._createCustomSummaryTemplate(name, content),
      }),
    );
    // Leaving the page without a result ends here; the panel stays hidden and nothing is
    // submitted.
    if (!result || !this.mounted) return;
    this.setState(() => {
      // The page's categories go in first because _selectTemplate searches them, and the chosen
      // template may have been created on that page.
      this._templateCategories = result.categories;
      this._selectTemplate(result.template.templateId);
    });
    await this._submitTemplatePanel();
  }

  _createCustomSummaryTemplate(
    templateName: string,
    templateContent: string,
  ): Promise<SummaryTemplate> {
    return this._templateRepository.createCustomTemplate({ templateName, templateContent });
  }

  async _openCustomTemplateSheet(): Promise<void> {
    // The size factor is 1 at a width of 390 and is held between 0.92 and 1.08: 320 gives about
    // 0.82 and becomes 0.92, while 430 gives about 1.10 and becomes 1.08.
    const scale = Math.min(Math.max(this._screenWidth() / 390, 0.92), 1.08);
    const template = await this._navigator.showModalBottomSheet<SummaryTemplate>(
      (close) =>
        this._pages.customTemplateSheet(
          {
            scale,
            onCreate: (name, content) => this._createCustomSummaryTemplate(name, content),
          },
          close,
        ),
      { label: '自定义模板', scrollControlled: true },
    );
    if (!template || !this.mounted) return;
    this.setState(() => {
      // The new template must be in the list before it is selected by id. Unlike the
      // more-templates page, this sheet only selects and does not submit.
      this._templateCategories = _upsertCustomTemplateInCategories(
        this._templateCategories,
        template,
      );
      this._selectTemplate(template.templateId);
    });
  }

  async _openSpeakerLanguagePanel(): Promise<void> {
    // While the list is loading the tap is ignored, since the index the sheet returns must refer
    // to the list it was shown.
    if (this._loadingSpeakerLanguages) return;
    const index = await this._navigator.showModalBottomSheet<number>(
      (close) =>
        this._pages.speakerLanguageSheet(
          {
            languages: this._speakerLanguages,
            selectedIndex: this._selectedSpeakerLanguageIndex,
          },
          close,
        ),
      { label: '选择说话人语言' },
    );
    // Compared with undefined because index 0 is a valid choice that a plain truth test would
    // discard.
    if (index === undefined || !this.mounted) return;
    this.setState(() => (this._selectedSpeakerLanguageIndex = index));
  }
}

/**
 * Brings an index into 0 to length - 1: for length 3, 5 gives 2 and -1 gives 0. A length of 0
 * gives -1, so callers check for an empty list first.
 */
function clamp(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}
