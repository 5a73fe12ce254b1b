import { PrivacyConsentStorage } from '../../../core/privacy/privacy_consent_storage';
import { AppSession } from '../../../core/session/app_session';
import { AppSessionStorage } from '../../../core/session/app_session_storage';
import { platform } from '../../../platform/platform';
import type { Navigator, PageBuilder } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';

const SAVE_FAILED_TEXT = '无法保存授权状态，请重试';
const SAVE_FAILED_MS = 4000;

export interface PrivacyConsentGateDeps {
  consent: Pick<typeof PrivacyConsentStorage, 'isAccepted' | 'accept'>;
  session: Pick<typeof AppSessionStorage, 'load'>;
  exitApp: () => void;
  /** Builds the documents page for a content code and a title. */
  contentPage: (contentCode: string, title: string) => PageBuilder;
}

/**
 * The consent gate's state. Operations the view calls keep their underscored names but are
 * public; the routing steps are private.
 */
export class _PrivacyConsentGatePageState extends PageState {
  private _checking = true;
  private _saving = false;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _deps: PrivacyConsentGateDeps,
  ) {
    super();
  }

  /** The stored consent has not been looked at yet: the page shows only its background. */
  get checking(): boolean {
    return this._checking;
  }

  /** An agreement is being stored: both buttons are disabled. */
  get saving(): boolean {
    return this._saving;
  }

  override initState(): void {
    void this._checkConsent();
  }

  private async _checkConsent(): Promise<void> {
    try {
      const accepted = await this._deps.consent.isAccepted();
      if (!this.mounted) return;
      if (!accepted) {
        this.setState(() => (this._checking = false));
        return;
      }
      const restored = await this._deps.session.load();
      if (!this.mounted) return;
      if (restored && AppSession.hasToken()) this._goAuthenticatedPage();
      else this._goLogin();
    } catch (e: unknown) {
      console.warn('[ConsentGate] start check failed:', e instanceof Error ? e.name : e);
      if (this.mounted) this._goLogin();
    }
  }

  private _goAuthenticatedPage(): void {
    this._navigator.replaceAllNamed(AppSession.userIdentity !== 0 ? '/home' : '/profession');
  }

  private _goLogin(): void {
    this._navigator.replaceAllNamed('/login');
  }

  async _accept(): Promise<void> {
    if (this._saving) return;
    this.setState(() => (this._saving = true));
    try {
      await this._deps.consent.accept();
      if (!this.mounted) return;
      // After a first agreement the login page follows, whatever session is stored.
      this._goLogin();
    } catch (e: unknown) {
      console.warn('[ConsentGate] consent not saved:', e instanceof Error ? e.name : e);
      if (this.mounted) {
        void this._navigator.messenger.show(SAVE_FAILED_TEXT, { durationMs: SAVE_FAILED_MS });
      }
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }

  /** Nothing is stored, so the notice shows again at the next start. */
  _reject(): void {
    if (this._saving) return;
    this._deps.exitApp();
  }

  async _openAppContent(contentCode: string, title: string): Promise<void> {
    await this._navigator.push(this._deps.contentPage(contentCode, title));
  }
}

export function defaultGateDeps(contentPage: PrivacyConsentGateDeps['contentPage']) {
  return {
    consent: PrivacyConsentStorage,
    session: AppSessionStorage,
    exitApp: () => platform.exitApp(),
    contentPage,
  } satisfies PrivacyConsentGateDeps;
}
