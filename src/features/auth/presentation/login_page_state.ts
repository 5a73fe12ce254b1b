/*
 * Holds the sign-in form and runs its two requests, sending a code and signing in. Text setters
 * cut the input and refresh the validity flags that the button getters read. A successful code
 * request stores the id that sign-in needs and starts the countdown that disables the code button.
 * Both requests set a busy flag before awaiting, look at `mounted` afterwards and clear the flag
 * in a finally block, so a page closed meanwhile is left untouched. A successful sign-in replaces
 * the navigation stack, while a failure keeps the typed values and shows a message.
 */
import type { ReactNode } from 'react';
import { AppLanguageStorage } from '../../../core/language/app_language_storage';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { AuthRepository } from '../data/auth_repository';

/** The digit 1 and ten more digits, nothing else. */
export const PHONE_PATTERN = /^1\d{10}$/;
/**
 * Equals the length PHONE_PATTERN demands, 1 + 10; a smaller limit would cut every number before
 * it could match.
 */
export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
const COUNTDOWN_SECONDS = 60;

/** Builds the documents page for a content code and a title. */
export type ContentPageBuilder = (contentCode: string, title: string) => ReactNode;

/**
 * The sign-in page's state. Fields and operations the page's views read or call keep their
 * names but are public; only the state's own machinery is private.
 */
export class _LoginPageState extends PageState {
  private readonly _authRepository: AuthRepository;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _phoneText = '';
  _codeText = '';
  /**
   * Runs from 60 down to 0, and 0 means no countdown is active.
   */
  _secondsLeft = 0;
  _submitting = false;
  _sendingCode = false;
  _agreed = false;
  _phoneValid = false;
  _codeEntered = false;
  _appLanguage = 'zh-CN';
  /**
   * Replaced only by a successful code request, so a failed one leaves the earlier id usable.
   */
  _smsId = '';
  /** Validator texts, set only when sign-in is pressed. */
  _phoneError: string | null = null;
  _codeError: string | null = null;
  /** The service refused the last sign-in: the code field reads as invalid until it changes. */
  _codeRefused = false;
  /** Counts codes sent, so the page can move focus to the code field after each. */
  _codeSentCount = 0;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _buildContentPage: ContentPageBuilder,
    authRepository: AuthRepository = new AuthRepository(new ApiClient()),
  ) {
    super();
    this._authRepository = authRepository;
  }

  /**
   * Mounting does not wait for the load. The catch keeps a failed read from becoming an unhandled
   * rejection, and `_appLanguage` then stays at its default.
   */
  override initState(): void {
    void this._loadLocalLanguage().catch((e: unknown) => {
      console.error('[LoginPage] language load failed', e instanceof Error ? e.name : e);
    });
  }

  /**
   * Without this the interval would go on ticking and keep this object alive after the page is
   * gone.
   */
  override dispose(): void {
    this._cancelCountdown();
  }

  get codeButtonLabel(): string {
    // Checked before the seconds, which are still 0 while the request runs and would give the idle
    // label.
    if (this._sendingCode) return '发送中';
    if (this._secondsLeft <= 0) return '获取验证码';
    return `${this._secondsLeft}s`;
  }

  get codeButtonEnabled(): boolean {
    return this._phoneValid && !this._sendingCode && this._secondsLeft === 0;
  }

  /**
   * Asks only for a non-empty code. Length and a missing code request are left to `_login`, which
   * can tell the user what is wrong.
   */
  get loginButtonEnabled(): boolean {
    return (
      !this._submitting &&
      !this._sendingCode &&
      this._phoneValid &&
      this._codeEntered &&
      this._agreed
    );
  }

  setPhoneText(text: string): void {
    this.setState(() => (this._phoneText = text.slice(0, PHONE_MAX_LENGTH)));
    this._syncInputState();
  }

  setCodeText(text: string): void {
    this.setState(() => {
      this._codeText = text.slice(0, CODE_MAX_LENGTH);
      // The refusal concerned the old text, so any edit withdraws it.
      this._codeRefused = false;
    });
    this._syncInputState();
  }

  setAgreed(value: boolean | null | undefined): void {
    this.setState(() => (this._agreed = value ?? false));
  }

  async _loadLocalLanguage(): Promise<void> {
    const language = await AppLanguageStorage.load();
    // Comes before the mounted check because the session's language concerns the whole app, even
    // if this page has closed.
    AppSession.updateAppLanguage(language);
    if (!this.mounted) return;
    this.setState(() => (this._appLanguage = language));
  }

  _syncInputState(): void {
    const phoneValid = PHONE_PATTERN.test(this._phoneText.trim());
    const codeEntered = this._codeText.trim() !== '';
    // Skips the state change when neither flag flips: going from 3 to 4 code characters, for
    // example, changes nothing here.
    if (phoneValid === this._phoneValid && codeEntered === this._codeEntered) return;
    this.setState(() => {
      this._phoneValid = phoneValid;
      this._codeEntered = codeEntered;
    });
  }

  private static _validatePhone(text: string): string | null {
    const phone = text.trim();
    if (phone === '') return '请输入手机号';
    if (!PHONE_PATTERN.test(phone)) return '手机号格式错误';
    return null;
  }

  /**
   * Accepts 4 characters or more after trimming, with the upper limit of 6 already applied by
   * `setCodeText`. Characters other than digits pass.
   */
  private static _validateCode(text: string): string | null {
    const code = text.trim();
    if (code === '') return '请输入验证码';
    if (code.length < 4) return '验证码格式错误';
    return null;
  }

  async _sendSmsCode(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick presses send one
    // request.
    if (this._sendingCode) return;
    if (!this._phoneValid) {
      this._showMessage('请输入正确的手机号');
      return;
    }
    this.setState(() => (this._sendingCode = true));
    try {
      const smsId = await this._authRepository.sendSmsCode(this._phoneText.trim());
      if (!this.mounted) return;
      this._smsId = smsId;
      this.setState(() => (this._codeSentCount += 1));
      this._startCountdown();
    } catch (e: unknown) {
      // Needs no mounted check of its own, since `_showMessage` does nothing once the page has
      // closed.
      this._showMessage(e instanceof ApiException ? e.message : '验证码发送失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._sendingCode = false));
    }
  }

  _startCountdown(): void {
    // A second interval beside a running one would count down twice as fast.
    this._cancelCountdown();
    this.setState(() => (this._secondsLeft = COUNTDOWN_SECONDS));
    this._countdownTimer = setInterval(() => {
      // The 59th tick brings 60 down to 1, and the 60th stops the timer and sets 0. Stopping comes
      // before the mounted check, so the timer ends even on a closed page.
      if (this._secondsLeft <= 1) {
        this._cancelCountdown();
        if (this.mounted) this.setState(() => (this._secondsLeft = 0));
      } else if (this.mounted) {
        this.setState(() => (this._secondsLeft -= 1));
      }
    }, 1000);
  }

  async _login(): Promise<void> {
    if (this._submitting) return;
    const phoneError = _LoginPageState._validatePhone(this._phoneText);
    const codeError = _LoginPageState._validateCode(this._codeText);
    // Stores both results together, so both fields can show their error at once and a null clears
    // the text of an earlier attempt.
    this.setState(() => {
      this._phoneError = phoneError;
      this._codeError = codeError;
    });
    if (phoneError !== null || codeError !== null) return;
    if (!this._agreed) {
      this._showMessage('请先阅读并同意用户协议和隐私协议');
      return;
    }
    if (this._smsId === '') {
      this._showMessage('请先获取验证码');
      return;
    }
    this.setState(() => (this._submitting = true));
    try {
      const result = await this._authRepository.login(
        this._phoneText.trim(),
        this._codeText.trim(),
        this._smsId,
        this._appLanguage,
      );
      if (!this.mounted) return;
      const route = result.userIdentity !== 0 ? '/home' : '/profession';
      // Emptied before navigating, so messages from this page do not turn up on the next one.
      this._navigator.messenger.clear();
      this._navigator.replaceAllNamed(route);
    } catch (e: unknown) {
      if (!(e instanceof ApiException)) {
        // Logs an Error's name only and leaves its message out of the console.
        console.error('[LoginPage] sign-in failed', e instanceof Error ? e.name : e);
      }
      if (e instanceof ApiException && this.mounted)
        this.setState(() => (this._codeRefused = true));
      this._showMessage(e instanceof ApiException ? e.message : '登录失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }

  async _openAppContent(contentCode: string, title: string): Promise<void> {
    // The builder runs inside the callback, so the documents page is not built before the
    // navigator asks for it.
    await this._navigator.push(() => this._buildContentPage(contentCode, title));
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  /**
   * Also works with no timer running. Resetting the field to null makes repeated calls harmless.
   */
  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
