/*
 * Holds the home page's state and connects it to the card link, the upload queue, the repositories
 * and the navigator. Mounting subscribes to the link's streams and then starts the first loads and
 * the upload retry loop; disposing ends the subscriptions and the loop. Card, import and upload
 * work is done by helper functions that mostly receive this object, so its underscore fields are
 * shared state. The async methods here check mounted again between their last await and setState,
 * because the page may close while they wait.
 */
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
import type { AppFiles } from '../../../platform/storage/app_files';
import { platform } from '../../../platform/platform';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import type { RecordingItem } from '../../recording/domain/recording_item';
import type { HomeDialogs, HomePages } from './home_pages';
import {
  enqueueAndUploadRecording,
  hasReachedPendingUploadLimit,
  localItemFromPending,
  retryPendingUploads,
  startPendingUploadRetryLoop,
  stopPendingUploadRetryLoop,
  uploadPendingRecording,
  upsertLocalRecording,
  deleteUploadedLocalFile,
  currentOwnerId,
  formatDateTime,
  markLocalRecordingDeleted,
} from './home_upload_queue';
import { PendingRecordingUpload } from '../../recording/data/pending_recording_upload_store';
import { nextLocalId } from '../../../platform/local_id';
import type { PhoneRecorderOutcome } from './phone_recorder_sheet';
import type { FilePicker } from '../../../platform/picker/file_picker';
import { copyImportToSandbox, handleImportRecording } from './home_import';
import type { QuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import type { AppLifecycle } from '../../../platform/device/app_lifecycle';
import { DeviceBindingRepository } from '../../device_ble/data/device_binding_repository';
import {
  handleHardwareRecordingState,
  isCardCapableLink,
  onBindingConfirmed,
  onLinkDown,
  openDeviceScan,
  scheduleHardwareExistingSync,
  showConnectedDeviceActions,
  startHardwareBackgroundProtection,
  startHardwareRecording,
  stopHardwareBackgroundProtection,
  stopHardwareRecording,
  syncExistingHardwareRecordings,
  syncStoppedHardwareRecordingFromDevice,
  type ConnectedDeviceAction,
  type ConnectedDeviceInfo,
  type HomeDeviceLink,
} from './home_card_link';

export type { HomeDeviceLink } from './home_card_link';

/**
 * The first three are required. For the others the constructor falls back to the real service, so
 * a test passes only what it wants to replace.
 */
export interface HomePageDeps {
  navigator: Navigator;
  pages: HomePages;
  dialogs: HomeDialogs;
  authRepository?: AuthRepository;
  recordingRepository?: RecordingRepository;
  pendingUploadStore?: PendingRecordingUploadStore;
  files?: AppFiles;
  /**
   * A function rather than an instance: the link is looked up at each use, and the default does
   * not touch RecordingBleService.instance until it is called.
   */
  link?: () => HomeDeviceLink;
  system?: QuilloryAppSystem;
  filePicker?: FilePicker;
  deviceBindingRepository?: DeviceBindingRepository;
  appLifecycle?: AppLifecycle;
}

/**
 * The home page's state: the tab shell, the profile tab's actions, and the fields the recordings
 * tab, the upload queue and the card link share while the page lives.
 */
export class _HomePageState extends PageState {
  /**
   * Read from the link at mount and then kept up to date by its connection stream; the header's
   * device button chooses its action by it.
   */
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
  _bindingConfirmedSubscription: StreamSubscription | null = null;
  readonly _recordingRepository: RecordingRepository;
  readonly _pendingUploadStore: PendingRecordingUploadStore;
  /**
   * null means no known start; a link drop clears it together with the other card fields.
   */
  _hardwareRecordingStartedAt: number | null = null;
  _hardwareSyncProgress = 0;
  _hardwareSyncText = '';
  _backgroundProtectionActive = false;
  /** Raised by a card start and by link-down; a copy touches the page only while its value holds. */
  _hardwareCopyGeneration = 0;
  _recordingsLoadGeneration = 0;
  /**
   * Shown until _loadAppVersion has its answer.
   */
  _appVersionText = '1.0.9+18';
  /**
   * The methods here assign a new array for each change, as filter and map return one, and leave
   * the old array as it was.
   */
  _recordings: readonly RecordingItem[] = [];
  _retryingPendingUploads = false;
  _pendingUploadRetryTimer: ReturnType<typeof setInterval> | null = null;
  readonly _pendingUploadAttempts = new Map<string, number>();

  readonly _navigator: Navigator;
  readonly _pages: HomePages;
  readonly _dialogs: HomeDialogs;
  readonly _linkSource: () => HomeDeviceLink;
  readonly _system: QuilloryAppSystem;
  readonly _filePicker: FilePicker;
  readonly _deviceBindingRepository: DeviceBindingRepository;
  readonly _files: AppFiles;
  readonly _appLifecycle: AppLifecycle;
  /**
   * Takes the resume callback off again; set in initState, called and cleared in dispose.
   */
  private _cancelResume: (() => void) | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this._navigator = deps.navigator;
    this._pages = deps.pages;
    this._dialogs = deps.dialogs;
    // The right side of ?? runs only when no repository was given, so a test that passes its own
    // creates no ApiClient here.
    this._authRepository = deps.authRepository ?? new AuthRepository(new ApiClient());
    this._recordingRepository =
      deps.recordingRepository ?? new RecordingRepository(new ApiClient());
    this._pendingUploadStore = deps.pendingUploadStore ?? new PendingRecordingUploadStore();
    this._files = deps.files ?? platform.files;
    this._linkSource = deps.link ?? (() => RecordingBleService.instance);
    this._system = deps.system ?? platform.system;
    this._filePicker = deps.filePicker ?? platform.filePicker;
    this._deviceBindingRepository =
      deps.deviceBindingRepository ?? new DeviceBindingRepository(new ApiClient());
    this._appLifecycle = deps.appLifecycle ?? platform.appLifecycle;
  }

  /**
   * Reads the link state and subscribes in one synchronous run, so no link change can fall between
   * the two. The loads at the end are not awaited: they run side by side, and the page shows its
   * starting values until they answer.
   */
  override initState(): void {
    const link = this._link();
    this._deviceConnected = link.isConnected;
    this._connectionSubscription = link.connectionStream.listen((v) => this._onConnection(v));
    this._hardwareRecordingSubscription = link.hardwareRecordingStream.listen((v) =>
      this._handleHardwareRecordingState(v),
    );
    this._bindingConfirmedSubscription = link.bindingConfirmedStream.listen(() =>
      onBindingConfirmed(this),
    );
    // A card that is already linked at mount gets the same start here that _onConnection gives to
    // a new link.
    if (link.isConnected) {
      // A failed start is swallowed so that it neither stops the page nor becomes an unhandled
      // rejection; while the active flag is still false, the resume callback below tries again.
      void this._startHardwareBackgroundProtection().catch(() => {});
      this._scheduleHardwareExistingSync();
    }
    // Android 12+ refuses a service start while the app is in the background (a card relinking
    // then); back in the foreground, a link that is up gets its service.
    this._cancelResume = this._appLifecycle.onResume(() => {
      if (this.mounted && this._link().isConnected && !this._backgroundProtectionActive) {
        void this._startHardwareBackgroundProtection().catch(() => {});
      }
    });
    void this._loadRecordings();
    void this._refreshCurrentProfile();
    void this._loadAppVersion();
    this._startPendingUploadRetryLoop({ runImmediately: true });
  }

  /**
   * Cancels the stream subscriptions, the resume callback and the retry loop. Requests under way
   * are not aborted; the mounted checks keep their late answers off the page. Each handle is set
   * to null after its cancel, so a second call finds nothing to cancel.
   */
  override dispose(): void {
    void this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    void this._hardwareRecordingSubscription?.cancel();
    this._hardwareRecordingSubscription = null;
    void this._bindingConfirmedSubscription?.cancel();
    this._bindingConfirmedSubscription = null;
    this._cancelResume?.();
    this._cancelResume = null;
    this._stopPendingUploadRetryLoop();
  }

  _link(): HomeDeviceLink {
    return this._linkSource();
  }

  /**
   * On a drop, onLinkDown runs first, while the card fields still hold their old values; then one
   * setState clears them together, and the background protection is stopped last. On a new link
   * only _deviceConnected changes here, after which protection and the sync of earlier recordings
   * are started.
   */
  private _onConnection(linked: boolean): void {
    if (!this.mounted) return;
    if (!linked) onLinkDown(this);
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
    if (!linked) {
      void this._stopHardwareBackgroundProtection({ force: true }).catch(() => {});
    } else {
      void this._startHardwareBackgroundProtection().catch(() => {});
      this._scheduleHardwareExistingSync();
    }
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

  /**
   * Does nothing when the menu is already closed, so callers need not check and no needless
   * setState runs.
   */
  closeFabMenu(): void {
    if (!this._fabMenuOpen) return;
    this.setState(() => (this._fabMenuOpen = false));
  }

  // The record menu's actions; recording and import join them with the upload queue.

  /** With a card that records linked the card records; otherwise the phone. */
  async _handlePhoneRecord(): Promise<void> {
    this.closeFabMenu();
    if (isCardCapableLink(this._link())) {
      await this._startHardwareRecording();
      return;
    }
    const outcome: PhoneRecorderOutcome = await this._dialogs.phoneRecorder(this._navigator);
    // Waits for the recorder's release even when there is no result, so nothing below runs while
    // the recorder is still being let go.
    await outcome.released;
    const result = outcome.result;
    if (!result || !this.mounted) return;
    // createdAt takes this time of queueing, while recordedAt comes from the recorder, so the two
    // may differ.
    const now = Date.now();
    try {
      await this._enqueueAndUploadRecording(
        new PendingRecordingUpload({
          id: nextLocalId(),
          filePath: result.filePath,
          fileName: result.fileName,
          title: result.title,
          durationSeconds: result.durationSeconds,
          recordedAt: result.recordedAt,
          sourceType: 'app',
          createdAt: formatDateTime(now),
          ownerUserId: currentOwnerId(),
        }),
      );
    } catch {
      this._showMessage('录音文件保存失败');
    }
  }

  /**
   * Hands over the page object itself, so the helper works on the live fields and not on a copy;
   * the card and queue forwarders below mostly do the same.
   */
  _handleImportRecording(): Promise<void> {
    return handleImportRecording(this);
  }

  /**
   * Needs only the file storage, so it gets that instead of the whole page.
   */
  _copyImportToSandbox(sourcePath: string, fileName: string): Promise<string> {
    return copyImportToSandbox(this._files, sourcePath, fileName);
  }

  // Recorder card (home_card_link.ts).

  _stopHardwareRecording(): Promise<void> {
    return stopHardwareRecording(this);
  }

  _startHardwareRecording(): Promise<void> {
    return startHardwareRecording(this);
  }

  /**
   * Listens to the card's recording stream from initState until dispose cancels the subscription.
   */
  _handleHardwareRecordingState(recording: boolean): void {
    handleHardwareRecordingState(this, recording);
  }

  _syncStoppedHardwareRecordingFromDevice(startedAt: number): Promise<void> {
    return syncStoppedHardwareRecordingFromDevice(this, startedAt);
  }

  _scheduleHardwareExistingSync(options?: { delayMs?: number }): void {
    scheduleHardwareExistingSync(this, options);
  }

  _syncExistingHardwareRecordings(): Promise<void> {
    return syncExistingHardwareRecordings(this);
  }

  _startHardwareBackgroundProtection(): Promise<void> {
    return startHardwareBackgroundProtection(this);
  }

  _stopHardwareBackgroundProtection(options?: { force?: boolean }): Promise<void> {
    return stopHardwareBackgroundProtection(this, options);
  }

  _showConnectedDeviceActions(): Promise<void> {
    return showConnectedDeviceActions(this);
  }

  /**
   * Goes through the injected dialogs, so a test can answer in place of the sheet; undefined means
   * no action was chosen.
   */
  _showConnectedDeviceSheet(info: ConnectedDeviceInfo): Promise<ConnectedDeviceAction | undefined> {
    return this._dialogs.connectedDevice(this._navigator, info);
  }

  // Upload queue (home_upload_queue.ts).

  _enqueueAndUploadRecording(
    entry: PendingRecordingUpload,
    options?: { stored?: boolean },
  ): Promise<void> {
    return enqueueAndUploadRecording(this, entry, options);
  }

  _startPendingUploadRetryLoop(options?: { runImmediately?: boolean }): void {
    startPendingUploadRetryLoop(this, options);
  }

  _stopPendingUploadRetryLoop(): void {
    stopPendingUploadRetryLoop(this);
  }

  _retryPendingUploads(): Promise<void> {
    return retryPendingUploads(this);
  }

  _uploadPendingRecording(
    entry: PendingRecordingUpload,
    options?: { showProgress?: boolean },
  ): Promise<boolean> {
    return uploadPendingRecording(this, entry, options);
  }

  _hasReachedPendingUploadLimit(id: string): boolean {
    return hasReachedPendingUploadLimit(this, id);
  }

  _deleteUploadedLocalFile(path: string): Promise<void> {
    return deleteUploadedLocalFile(this, path);
  }

  _upsertLocalRecording(item: RecordingItem): void {
    upsertLocalRecording(this, item);
  }

  /**
   * Depends on the entry alone, so unlike its neighbours it passes no page.
   */
  _localItemFromPending(entry: PendingRecordingUpload): RecordingItem {
    return localItemFromPending(entry);
  }

  /**
   * Makes its own mounted check, so a catch block such as the one in _handlePhoneRecord can call
   * it without asking first. The promise from show is dropped on purpose: callers do not wait for
   * the message.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  // Recordings tab.

  setRecordFilter(key: string): void {
    // Stores the key only; the list is neither filtered nor loaded again here.
    this.setState(() => (this._recordFilter = key));
  }

  /** Only the newest load may change the list; a title change counts as newer. */
  async _loadRecordings(): Promise<void> {
    // If one load takes number 4 and a second takes 5 before the first answers, the first finds 5
    // below and drops its list, whichever answers last.
    const gen = ++this._recordingsLoadGeneration;
    let result: RecordingItem[];
    try {
      result = await this._recordingRepository.listRecordings();
    } catch {
      // A failure counts as an empty list and still has to pass the check below, so an old failed
      // load cannot empty a newer list.
      result = [];
    }
    if (!this.mounted || gen !== this._recordingsLoadGeneration) return;
    this.setState(() => (this._recordings = result));
  }

  /**
   * Compares by service id as soon as either side has one, and by local path otherwise. An item
   * with id '12' and a local item with the same path are therefore different, since '12' is not
   * ''. Blank values count as missing, and two items with neither id nor path never match.
   */
  _isSameRecording(a: RecordingItem, b: RecordingItem): boolean {
    const idA = (a.recordingId ?? '').trim();
    const idB = (b.recordingId ?? '').trim();
    if (idA !== '' || idB !== '') return idA !== '' && idA === idB;
    const pathA = (a.localPath ?? '').trim();
    const pathB = (b.localPath ?? '').trim();
    return pathA !== '' && pathA === pathB;
  }

  /** A service item's delete error goes to the caller; a local item leaves the queue and its file. */
  async _deleteRecordingFromHome(item: RecordingItem): Promise<void> {
    const id = (item.recordingId ?? '').trim();
    // An item with an id belongs to the service: after the delete a fresh load brings the new
    // list, so the queue and the filter at the end are not used.
    if (id !== '') {
      await this._recordingRepository.deleteRecording(id);
      await this._loadRecordings();
      return;
    }
    const path = (item.localPath ?? '').trim();
    if (path !== '') {
      // Marked before the queue changes: an upload answering meanwhile must find it deleted.
      const undo = [markLocalRecordingDeleted(this, path)];
      try {
        // More than one queue entry may name this file. Their ids are known only after the load,
        // so a second mark adds them to the one made by path.
        const ids = (await this._pendingUploadStore.load())
          .filter((e) => e.filePath === path)
          .map((e) => e.id);
        // Each mark returns its own undo. Collecting them lets a failure in load or
        // removeByFilePath take back just the marks made so far.
        undo.push(markLocalRecordingDeleted(this, path, ids));
        await this._pendingUploadStore.removeByFilePath(path);
      } catch (e: unknown) {
        // Not deleted after all: the row stays, and so does its upload.
        for (const u of undo) u();
        // Passed on so that _handleDelete reports the failure and the filter below does not remove
        // the row.
        throw e;
      }
      try {
        // The file goes after its queue entry; the other way round, a failed queue removal would
        // leave an entry that names a missing file.
        if (await this._files.exists(path)) await this._files.deleteFile(path);
      } catch {
        // The queue no longer names it; a file left behind costs only space.
      }
    }
    // Only items without a service id get this far, so the filter below matches by path.
    if (!this.mounted) return;
    this.setState(
      () => (this._recordings = this._recordings.filter((r) => !this._isSameRecording(r, item))),
    );
  }

  /**
   * Gives the new title to rows with this id and keeps the other rows as the same objects. Callers
   * must pass a trimmed id that is not empty, because an empty one would match every row that has
   * no service id.
   */
  _applyRecordingTitle(recordingId: string, title: string): void {
    if (!this.mounted) return;
    let matched = false;
    const mapped = this._recordings.map((r) => {
      if ((r.recordingId ?? '').trim() !== recordingId) return r;
      matched = true;
      return r.copyWith({ title });
    });
    if (!matched) return;
    // Makes a load already under way out of date, since its list may still carry the old title.
    // Without a match the number stays, and that load may still fill the list.
    this._recordingsLoadGeneration++;
    this.setState(() => (this._recordings = mapped));
  }

  /** The row's delete flow: confirm, delete, then say how it went. */
  async _handleDelete(item: RecordingItem): Promise<void> {
    // Only a strict true goes on; false and undefined both leave the recording alone.
    const ok = await this._dialogs.confirmDeleteRecording(this._navigator, item);
    if (ok !== true) return;
    let text: string;
    try {
      await this._deleteRecordingFromHome(item);
      text = '录音已删除';
    } catch (e: unknown) {
      // The service's own message is shown when there is one; other errors get a fixed text.
      text = e instanceof ApiException ? e.message : '录音删除失败，请稍后重试';
    }
    if (!this.mounted) return;
    this._navigator.messenger.hideCurrent();
    void this._navigator.messenger.show(text);
  }

  /**
   * The detail page can report a new title while it is open, which changes the row at once. When
   * push resolves, a reload replaces the list with the service's answer.
   */
  async _openRecording(item: RecordingItem): Promise<void> {
    await this._navigator.push(() =>
      this._pages.recordingDetail(item, (title) => {
        // A local item has no id yet, and an empty one would rename other local rows too, so its
        // title change is not applied here.
        const id = (item.recordingId ?? '').trim();
        if (id !== '') this._applyRecordingTitle(id, title);
      }),
    );
    if (this.mounted) await this._loadRecordings();
  }

  async _openRecordingSearch(): Promise<void> {
    await this._navigator.push(() => this._pages.recordingSearch());
    if (this.mounted) await this._loadRecordings();
  }

  /** The header's device button: the device sheet while a card is linked, else the scan page. */
  async _handleDeviceAction(): Promise<void> {
    if (this._deviceConnected) await this._showConnectedDeviceActions();
    else await this._openDeviceScan();
  }

  _openDeviceScan(): Promise<void> {
    return openDeviceScan(this);
  }

  // Profile tab.

  async _openProfileInfo(): Promise<void> {
    const changed = await this._navigator.pushNamed<boolean>('/profile/info');
    // No field of this page changes; setState without a callback only asks for a redraw, so that
    // the profile card reads the session again.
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

  /**
   * The service is asked first and the session is cleared only after it has agreed, so a refused
   * or failed request leaves the user signed in with a message.
   */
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
    // Memory is cleared first, then storage, and the route changes last, so /login does not open
    // on a session that is still signed in. Replacing the whole stack leaves no home page to go
    // back to.
    AppSession.reset();
    await AppSessionStorage.clear();
    this._navigator.replaceAllNamed('/login');
  }

  /**
   * The returned profile is not used here. What is saved is the session, and only after getProfile
   * has succeeded, so a failed request does not touch the stored copy.
   */
  async _refreshCurrentProfile(): Promise<void> {
    try {
      await this._authRepository.getProfile();
      // Checked before the save as well: once a logout has closed the page, a late answer must not
      // write to the storage that _signOut has cleared.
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
