import { ApiException } from '../../../core/network/api_exception';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';

/** What the feedback and help forms share: one send at a time, then close or keep the input. */
export abstract class SupportFormState extends PageState {
  _submitting = false;

  constructor(
    protected readonly _navigator: Navigator,
    /** The log tag, e.g. "FeedbackPage". */
    private readonly _logTag: string,
  ) {
    super();
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  /**
   * Runs the send with the button disabled; on success says `done` and closes the form, on
   * failure shows the service's text (or `failed`). A form left meanwhile shows nothing.
   */
  protected async _send(send: () => Promise<void>, done: string, failed: string): Promise<void> {
    this.setState(() => (this._submitting = true));
    try {
      await send();
      if (!this.mounted) return;
      this._showMessage(done);
      this._navigator.pop();
    } catch (e: unknown) {
      if (!(e instanceof ApiException))
        console.warn(`[${this._logTag}] submit failed:`, e instanceof Error ? e.name : e);
      this._showMessage(e instanceof ApiException ? e.message : failed);
    } finally {
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }
}
