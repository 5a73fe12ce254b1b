/*
 * Builds a mounted home page state over memory files, canned dialogs and a scripted card link, so
 * a test needs no screen or card. FakeHomeLink logs a short name for each call and takes its
 * outcomes from public fields. Fields that matter at mounting must be set before openHome, which
 * mounts the state before it returns. The result exposes the objects it built, so a test can send
 * stream events and then read state, routes and messages.
 */
import { BroadcastStream } from '../../device_ble/data/broadcast_stream';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { Navigator } from '../../../platform/ui/navigator';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import type { RecordingRepository } from '../../recording/data/recording_repository';
import { _HomePageState, type HomeDeviceLink, type HomePageDeps } from './home_page_state';
import { FakeQuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import type { SyncCopied, SyncProgress } from '../../device_ble/data/vrq07_card_sync';
import {
  RecordingDeviceProtocol,
  type DeviceStatus,
  type HardwareRecordingSyncResult,
  type RecordingBleDevice,
} from '../../device_ble/domain/ble_models';
import type { ConnectedDeviceAction, ConnectedDeviceInfo } from './home_card_link';
import type { HomeDialogs } from './home_pages';
import { recordSnackBarTexts } from '../../../platform/ui/snack_bar_log';

/** A device link the test drives: state fields, streams, and scripted card work. */
export class FakeHomeLink implements HomeDeviceLink {
  isConnected = false;
  /** The scan page confirmed the card's binding. */
  bindingConfirmed = true;
  protocol = RecordingDeviceProtocol.vrq07;
  connectedRecorder: RecordingBleDevice | null = null;
  lastDeviceStatus: DeviceStatus | null = null;
  /**
   * Adding an event here does not change isConnected, and setting isConnected sends no event; a
   * test that needs both does both, as disconnect does.
   */
  readonly connectionStream = new BroadcastStream<boolean>();
  readonly hardwareRecordingStream = new BroadcastStream<boolean>();
  readonly bindingConfirmedStream = new BroadcastStream<void>();
  readonly calls: string[] = [];
  /** Results of the copies; an Error fails the call. */
  latest: HardwareRecordingSyncResult | Error = new Error('no recording');
  existing: HardwareRecordingSyncResult[] | Error = [];
  unsynced = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Held until released, for copies under way. */
  hold: Promise<void> | null = null;

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // The flag changes before the event goes out, so a listener that asks the link finds it
    // already down.
    this.isConnected = false;
    this.connectionStream.add(false);
  }
  async startRecording(): Promise<void> {
    this.calls.push('startRecording');
    // The call is logged before it fails, so a test can tell a refused start from one that was not
    // tried.
    if (this.startError) throw this.startError;
  }
  async stopHardwareRecordingAndConfirm(): Promise<boolean> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    // Answers false even when no error is set; a test that needs true must replace the method.
    return false;
  }
  /**
   * Only logs the request: a copy waiting on hold goes on once that promise resolves.
   */
  cancelExistingHardwareSync(): void {
    this.calls.push('cancel');
  }
  async syncLatestHardwareRecording(
    onProgress: SyncProgress,
    _startedAt: Date,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult> {
    this.calls.push('syncLatest');
    // Progress is reported before the hold, so a test can drop the link or close the page while a
    // copy is visibly half done.
    onProgress(0.5, '正在下载录音文件');
    if (this.hold) await this.hold;
    if (this.latest instanceof Error) throw this.latest;
    // Awaited, so an error in the caller's callback fails the sync too, and the result comes only
    // after the callback is done.
    await onCopied?.(this.latest);
    return this.latest;
  }
  async hasUnsyncedExistingHardwareRecordings(): Promise<boolean> {
    this.calls.push('hasUnsynced');
    return this.unsynced;
  }
  async syncExistingHardwareRecordings(
    onProgress: SyncProgress,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult[]> {
    this.calls.push('syncExisting');
    onProgress(0.3, '正在同步录音文件');
    if (this.hold) await this.hold;
    if (this.existing instanceof Error) throw this.existing;
    // Hands over one recording at a time in list order; the next waits for the callback of the one
    // before, and an empty list makes no call.
    for (const r of this.existing) await onCopied?.(r);
    return this.existing;
  }
}

/** A home page state over fakes, mounted, for unit tests. */
export function openHome(
  opts: {
    /**
     * One answer serves all three confirmations; left out, it acts like a dialog closed without a
     * choice.
     */
    answer?: boolean;
    linked?: boolean;
    authRepository?: AuthRepository;
    recordingRepository?: RecordingRepository;
    files?: MemoryAppFiles;
    store?: PendingRecordingUploadStore;
    link?: FakeHomeLink;
    system?: FakeQuilloryAppSystem;
    sheetAnswer?: ConnectedDeviceAction;
    phoneRecorder?: HomeDialogs['phoneRecorder'];
    /**
     * Spread last into the constructor's argument, so an entry here wins over the fakes. The
     * returned nav, link and files are still the ones built in this function.
     */
    deps?: Partial<HomePageDeps>;
  } = {},
) {
  const page = () => null;
  const nav = new Navigator({ '/home': page, '/login': page, '/device-scan': page }, '/home');
  const link = opts.link ?? new FakeHomeLink();
  // Without the option, a link passed in keeps the state the test gave it.
  if (opts.linked !== undefined) link.isConnected = opts.linked;
  const connection = link.connectionStream;
  const hardwareRecording = link.hardwareRecordingStream;
  const system = opts.system ?? new FakeQuilloryAppSystem();
  // Collects what each device sheet was given, so a test can check it without drawing the sheet.
  const sheets: ConnectedDeviceInfo[] = [];
  const answer = opts.answer;
  const dialogs: HomeDialogs = {
    confirmLogout: async () => answer,
    confirmDeactivate: async () => answer,
    confirmDeleteRecording: async () => answer,
    phoneRecorder:
      opts.phoneRecorder ?? (async () => ({ result: undefined, released: Promise.resolve() })),
    connectedDevice: async (_nav, info) => {
      sheets.push(info);
      return opts.sheetAnswer;
    },
  };
  const pages = {
    appContent: () => null,
    feedback: () => null,
    helpSupport: () => null,
    recordingDetail: () => null,
    recordingSearch: () => null,
  };
  // The state and the default upload store share this object, so both see the same files.
  const files = opts.files ?? new MemoryAppFiles();
  const state = new _HomePageState({
    navigator: nav,
    pages,
    dialogs,
    files,
    pendingUploadStore: opts.store ?? new PendingRecordingUploadStore(files),
    system,
    ...(opts.authRepository ? { authRepository: opts.authRepository } : {}),
    ...(opts.recordingRepository ? { recordingRepository: opts.recordingRepository } : {}),
    link: () => link,
    ...opts.deps,
  });
  // Runs initState, so the link has been read and the first loads have begun before the caller
  // gets the state.
  state.mount();
  // A function, because the stack changes as the test goes on; each call reads the current names.
  const routes = () => nav.stack.map((e) => e.name);
  const messages = recordSnackBarTexts(nav.messenger);
  return {
    nav,
    state,
    connection,
    hardwareRecording,
    link,
    system,
    sheets,
    files,
    routes,
    messages,
  };
}
