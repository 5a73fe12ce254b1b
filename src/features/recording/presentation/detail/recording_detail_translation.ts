/*
 * Translates the shown summary into a chosen language and lays the result over the original
 * without changing it. The language panel leads to _confirmSummaryTranslation, which asks for
 * consent, settles the source language and has _translateSummary send the pieces. The result goes
 * into _translatedSummary, with _showingTranslatedSummary as its switch, while _summary keeps the
 * source text. _translatingSummary blocks a second run and keeps the panel from being opened or
 * closed meanwhile.
 */
import { AiDataSharingScene } from '../../../../core/privacy/ai_data_sharing_scene';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import { RecordingSummaryResult } from '../../data/recording_repository';
import { _RecordingDetailStateBase } from './recording_detail_state_base';
import { _RecordingDetailLlmTasks } from './recording_detail_llm_tasks';
import {
  _formattedSummaryContent,
  _jsonItems,
  _replaceFormattedSummaryContent,
} from './recording_summary_content';

const TRANSLATE_FAILED = '总结翻译失败';

/** The translation of a whole summary, shown in place of it until the user turns it off. */
export abstract class _RecordingDetailTranslation extends _RecordingDetailLlmTasks {
  /**
   * Acts as a toggle: with a translation showing, it drops that and returns to the original
   * without opening the panel.
   */
  _openSummaryLanguagePanel(): void {
    if (this._showingTranslatedSummary) {
      this.setState(() => {
        this._translatedSummary = null;
        this._showingTranslatedSummary = false;
      });
      return;
    }
    if (!this._summary || this._translatingSummary) return;
    this.setState(() => (this._summaryLanguagePanelVisible = true));
  }

  _closeSummaryLanguagePanel(): void {
    if (this._translatingSummary) return;
    this.setState(() => (this._summaryLanguagePanelVisible = false));
  }

  _selectSummaryLanguage(index: number): void {
    this.setState(() => (this._selectedSummaryLanguageIndex = index));
  }

  async _confirmSummaryTranslation(): Promise<void> {
    if (!this._summary || this._translatingSummary) return;
    if (!(await this._askConsent(AiDataSharingScene.summaryTranslation, TRANSLATE_FAILED))) return;
    // Read again after the consent question, because the summary may have been replaced or
    // removed, or another translation started, while it was open.
    const summary = this._summary;
    if (!this.mounted || !summary || this._translatingSummary) return;
    const target = this._selectedSummaryLanguage;
    // Choosing the summary's own language restores the original without a request: a summary
    // marked "zh" counts as "zh-CN", so the target "zh-CN" ends here.
    if (this._summarySourceLang(summary) === target.code) {
      this.setState(() => {
        this._translatedSummary = null;
        this._showingTranslatedSummary = false;
        this._summaryLanguagePanelVisible = false;
      });
      this._showMessage('已恢复原文');
      return;
    }
    this.setState(() => {
      this._translatingSummary = true;
      this._summaryLanguagePanelVisible = false;
    });
    try {
      const translated = await this._translateSummary(summary, target.code);
      if (!this.mounted) return;
      // A summary saved or reloaded meanwhile is not hidden behind a translation of the old one.
      const current = this._summary === summary;
      this.setState(() => {
        if (current) {
          this._translatedSummary = translated;
          this._showingTranslatedSummary = true;
        }
        this._translatingSummary = false;
      });
    } catch (e: unknown) {
      if (!this.mounted) return;
      this.setState(() => (this._translatingSummary = false));
      this._showMessage(_RecordingDetailStateBase._errorText(e, TRANSLATE_FAILED));
    }
  }

  /**
   * Maps short or open codes to full ones: "", "auto" and "zh" give "zh-CN", " en " gives "en-US",
   * and another code such as "ja" passes through trimmed.
   */
  _summarySourceLang(summary: RecordingSummaryResult): string {
    const code = trimUnicode(summary.languageCode);
    if (code === '' || code === 'auto' || code === 'zh') return 'zh-CN';
    if (code === 'en') return 'en-US';
    return code;
  }

  /** Every piece at once; one failure fails the whole translation. */
  async _translateSummary(
    summary: RecordingSummaryResult,
    targetCode: string,
  ): Promise<RecordingSummaryResult> {
    const sourceLang = this._summarySourceLang(summary);
    // Blank text costs no request. A blank answer falls back to the trimmed source, so a piece
    // with content doesn't vanish from the translated summary.
    const piece = async (text: string): Promise<string> => {
      const trimmed = trimUnicode(text);
      if (trimmed === '') return '';
      const result = await this._translateRepository.translate(sourceLang, trimmed, targetCode);
      const translated = trimUnicode(result.translatedText);
      return translated === '' ? trimmed : translated;
    };
    const formatted = _formattedSummaryContent(summary);
    // Turns a stored list into one item per line, so that the JSON syntax is not sent for
    // translation: [{"title":"A"},"B"] becomes "A", a line break, "B". The translated fields
    // therefore hold plain lines, which _jsonItems can read as well.
    const items = (text: string) => _jsonItems(text).join('\n');
    // The names on the left follow the order of the requests below. Null for the formatted text
    // means there was none, and summaryJson is then carried over as it is.
    const [title, summaryText, keyPoints, actionItems, risks, formattedText] = await Promise.all([
      piece(summary.title === '' ? '录音总结' : summary.title),
      piece(summary.summaryText),
      piece(items(summary.keyPoints)),
      piece(items(summary.actionItems)),
      piece(items(summary.risks)),
      formatted === '' ? Promise.resolve(null) : piece(formatted),
    ]);
    // A new object with the source's ids and creation time; the original stays untouched, so
    // dropping the translation is enough to restore it.
    return new RecordingSummaryResult({
      summaryId: summary.summaryId,
      recordingId: summary.recordingId,
      taskId: summary.taskId,
      templateId: summary.templateId,
      templateName: summary.templateName,
      languageCode: targetCode,
      title,
      summaryText,
      summaryJson:
        formattedText === null
          ? summary.summaryJson
          : _replaceFormattedSummaryContent(summary.summaryJson, formattedText),
      keyPoints,
      actionItems,
      risks,
      createTime: summary.createTime,
    });
  }
}
