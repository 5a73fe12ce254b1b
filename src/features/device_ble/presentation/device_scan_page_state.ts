/*
 * Drives a device scan page: it asks for Bluetooth, runs a time-limited scan, and links and binds
 * a chosen card, closing the page with true on success. Device lists and scanning changes arrive
 * through two stream subscriptions taken in initState and given up in dispose, and the first scan
 * waits for the first frame. Background checks, manual entries and the connect flow share one
 * cache of inventory answers, keyed by serial number or else by remote id. Work may outlast the
 * page, so state changes and messages after an await depend on the page still being mounted, while
 * taking a failed link down does not.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import type { StreamSubscription } from '../data/broadcast_stream';
import { ConnectionSupersededError } from '../data/connection_superseded_error';
import { DeviceBindingRepository } from '../data/device_binding_repository';
import { DeviceInventoryRepository } from '../data/device_inventory_repository';
import { RecordingBleService } from '../data/recording_ble_service';
import { errorText } from '../../../platform/error_text';
import {
  DeviceInventoryStatus,
  ScanRequirementIssue,
  type DeviceStatus,
  type RecordingBleDevice,
  type ScanRequirementReport,
} from '../domain/ble_models';
import { RepeatingAnimation } from './repeating_animation';

/**
 * Counted from the moment startScan has answered, not from the button press.
 */
const SCAN_DURATION_MS = 15_000;
const RADAR_PERIOD_MS = 1800;

/** What the page uses of the device link. */
export type DeviceScanLink = Pick<
  RecordingBleService,
  | 'devices'
  | 'devicesStream'
  | 'scanningStream'
  | 'isBluetoothOn'
  | 'startScan'
  | 'stopScan'
  | 'getScanRequirementReport'
  | 'enableBluetooth'
  | 'openAppPermissionSettings'
  | 'openLocationSettings'
  | 'connect'
  | 'disconnect'
  | 'connectedRecorder'
  | 'lastDeviceStatus'
  | 'markBindingConfirmed'
>;

/** The page's two modal dialogs; each answers true only for its main button. */
export interface DeviceScanDialogs {
  /**
   * Issues come with the primary one first; the dialog's action applies to that one. Callers
   * compare the answer with true, so undefined counts as a cancel just like false.
   */
  scanRequirement(
    navigator: Navigator,
    issues: readonly ScanRequirementIssue[],
  ): Promise<boolean | undefined>;
  bluetoothOff(navigator: Navigator): Promise<boolean | undefined>;
}

export interface DeviceScanPageDeps {
  navigator: Navigator;
  dialogs: DeviceScanDialogs;
  service?: DeviceScanLink;
  bindingRepository?: DeviceBindingRepository;
  inventoryRepository?: DeviceInventoryRepository;
  /** Runs once after the first frame is drawn; answers a cancel. */
  afterFirstFrame?: (run: () => void) => () => void;
  log?: (line: string) => void;
}

/** The issue line of the scan requirement dialog. */
export function scanIssueText(issue: ScanRequirementIssue): string {
  // There is no default case: a new issue needs a line here and a button text in scanIssueAction.
  switch (issue) {
    case ScanRequirementIssue.bluetoothOff:
      return '蓝牙未开启';
    case ScanRequirementIssue.locationPermissionDenied:
      return '定位权限未授予';
    case ScanRequirementIssue.locationServiceDisabled:
      return '系统定位服务未开启';
  }
}

/** The main button of the scan requirement dialog, named by the primary issue. */
export function scanIssueAction(issue: ScanRequirementIssue): string {
  switch (issue) {
    case ScanRequirementIssue.bluetoothOff:
      return '去开启蓝牙';
    case ScanRequirementIssue.locationPermissionDenied:
      return '去授权定位';
    case ScanRequirementIssue.locationServiceDisabled:
      return '去开启定位服务';
  }
}

/**
 * Uses requestAnimationFrame where the platform has it and a zero-delay timer elsewhere. Both
 * branches return a cancel, so a page removed early never runs the callback.
 */
function afterNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * For the log only. A thrown value that is not an Error has no stack and gives just its text and
 * an empty line.
 */
function errorWithStack(e: unknown): string {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return `${errorText(e)}\n${stack}`;
}

/**
 * The scan page's state: scans for 15 s, checks each card against the inventory in the
 * background, enters cards into it, and connects and binds the card the user picks.
 */
export class _DeviceScanPageState extends PageState {
  readonly _service: DeviceScanLink;
  private readonly _bindingRepository: DeviceBindingRepository;
  private readonly _inventoryRepository: DeviceInventoryRepository;
  _devices: readonly RecordingBleDevice[] = [];
  /**
   * Keyed by _deviceKey and holding successful answers only. Entries stay until an empty device
   * list arrives, so a refusal is remembered as well.
   */
  readonly _inventoryStatuses = new Map<string, DeviceInventoryStatus>();
  /**
   * Keys with a background check or a manual entry under way. Both share this set, so for one card
   * neither starts while the other runs.
   */
  readonly _inventoryLoadingKeys = new Set<string>();
  private _devicesSubscription: StreamSubscription | null = null;
  private _scanningSubscription: StreamSubscription | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _radarController = new RepeatingAnimation(RADAR_PERIOD_MS);
  _scanning = false;
  _connecting = false;
  /**
   * True from the page's own start until a stop, a failure or the central's end. Without it, a
   * scan begun elsewhere would switch this page's indicator on.
   */
  private _scanRequested = false;
  /**
   * Raised by each start and each stop, so a timer can tell whether the scan it belongs to is
   * still the current one.
   */
  private _scanGeneration = 0;
  _connectingRemoteId: string | null = null;

  private readonly _navigator: Navigator;
  private readonly _dialogs: DeviceScanDialogs;
  private readonly _afterFirstFrame: (run: () => void) => () => void;
  private readonly _log: (line: string) => void;
  private _cancelFirstFrame: (() => void) | null = null;

  constructor(deps: DeviceScanPageDeps) {
    super();
    this._navigator = deps.navigator;
    this._dialogs = deps.dialogs;
    this._service = deps.service ?? RecordingBleService.instance;
    this._bindingRepository =
      deps.bindingRepository ?? new DeviceBindingRepository(new ApiClient());
    this._inventoryRepository =
      deps.inventoryRepository ?? new DeviceInventoryRepository(new ApiClient());
    this._afterFirstFrame = deps.afterFirstFrame ?? afterNextFrame;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * The subscriptions are taken before the first scan is scheduled, so the events that scan causes
   * cannot be missed.
   */
  override initState(): void {
    this._radarController.repeat();
    // Devices the link already knows are shown at once, copied so the page holds its own list.
    // Their inventory check comes with the next list from the stream.
    this._devices = [...this._service.devices];
    this._devicesSubscription = this._service.devicesStream.listen((devices) =>
      this._onDevices(devices),
    );
    this._scanningSubscription = this._service.scanningStream.listen((scanning) =>
      this._onScanning(scanning),
    );
    this._cancelFirstFrame = this._afterFirstFrame(() => {
      // The callback has run, so dispose has nothing left to cancel.
      this._cancelFirstFrame = null;
      this._run(this._prepareScan(), 'scan preparation');
    });
  }

  /**
   * Cuts off whatever could still call into the page: the pending first frame, both streams, the
   * scan timer and the animation. The unsubscribes are not awaited; _run logs a failure and
   * accepts the undefined left when nothing was subscribed.
   */
  override dispose(): void {
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    this._run(this._devicesSubscription?.cancel(), 'device list unsubscribe');
    this._run(this._scanningSubscription?.cancel(), 'scanning state unsubscribe');
    this._devicesSubscription = null;
    this._scanningSubscription = null;
    this._cancelScanTimer();
    this._radarController.dispose();
    // Not awaited: the page is gone and nothing waits for the scan to end.
    this._run(this._service.stopScan(), 'scan stop');
  }

  get _title(): string {
    if (this._scanning) return '搜索中...';
    return this._devices.length > 0 ? '设备列表' : '搜索设备';
  }

  /**
   * The trimmed serial number is preferred because it identifies the device in the inventory; '
   * SN9 ' gives 'SN9'. A card without one falls back to its trimmed remote id, so its key changes
   * once the link has read a serial number.
   */
  _deviceKey(device: RecordingBleDevice): string {
    const sn = device.bindingSn.trim();
    return sn !== '' ? sn : device.remoteId.trim();
  }

  /** Whether the tile's "入库" button shows: the service offers it, or an inventory call runs. */
  inventoryButtonShown(device: RecordingBleDevice): boolean {
    const key = this._deviceKey(device);
    return (
      this._inventoryStatuses.get(key)?.showInventoryButton === true ||
      this._inventoryLoadingKeys.has(key)
    );
  }

  inventoryLoading(device: RecordingBleDevice): boolean {
    return this._inventoryLoadingKeys.has(this._deviceKey(device));
  }

  // ---- scanning ----

  private _onDevices(devices: RecordingBleDevice[]): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._devices = devices;
      // An empty list forgets the inventory answers, so cards that appear later are checked
      // afresh.
      if (devices.length === 0) {
        this._inventoryStatuses.clear();
        this._inventoryLoadingKeys.clear();
      }
    });
    if (devices.length > 0) this._refreshInventoryStatuses(devices);
  }

  private _onScanning(scanning: boolean): void {
    if (!this.mounted) return;
    // An end is accepted whoever caused it, and it also drops the timer so that no later stop is
    // sent. A start counts only while this page has asked for one.
    if (!scanning) {
      this._cancelScanTimer();
      this._scanRequested = false;
      this.setState(() => (this._scanning = false));
    } else if (this._scanRequested) {
      this.setState(() => (this._scanning = true));
    }
  }

  async _prepareScan(): Promise<void> {
    const on = await this._service.isBluetoothOn();
    if (!this.mounted) return;
    if (on) await this._startScan();
    else await this._showBluetoothOffDialog();
  }

  async _startScan(): Promise<void> {
    // The number is kept for the timer below. If a stop comes while startScan is still pending,
    // generation 1 has become 2 by the time the timer is armed, and when it fires it does nothing.
    const generation = ++this._scanGeneration;
    this._cancelScanTimer();
    // Set before the call, because the central may report the scan as running before startScan
    // answers.
    this._scanRequested = true;
    this.setState(() => (this._scanning = true));
    try {
      const started = await this._service.startScan();
      if (!this.mounted) return;
      // A start answered with false means a requirement is missing, so the view is reset first and
      // the report then decides what the dialog names.
      if (!started) {
        this._scanRequested = false;
        this.setState(() => (this._scanning = false));
        const report = await this._service.getScanRequirementReport();
        if (!this.mounted) return;
        await this._showScanRequirementDialog(report);
        return;
      }
      this._scanTimer = setTimeout(() => {
        this._scanTimer = null;
        if (!this.mounted || generation !== this._scanGeneration) return;
        this._run(this._stopScan(), 'timed scan stop');
      }, SCAN_DURATION_MS);
    } catch (e: unknown) {
      if (!this.mounted) return;
      // Also reached when the report or the dialog fails, not just the start itself; each ends as
      // a message with the indicator off.
      this._scanRequested = false;
      this.setState(() => (this._scanning = false));
      this._showMessage(`搜索设备失败：${errorText(e)}`);
    }
  }

  async _stopScan(): Promise<void> {
    // Raised before anything is awaited, so a timer of the stopped scan finds itself outdated. The
    // view also changes before the link has answered.
    this._scanGeneration++;
    this._scanRequested = false;
    this._cancelScanTimer();
    if (this.mounted) this.setState(() => (this._scanning = false));
    await this._service.stopScan();
  }

  async _toggleScan(): Promise<void> {
    if (this._scanning) await this._stopScan();
    else await this._prepareScan();
  }

  async _showBluetoothOffDialog(): Promise<void> {
    const go = await this._dialogs.bluetoothOff(this._navigator);
    if (go === true && this.mounted) await this._openBluetoothSettings();
  }

  async _showScanRequirementDialog(report: ScanRequirementReport): Promise<void> {
    const missing = report.missingIssues;
    // A refused Bluetooth permission leaves nothing in the report: the adapter is the best hint.
    const issues = missing.length > 0 ? missing : [ScanRequirementIssue.bluetoothOff];
    const go = await this._dialogs.scanRequirement(this._navigator, issues);
    // Only the primary issue is acted on. With permission and location service both missing, the
    // permission comes first, and the retry's new report brings up the service if it is still off.
    if (go === true && this.mounted) await this._openRequirementAndRetry(issues[0]);
  }

  async _openRequirementAndRetry(issue: ScanRequirementIssue): Promise<void> {
    switch (issue) {
      case ScanRequirementIssue.locationServiceDisabled:
        // A settings page that cannot be opened does not end the flow; the retry runs and shows
        // the dialog again if the requirement is still missing.
        await this._service.openLocationSettings().catch(() => undefined);
        if (this.mounted) await this._prepareScan();
        return;
      case ScanRequirementIssue.locationPermissionDenied:
        await this._service.openAppPermissionSettings().catch(() => undefined);
        if (this.mounted) await this._prepareScan();
        return;
      case ScanRequirementIssue.bluetoothOff:
        try {
          // Starts the scan itself when the adapter is on, so no retry follows here. A failing
          // switch-on is handled inside it; what reaches the catch is a failing isBluetoothOn, and
          // that gets a fresh attempt.
          await this._openBluetoothSettings();
        } catch {
          if (this.mounted) await this._prepareScan();
        }
    }
  }

  async _openBluetoothSettings(): Promise<void> {
    let on: boolean;
    try {
      on = await this._service.enableBluetooth();
    } catch {
      this._showMessage('蓝牙开启失败，请重试');
      return;
    }
    if (!on) {
      this._showMessage('未能开启蓝牙，请在系统设置中开启后重试');
      return;
    }
    if (!this.mounted) return;
    // The adapter is asked again instead of relying on the answer to the switch-on, and the scan
    // starts only if it reports on.
    const nowOn = await this._service.isBluetoothOn();
    if (nowOn && this.mounted) await this._startScan();
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  // ---- inventory ----

  _refreshInventoryStatuses(devices: readonly RecordingBleDevice[]): void {
    for (const device of devices) {
      const key = this._deviceKey(device);
      // Skips cards that are answered or being asked about. A key occurring twice in one list is
      // asked once, because the load marks it before its first await.
      if (this._inventoryStatuses.has(key) || this._inventoryLoadingKeys.has(key)) continue;
      // Not awaited, so the checks run side by side and a slow one does not hold up the others.
      // The load catches its own failures, so no rejection is left unhandled.
      void this._loadInventoryStatus(device);
    }
  }

  async _loadInventoryStatus(device: RecordingBleDevice): Promise<void> {
    const key = this._deviceKey(device);
    if (this._inventoryLoadingKeys.has(key)) return;
    this._inventoryLoadingKeys.add(key);
    try {
      const status = await this._inventoryRepository.check(device);
      if (this.mounted) this.setState(() => this._inventoryStatuses.set(key, status));
    } catch {
      // Shown nowhere: the key is tried again at a later list update.
    } finally {
      // Released after a failure too; otherwise the key would count as loading and later lists
      // would skip it.
      this._inventoryLoadingKeys.delete(key);
    }
  }

  async _ensureInventoryStatus(device: RecordingBleDevice): Promise<DeviceInventoryStatus> {
    const key = this._deviceKey(device);
    // A cached refusal is returned like any other answer, so connecting to an unknown card again
    // makes no call. Unlike in the background load, a failing check is thrown to the caller,
    // because _connect has to stop and show it.
    const cached = this._inventoryStatuses.get(key);
    if (cached) return cached;
    const status = await this._inventoryRepository.check(device);
    if (this.mounted) this.setState(() => this._inventoryStatuses.set(key, status));
    return status;
  }

  async _inventoryDevice(device: RecordingBleDevice): Promise<void> {
    const key = this._deviceKey(device);
    if (this._inventoryLoadingKeys.has(key)) return;
    this.setState(() => this._inventoryLoadingKeys.add(key));
    try {
      await this._inventoryRepository.inventory(device, this._statusOf(device));
      if (!this.mounted) return;
      // Written without asking the service again: the button goes away, and the next _connect
      // finds deviceExists true in the cache.
      this.setState(() => this._inventoryStatuses.set(key, new DeviceInventoryStatus(false, true)));
      this._showMessage('设备入库成功');
    } catch (e: unknown) {
      // A service error carries text meant for the user; anything else gets a prefix that says
      // what failed.
      this._showMessage(e instanceof ApiException ? e.message : `设备入库失败：${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => this._inventoryLoadingKeys.delete(key));
    }
  }

  /** The last status the link has, when it comes from this card and not another linked one. */
  private _statusOf(device: RecordingBleDevice): DeviceStatus | null {
    const linked = this._service.connectedRecorder;
    // Compared by remote id, because the linked object may be a copy with a serial number filled
    // in. With A linked, entering B sends null and not A's status.
    if (!linked || linked.remoteId !== device.remoteId) return null;
    return this._service.lastDeviceStatus;
  }

  // ---- connect and bind ----

  async _connect(device: RecordingBleDevice): Promise<void> {
    // One flow at a time: a second press is dropped, not queued, until the finally block clears
    // the flag.
    if (this._connecting) return;
    this.setState(() => {
      this._connecting = true;
      this._connectingRemoteId = device.remoteId;
    });
    // A failure after any connect attempt takes the link down again, unless it already is.
    let connectAttempted = false;
    let disconnected = false;
    const disconnect = async () => {
      // Set before the await, so if this disconnect itself fails, the outer catch does not try a
      // second one.
      disconnected = true;
      await this._service.disconnect();
    };
    try {
      let target = device;
      let linkUp = false;
      // Without a serial number there is nothing to look up, so this card is linked first and
      // checked afterwards. Cards with one are checked first, and an unknown one is refused
      // without touching the link.
      if (device.bindingSn.trim() === '') {
        connectAttempted = true;
        await this._service.connect(device);
        // The link's own recorder carries the serial number read while connecting, which the check
        // and the bind need; the tapped card is only the fallback.
        target = this._service.connectedRecorder ?? device;
        linkUp = true;
      }
      const status = await this._ensureInventoryStatus(target);
      if (!status.deviceExists) {
        if (linkUp) await disconnect();
        throw new ApiException('该设备不存在库中，请先入库');
      }
      if (!linkUp) {
        connectAttempted = true;
        await this._service.connect(target);
        target = this._service.connectedRecorder ?? target;
      }
      this._log('[VRQ07] device scan page BLE connect completed');
      // A bind answered after the page was left may find another link or account in place.
      const boundLink = this._service.connectedRecorder;
      // The user is noted before the bind starts and compared after it, together with the linked
      // recorder. The recorder is compared as an object, so a reconnect to the same device counts
      // as a different link if it brings a new object.
      const boundOwner = AppSession.userId;
      try {
        await this._bindingRepository.bind(target, this._service.lastDeviceStatus);
      } catch (e: unknown) {
        // A refusal from the service keeps its own text. Other errors are logged here with their
        // stack, because the ApiException thrown in their place is not logged by the outer catch.
        if (e instanceof ApiException) {
          await disconnect();
          throw e;
        }
        this._log(`[VRQ07] device binding failed: ${errorWithStack(e)}`);
        await disconnect();
        throw new ApiException('设备绑定失败');
      }
      this._log('[VRQ07] device binding completed');
      if (this._service.connectedRecorder === boundLink && AppSession.userId === boundOwner)
        this._service.markBindingConfirmed();
      // Once the page has gone, a pop would close whatever is on top now. The bind stays in place
      // either way, and the finally block still runs.
      if (!this.mounted) return;
      this._navigator.pop(true);
    } catch (e: unknown) {
      // A connect overtaken by a newer one leaves that newer link alone.
      if (connectAttempted && !disconnected && !(e instanceof ConnectionSupersededError)) {
        // A failing disconnect is logged and swallowed, so that the user still sees the error that
        // ended the connect.
        await disconnect().catch((d: unknown) =>
          this._log(`[VRQ07] disconnect after a failed connect failed: ${errorText(d)}`),
        );
      }
      if (!(e instanceof ApiException)) {
        this._log(`[VRQ07] device connect failed: ${errorWithStack(e)}`);
      }
      this._showMessage(e instanceof ApiException ? e.message : `连接失败：${errorText(e)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._connecting = false;
          this._connectingRemoteId = null;
        });
      }
    }
  }

  private _showMessage(text: string): void {
    // Checked here so that callers can report a failure after an await without asking first; once
    // the page is gone the text is dropped.
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  /** Runs an operation nobody awaits (a button, a timer), logging its failure. */
  _run(op: Promise<unknown> | undefined, what: string): void {
    op?.catch((e: unknown) => this._log(`[DeviceScanPage] ${what} failed: ${errorText(e)}`));
  }
}
