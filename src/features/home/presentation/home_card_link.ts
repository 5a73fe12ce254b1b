/*
 * Drives a recording card from the home page: pairing, remote start and stop, and copying
 * recordings to the phone for upload. The functions keep no state of their own. They read and
 * write the host's fields, and pass changes meant for the screen through setState. A stop leads to
 * a copy of the recording just made, and that copy schedules a look for older files still on the
 * card. Copies take the generation number when they begin and compare it after each wait, so a
 * newer recording or a lost link stops them from touching the screen. A finished file is still
 * queued for upload when its copy has gone stale.
 */
import { ApiException } from '../../../core/network/api_exception';
import { nextLocalId } from '../../../platform/local_id';
import type { Navigator } from '../../../platform/ui/navigator';
import {
  QuilloryAppSystemError,
  type QuilloryAppSystem,
} from '../../../platform/system/quillory_app_system';
import type { DeviceBindingRepository } from '../../device_ble/data/device_binding_repository';
import type { RecordingBleService } from '../../device_ble/data/recording_ble_service';
import {
  RecordingDeviceProtocol,
  type DeviceStatus,
  type HardwareRecordingSyncResult,
  type RecordingBleDevice,
} from '../../device_ble/domain/ble_models';
import {
  PendingRecordingUpload,
  type PendingRecordingUploadStore,
} from '../../recording/data/pending_recording_upload_store';
import { currentOwnerId, formatDateForTitle, formatDateTime } from './home_upload_queue';

/** What the home page needs of the device link; the process-wide link in the app. */
export type HomeDeviceLink = Pick<
  RecordingBleService,
  | 'isConnected'
  | 'bindingConfirmed'
  | 'protocol'
  | 'connectedRecorder'
  | 'lastDeviceStatus'
  | 'connectionStream'
  | 'hardwareRecordingStream'
  | 'bindingConfirmedStream'
  | 'stopScan'
  | 'disconnect'
  | 'startRecording'
  | 'stopHardwareRecordingAndConfirm'
  | 'cancelExistingHardwareSync'
  | 'syncLatestHardwareRecording'
  | 'hasUnsyncedExistingHardwareRecordings'
  | 'syncExistingHardwareRecordings'
>;

/** What the device sheet shows, captured when it opens. */
export interface ConnectedDeviceInfo {
  name: string;
  identifier: string;
  family: string;
  mac: string;
  battery: string;
}

export type ConnectedDeviceAction = 'disconnect' | 'unbind' | 'close';

/** What the card link needs of the home page's state. */
export interface CardLinkHost {
  /**
   * False once the page is gone. Code resuming from an await tests it before calling setState,
   * because the page can be closed during the wait.
   */
  readonly mounted: boolean;
  readonly _navigator: Navigator;
  readonly _system: QuilloryAppSystem;
  readonly _deviceBindingRepository: DeviceBindingRepository;
  readonly _pendingUploadStore: PendingRecordingUploadStore;
  /**
   * Called again at the point of use in most functions, so a check made after a delay sees the
   * link as it is then.
   */
  _link(): HomeDeviceLink;
  _deviceConnected: boolean;
  _openingDeviceScan: boolean;
  _fabMenuOpen: boolean;
  _hardwareRecording: boolean;
  /**
   * Set during a start, a stop and the copy of existing files. The copy after a stop leaves it
   * false and sets just _hardwareSyncing, so a new recording can begin meanwhile.
   */
  _hardwareBusy: boolean;
  _hardwareSyncing: boolean;
  /**
   * Milliseconds since the epoch, or null when no recording runs. A stop hands it to the copy as
   * the start time of the recording wanted.
   */
  _hardwareRecordingStartedAt: number | null;
  /**
   * Fraction from 0 to 1. Together with an empty text, 0 is the resting state that the error and
   * cancel paths go back to.
   */
  _hardwareSyncProgress: number;
  _hardwareSyncText: string;
  _backgroundProtectionActive: boolean;
  /**
   * Goes up and is never reset here. A copy whose remembered number differs from this one no
   * longer owns the progress and sync fields.
   */
  _hardwareCopyGeneration: number;
  setState(change?: () => unknown): void;
  _showMessage(text: string): void;
  _enqueueAndUploadRecording(
    entry: PendingRecordingUpload,
    options?: { stored?: boolean },
  ): Promise<void>;
  /**
   * Resolves to undefined when the sheet goes away without a choice, which the caller treats like
   * 'close'.
   */
  _showConnectedDeviceSheet(info: ConnectedDeviceInfo): Promise<ConnectedDeviceAction | undefined>;
}

/**
 * Keeps a reported fraction displayable: 1.2 becomes 1, -0.1 becomes 0. NaN needs its own test
 * because Math.min and Math.max would pass it through.
 */
const clamp01 = (v: number) => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Tells whether the link can record and report recordings. Binding is left out on purpose of the
 * test: a connected vrq07 link that is not yet bound passes here but fails isCopyableLink, so its
 * recording state is followed while its files stay untouched.
 */
export function isCardCapableLink(link: HomeDeviceLink): boolean {
  return (
    link.isConnected &&
    (link.protocol === RecordingDeviceProtocol.vrq07 ||
      link.protocol === RecordingDeviceProtocol.aiZephano)
  );
}

/** A card-capable link whose binding to the account held: only such a card is copied from. */
function isCopyableLink(link: HomeDeviceLink): boolean {
  return isCardCapableLink(link) && link.bindingConfirmed;
}

/** The upload record of one copied card recording. */
export function deviceUploadFromResult(r: HardwareRecordingSyncResult): PendingRecordingUpload {
  // Title and recordedAt both come from the card's recording time, while createdAt is the moment
  // the copy is turned into an entry. The owner is also read at that moment, so the entry keeps it
  // through a later change of account.
  const recorded = r.recordedAt.getTime();
  return new PendingRecordingUpload({
    id: nextLocalId(),
    filePath: r.filePath,
    fileName: r.fileName,
    title: '设备录音 ' + formatDateForTitle(recorded),
    durationSeconds: r.durationSeconds,
    recordedAt: formatDateTime(recorded),
    sourceType: 'device',
    createdAt: formatDateTime(Date.now()),
    ownerUserId: currentOwnerId(),
  });
}

export async function openDeviceScan(host: CardLinkHost): Promise<void> {
  if (host._openingDeviceScan) return;
  // Set before the first await, so a second tap during stopScan or while the page is open returns
  // at the guard and cannot push a second scan page.
  host._openingDeviceScan = true;
  try {
    await host._link().stopScan();
    if (!host.mounted) return;
    const linked = await host._navigator.pushNamed<boolean>('/device-scan');
    // Leaving with the back gesture gives no true result. The connected flag and the message then
    // stay as they are, and a later bind is picked up by onBindingConfirmed.
    if (!host.mounted || linked !== true) return;
    host.setState(() => (host._deviceConnected = true));
    scheduleHardwareExistingSync(host);
    host._showMessage('设备连接成功');
  } finally {
    host._openingDeviceScan = false;
  }
}

export function connectedDeviceInfo(
  device: RecordingBleDevice | null,
  status: DeviceStatus | null,
  protocol: RecordingDeviceProtocol,
): ConnectedDeviceInfo {
  // A negative percentage counts as unknown, so -1 shows '--' while 0 is a real reading and shows
  // '0%'.
  const battery = status == null || status.batteryPercent < 0 ? '--' : `${status.batteryPercent}%`;
  return {
    name: device == null ? '--' : device.name.trim() === '' ? '听笺录音卡' : device.name,
    identifier: device == null ? '--' : device.bindingSn,
    family: protocol === RecordingDeviceProtocol.vrq07 ? 'VRQ-07' : 'R8',
    mac: device != null && device.displayMac !== '' ? device.displayMac : '--',
    battery,
  };
}

export async function showConnectedDeviceActions(host: CardLinkHost): Promise<void> {
  const link = host._link();
  // Device and status are taken before the sheet opens. An unbind therefore applies to the card
  // the user saw, even if the link has changed while the sheet was up.
  const device = link.connectedRecorder ?? null;
  const status = link.lastDeviceStatus ?? null;
  const action = await host._showConnectedDeviceSheet(
    connectedDeviceInfo(device, status, link.protocol),
  );
  if (action !== 'disconnect' && action !== 'unbind') return;
  try {
    if (action === 'unbind') {
      if (device == null) throw new ApiException('设备信息无效');
      // The unbind comes before the disconnect. If it throws, the catch reports it and the link
      // stays up with _deviceConnected unchanged, so the user can try again.
      await host._deviceBindingRepository.unbind(device, status);
    }
    await link.disconnect();
    if (!host.mounted) return;
    host.setState(() => (host._deviceConnected = false));
    host._showMessage(action === 'unbind' ? '设备已解绑' : '设备已断开连接');
  } catch (e: unknown) {
    host._showMessage(e instanceof ApiException ? e.message : '取消失败：' + String(e));
  }
}

/** A card start (asked here or reported by the card) or a link-down makes running copies stale. */
function raiseCopyGeneration(host: CardLinkHost): void {
  host._hardwareCopyGeneration++;
}

export async function startHardwareRecording(host: CardLinkHost): Promise<void> {
  const link = host._link();
  // This has to come before the busy test below. A copy of existing files sets busy and syncing
  // together, so without clearing both here a running copy would block the new recording.
  if (host._hardwareSyncing) {
    link.cancelExistingHardwareSync();
    if (host.mounted) {
      host.setState(() => {
        host._hardwareSyncing = false;
        host._hardwareBusy = false;
        host._hardwareSyncProgress = 0;
        host._hardwareSyncText = '';
      });
    }
    await wait(250);
  }
  // Tested after the 250 ms pause, since the card may have reported a recording of its own in that
  // time.
  if (host._hardwareRecording || host._hardwareBusy) return;
  raiseCopyGeneration(host);
  host.setState(() => {
    host._hardwareBusy = true;
    host._fabMenuOpen = false;
    host._hardwareSyncProgress = 0;
  });
  try {
    await startHardwareBackgroundProtection(host);
    // Taken before the command goes out, so the time the card needs to answer does not move the
    // start later than the real one.
    const startedAt = Date.now();
    await link.startRecording();
    // No stop is sent when the page has closed during the start; just the field updates are
    // skipped.
    if (!host.mounted) return;
    host.setState(() => {
      host._hardwareRecording = true;
      host._hardwareRecordingStartedAt = startedAt;
    });
  } catch {
    // The protection was started ahead of the command, so a failed start has to release it again.
    await stopHardwareBackgroundProtection(host);
    host._showMessage('设备录音启动失败');
  } finally {
    if (host.mounted) host.setState(() => (host._hardwareBusy = false));
  }
}

/** The stop is confirmed (or the card stopped by itself): copy the recording just made. */
function beginStoppedCopy(host: CardLinkHost, startedAt: number): void {
  // Busy is cleared here because the stop is over, and the small progress value is shown at once,
  // before the copy has reported anything.
  host.setState(() => {
    host._hardwareRecording = false;
    host._hardwareRecordingStartedAt = null;
    host._hardwareBusy = false;
    host._hardwareSyncProgress = 0.05;
    host._hardwareSyncText = '录音已停止，正在同步';
  });
  // Not awaited, so the stop returns while the copy goes on. The copy handles its own transfer
  // errors.
  void syncStoppedHardwareRecordingFromDevice(host, startedAt);
}

export async function stopHardwareRecording(host: CardLinkHost): Promise<void> {
  if (!host._hardwareRecording || host._hardwareBusy) return;
  host.setState(() => {
    host._hardwareBusy = true;
    host._fabMenuOpen = false;
    host._hardwareSyncProgress = 0.02;
    host._hardwareSyncText = '正在停止录音';
  });
  // Read before the await, because a link-down during the stop resets the field. The current time
  // stands in if no start was recorded.
  const startedAt = host._hardwareRecordingStartedAt ?? Date.now();
  const gen = host._hardwareCopyGeneration;
  try {
    // The card's answer is not consulted: an unacknowledged stop is handled as a confirmed one.
    await host._link().stopHardwareRecordingAndConfirm();
  } catch {
    // After a link-down the fields already hold their reset values and a retry message would be
    // wrong, so the failure is dropped quietly.
    if (!host.mounted || gen !== host._hardwareCopyGeneration) return;
    // _hardwareRecording and the start time are left alone: the recording counts as still running,
    // and a second stop passes the guard at the top.
    host.setState(() => {
      host._hardwareBusy = false;
      host._hardwareSyncProgress = 0;
      host._hardwareSyncText = '';
    });
    host._showMessage('设备录音停止失败，请重试');
    return;
  }
  // The link went down meanwhile: its listener has reset the fields, and there is nothing to copy.
  if (!host.mounted || gen !== host._hardwareCopyGeneration) return;
  beginStoppedCopy(host, startedAt);
}

/**
 * The copied file's pending entry is stored before the card deletes its original; the same entry
 * is queued afterwards, so the store holds it once.
 */
function copiedEntries(host: CardLinkHost) {
  // Keyed by the phone's file path, which links the entry made during the copy to the result
  // returned at the end. Both steps then use one entry with one id.
  const byPath = new Map<string, PendingRecordingUpload>();
  return {
    onCopied: async (r: HardwareRecordingSyncResult) => {
      const entry = deviceUploadFromResult(r);
      byPath.set(r.filePath, entry);
      // Awaited, so a failed write rejects the callback and the link does not take the file as
      // stored.
      await host._pendingUploadStore.upsert(entry);
    },
    /** Queues the copy: its stored entry is shown and sent once, never stored a second time. */
    enqueue: (r: HardwareRecordingSyncResult) => {
      const stored = byPath.get(r.filePath);
      return stored
        ? host._enqueueAndUploadRecording(stored, { stored: true })
        : host._enqueueAndUploadRecording(deviceUploadFromResult(r));
    },
  };
}

export async function syncStoppedHardwareRecordingFromDevice(
  host: CardLinkHost,
  startedAt: number,
): Promise<void> {
  // One copy at a time: a second call would otherwise overwrite the progress of the first.
  if (host._hardwareSyncing) return;
  if (!isCopyableLink(host._link())) {
    // No copy follows: the progress shown for it goes.
    if (host.mounted) setProgress(host, 0, '');
    return;
  }
  const gen = host._hardwareCopyGeneration;
  // Example: the copy begins at generation 4 and a new recording raises it to 5. From then on this
  // returns false, and late progress of the old copy cannot overwrite the new recording's display.
  const current = () => host.mounted && gen === host._hardwareCopyGeneration;
  host.setState(() => {
    host._hardwareSyncing = true;
    host._fabMenuOpen = false;
    host._hardwareSyncProgress = 0.05;
    host._hardwareSyncText = '录音已停止，正在同步';
  });
  const copies = copiedEntries(host);
  try {
    const result = await host._link().syncLatestHardwareRecording(
      (f, text) => {
        if (current()) setProgress(host, f, text);
      },
      new Date(startedAt),
      copies.onCopied,
    );
    // With the page gone the entry is already stored for the owner's next home page.
    if (!host.mounted) return;
    if (current()) {
      setProgress(host, 1, '同步完成');
      await wait(350);
      // Checked again because a recording can start during the 350 ms in which the finished
      // message is shown.
      if (current()) setProgress(host, 0, '');
    }
    // Outside the current() test on purpose: the file is on the phone and its entry is stored, so
    // it is sent even when a newer recording has taken over the screen.
    await copies.enqueue(result);
    if (current()) scheduleHardwareExistingSync(host);
  } catch (e: unknown) {
    console.debug(
      '[VRQ07] stopped recording sync failed: ' +
        String(e) +
        '\n' +
        (e instanceof Error ? (e.stack ?? '') : ''),
    );
    if (!current()) return;
    setProgress(host, 0, '');
    host._showMessage('录音已停止，设备文件将在稍后继续同步');
    scheduleHardwareExistingSync(host, { delayMs: 3000 });
  } finally {
    // A stale copy must leave the flag alone, as it may by now belong to a newer copy.
    if (current()) host.setState(() => (host._hardwareSyncing = false));
  }
}

function setProgress(host: CardLinkHost, fraction: number, text: string): void {
  host.setState(() => {
    host._hardwareSyncProgress = clamp01(fraction);
    host._hardwareSyncText = text;
  });
}

export function handleHardwareRecordingState(host: CardLinkHost, recording: boolean): void {
  const link = host._link();
  if (!host.mounted || !isCardCapableLink(link)) return;
  if (recording) {
    // Runs beside the state change and not ahead of it. The empty catch keeps an error rethrown by
    // the start from becoming an unhandled rejection.
    void startHardwareBackgroundProtection(host).catch(() => {});
    // Syncing is tested first because a copy of existing files also sets busy. With no copy
    // running, busy or recording means that this report echoes a start already handled here.
    if (host._hardwareSyncing) link.cancelExistingHardwareSync();
    else if (host._hardwareBusy || host._hardwareRecording) return;
    raiseCopyGeneration(host);
    host.setState(() => {
      host._hardwareSyncing = false;
      host._hardwareBusy = false;
      host._hardwareRecording = true;
      // The report carries just a boolean, so its arrival time serves as the start time.
      host._hardwareRecordingStartedAt = Date.now();
      host._fabMenuOpen = false;
      host._hardwareSyncProgress = 0;
      host._hardwareSyncText = '';
    });
    return;
  }
  // During a stop asked for in the app, busy is true and stopHardwareRecording begins the copy
  // itself. Without this test the card's own report would begin a second one.
  if (!host._hardwareRecording || host._hardwareBusy) return;
  beginStoppedCopy(host, host._hardwareRecordingStartedAt ?? Date.now());
}

/** One-shot and never cancelled; the page, the link and the fields are checked when it fires. */
export function scheduleHardwareExistingSync(
  host: CardLinkHost,
  { delayMs = 2000 }: { delayMs?: number } = {},
): void {
  setTimeout(() => {
    if (!host.mounted || host._hardwareRecording || host._hardwareBusy) return;
    if (!isCopyableLink(host._link())) return;
    void syncExistingHardwareRecordings(host);
  }, delayMs);
}

/**
 * A scan page left before its bind answered never pops true, so the confirmation itself starts
 * the copy; `bindingConfirmed` is false if the link or the account changed before delivery.
 */
export function onBindingConfirmed(host: CardLinkHost): void {
  if (!host.mounted || !isCopyableLink(host._link())) return;
  scheduleHardwareExistingSync(host);
}

function existingCopyMayStart(host: CardLinkHost): boolean {
  return isCopyableLink(host._link()) && !host._hardwareRecording && !host._hardwareBusy;
}

export async function syncExistingHardwareRecordings(host: CardLinkHost): Promise<void> {
  if (!existingCopyMayStart(host)) return;
  const link = host._link();
  let unsynced: boolean;
  try {
    unsynced = await link.hasUnsyncedExistingHardwareRecordings();
  } catch {
    return;
  }
  // The question to the card takes time, so link, binding and recording state are tested again
  // before the copy claims the fields.
  if (!host.mounted || !unsynced || !existingCopyMayStart(host)) return;
  const gen = host._hardwareCopyGeneration;
  const current = () => host.mounted && gen === host._hardwareCopyGeneration;
  host.setState(() => {
    host._hardwareBusy = true;
    host._hardwareSyncing = true;
    host._hardwareSyncProgress = 0;
    host._hardwareSyncText = '';
  });
  const copies = copiedEntries(host);
  let failed = false;
  try {
    const results = await link.syncExistingHardwareRecordings((f, text) => {
      if (current()) setProgress(host, f, text);
    }, copies.onCopied);
    // Results are queued one after another, even if the page or generation has changed. A failing
    // entry is noted and the rest still go through, so one message covers any number of failures.
    for (const r of results) {
      try {
        await copies.enqueue(r);
      } catch {
        failed = true;
      }
    }
  } catch {
    failed = true;
  }
  if (failed && current()) host._showMessage('设备录音同步失败');
  if (current()) {
    host.setState(() => {
      host._hardwareSyncProgress = 0;
      host._hardwareSyncText = '';
      host._hardwareBusy = false;
      host._hardwareSyncing = false;
    });
  }
}

export async function startHardwareBackgroundProtection(host: CardLinkHost): Promise<void> {
  // Makes repeated calls harmless: a start asked for in the app and the card's report of it can
  // both come here.
  if (host._backgroundProtectionActive) return;
  try {
    await host._system.startRecordingForegroundService({ mode: 'connectedDevice' });
    host._backgroundProtectionActive = true;
  } catch (e: unknown) {
    // A system refusal is just logged and the flag stays false, so the recording goes ahead
    // without the service. Other errors reach the caller.
    if (!(e instanceof QuilloryAppSystemError)) throw e;
    console.debug('Hardware background protection start failed: ' + e.code);
  }
}

/**
 * With force the service is stopped even if the flag says it was not started from here. The flag
 * ends up false even when the stop fails, so a later start tries again.
 */
export async function stopHardwareBackgroundProtection(
  host: CardLinkHost,
  { force = false }: { force?: boolean } = {},
): Promise<void> {
  try {
    if (host._backgroundProtectionActive || force) {
      await host._system.stopRecordingForegroundService({ mode: 'connectedDevice' });
    }
  } catch (e: unknown) {
    if (!(e instanceof QuilloryAppSystemError)) throw e;
    console.debug('Hardware background protection stop failed: ' + e.code);
  } finally {
    host._backgroundProtectionActive = false;
  }
}

/** Link-down: every running copy is stale from now on. */
export function onLinkDown(host: CardLinkHost): void {
  raiseCopyGeneration(host);
}
