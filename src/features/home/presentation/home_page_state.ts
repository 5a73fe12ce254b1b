import { AppVersion } from '../../../core/app_version';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AiDataSharingConsent } from '../../../core/privacy/ai_data_sharing_consent';
import { AppSession } from '../../../core/session/app_session';
import { AppSessionStorage } from '../../../core/session/app_session_storage';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { AuthRepository } from '../../auth/data/auth_repository';
import type { StreamSubscription } from '../../device_ble/data/broadcast_stream';
import { RecordingBleService } from '../../device_ble/data/recording_ble_service';
import type { HomeDialogs, HomePages } from './home_pages';

/** What the home page needs of the device link; the process-wide link in the app. */
export type HomeDeviceLink = Pick<
  RecordingBleService,
  'isConnected' | 'connectionStream' | 'hardwareRecordingStream'
>;

export interface HomePageDeps {
  navigator: Navigator;
  pages: HomePages;
  dialogs: HomeDialogs;
  authRepository?: AuthRepository;
  link?: () => HomeDeviceLink;
}

/**
 * The home page's state: the tab shell, the profile tab's actions, and the fields the recordings
 * tab, the upload queue and the card link share while the page lives.
 */
export class _HomePageState extends PageState {
  _deviceConnected = false;
  _openingDeviceScan = false;
  _fabMenuOpen = false;
  _hardwareRecording = false;
  _hardwareBusy = false;
  _hardwareSyncing = false;
  _currentTab = 0;
  _recordFilter = 'all';
  readonly _authRepository: AuthRepository;
  _connectionSubscription: StreamSubscription | null = null;
  _hardwareRecordingSubscription: StreamSubscription | null = null;
  _hardwareRecordingStartedAt: number | null = null;
  _hardwareSyncProgress = 0;
  _hardwareSyncText = '';
  _backgroundProtectionActive = false;
  _recordingsLoadGeneration = 0;
  _appVersionText = '1.0.9+18';

  readonly _navigator: Navigator;
  readonly _pages: HomePages;
  readonly _dialogs: HomeDialogs;
  private readonly _link: () => HomeDeviceLink;

  constructor(deps: HomePageDeps) {
    super();
    this._navigator = deps.navigator;
    this._pages = deps.pages;
    this._dialogs = deps.dialogs;
    this._authRepository = deps.authRepository ?? new AuthRepository(new ApiClient());
    this._link = deps.link ?? (() => RecordingBleService.instance);
  }

  override initState(): void {
    const link = this._link();
    this._deviceConnected = link.isConnected;
    this._connectionSubscription = link.connectionStream.listen((v) => this._onConnection(v));
    this._hardwareRecordingSubscription = link.hardwareRecordingStream.listen(() => {});
    void this._refreshCurrentProfile();
    void this._loadAppVersion();
  }

  override dispose(): void {
    void this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    void this._hardwareRecordingSubscription?.cancel();
    this._hardwareRecordingSubscription = null;
  }

  private _onConnection(linked: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._deviceConnected = linked;
      if (!linked) {
        this._hardwareRecording = false;
        this._hardwareBusy = false;
        this._hardwareSyncing = false;
        this._hardwareSyncProgress = 0;
        this._hardwareSyncText = '';
        this._hardwareRecordingStartedAt = null;
      }
    });
  }

  /** Selecting any tab, the current one too, closes the record menu. */
  selectTab(index: number): void {
    this.setState(() => {
      this._currentTab = index;
      this._fabMenuOpen = false;
    });
  }

  toggleFabMenu(): void {
    this.setState(() => (this._fabMenuOpen = !this._fabMenuOpen));
  }

  closeFabMenu(): void {
    if (!this._fabMenuOpen) return;
    this.setState(() => (this._fabMenuOpen = false));
  }

  // The record menu's actions; recording and import join them with the upload queue.

  async _handlePhoneRecord(): Promise<void> {
    this.closeFabMenu();
  }

  async _handleImportRecording(): Promise<void> {
    this.closeFabMenu();
  }

  /** The stop button shows only while a card records, which the card link reports. */
  async _stopHardwareRecording(): Promise<void> {}

  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  // Profile tab.

  async _openProfileInfo(): Promise<void> {
    const changed = await this._navigator.pushNamed<boolean>('/profile/info');
    if (this.mounted && changed === true) this.setState();
  }

  async _openHotwordManagement(): Promise<void> {
    await this._navigator.pushNamed('/profile/hotwords');
  }

  async _openAppContent(code: string, title: string): Promise<void> {
    await this._navigator.push(() => this._pages.appContent(code, title));
  }

  async _openFeedback(): Promise<void> {
    await this._navigator.push(() => this._pages.feedback());
  }

  async _openHelpSupport(): Promise<void> {
    await this._navigator.push(() => this._pages.helpSupport());
  }

  async _openAiPrivacySettings(): Promise<void> {
    const revoked = await AiDataSharingConsent.showSettings(this, this._navigator);
    if (revoked && this.mounted) this._showMessage('已撤回全部AI数据处理授权');
  }

  async _confirmLogout(): Promise<void> {
    const ok = await this._dialogs.confirmLogout(this._navigator);
    if (ok !== true || !this.mounted) return;
    await this._signOut();
  }

  async _confirmDeactivateAccount(): Promise<void> {
    const ok = await this._dialogs.confirmDeactivate(this._navigator);
    if (ok !== true || !this.mounted) return;
    try {
      await this._authRepository.deactivateAccount();
      if (!this.mounted) return;
      await this._signOut();
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '账号注销失败');
    }
  }

  /** Local sign-out: no request; the content language, consents and card link stay. */
  private async _signOut(): Promise<void> {
    AppSession.reset();
    await AppSessionStorage.clear();
    this._navigator.replaceAllNamed('/login');
  }

  async _refreshCurrentProfile(): Promise<void> {
    try {
      await this._authRepository.getProfile();
      if (!this.mounted) return;
      await AppSessionStorage.save();
      if (this.mounted) this.setState();
    } catch {
      // A failed refresh keeps what the session holds; the card shows it.
    }
  }

  async _loadAppVersion(): Promise<void> {
    const text = await AppVersion.current();
    if (!this.mounted) return;
    this.setState(() => (this._appVersionText = text));
  }
}
