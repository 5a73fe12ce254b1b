/*
 * Holds the text of a note form and turns it into a document on request. _save checks the body,
 * asks for consent, sends the note and then closes the page or shows a message. _saving covers
 * just the request, and mounted is tested after each wait because the page may close meanwhile.
 */
import { ApiException } from '../../../core/network/api_exception';
import {
  AiDataSharingConsent,
  type AiConsentCaller,
} from '../../../core/privacy/ai_data_sharing_consent';
import { AiDataSharingScene } from '../../../core/privacy/ai_data_sharing_scene';
import { trimUnicode } from '../../../core/text/unicode_trim';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { KnowledgeRepository } from '../data/knowledge_repository';

/** The text-note page: a title and a body that become a document. */
export class _KnowledgeTextPageState extends PageState {
  private readonly _repository: KnowledgeRepository;
  readonly _titleController = new TextController();
  readonly _contentController = new TextController();
  _saving = false;
  private readonly _ensureConsent: (page: AiConsentCaller, nav: Navigator) => Promise<boolean>;

  constructor(
    private readonly _navigator: Navigator,
    options: {
      repository?: KnowledgeRepository;
      ensureConsent?: (page: AiConsentCaller, nav: Navigator) => Promise<boolean>;
    } = {},
  ) {
    super();
    this._repository = options.repository ?? new KnowledgeRepository();
    this._ensureConsent =
      options.ensureConsent ??
      ((page, nav) =>
        AiDataSharingConsent.ensureAccepted(page, nav, AiDataSharingScene.knowledgeBase));
  }

  setTitle(text: string): void {
    this.setState(() => (this._titleController.text = text));
  }

  setContent(text: string): void {
    this.setState(() => (this._contentController.text = text));
  }

  /** Never fails; closes the page with true once the note is saved. */
  async _save(): Promise<void> {
    const body = trimUnicode(this._contentController.text);
    // The title may be blank but the body may not. A second tap during a running save ends here
    // too.
    if (body === '' || this._saving) return;
    // Consent comes before _saving is set, so a refusal leaves the button usable and the text
    // untouched.
    if (!(await this._ensureConsent(this, this._navigator)) || !this.mounted) return;
    this.setState(() => (this._saving = true));
    try {
      // A title of spaces trims to an empty string, which is falsy, so the default title is used.
      const title = trimUnicode(this._titleController.text) || '手写笔记';
      await this._repository.createFromText(body, title);
      if (!this.mounted) return;
      this._navigator.pop(true);
    } catch (e: unknown) {
      if (!this.mounted) return;
      void this._navigator.messenger.show(
        e instanceof ApiException ? e.message : '文本保存失败，请稍后重试',
      );
    } finally {
      // This also runs after the early returns above and after pop, when the page may already be
      // gone.
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }
}
