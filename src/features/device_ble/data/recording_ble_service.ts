import type {
  BleCentral,
  BleCharacteristic,
  BleDeviceHandle,
  BleScanResult,
  BleService,
  BleSubscription,
} from '../../../platform/ble/ble_central';
import { AppSession } from '../../../core/session/app_session';
import type { Clock } from '../../../platform/clock';
import type { PermissionsPort } from '../../../platform/permissions/permissions';
import { platform } from '../../../platform/platform';
import type { QuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import type { RecordingBleDevice } from '../domain/ble_models';
import {
  RecordingDeviceProtocol,
  ScanRequirementReport,
  protocolWireText,
  type DeviceStatus,
  type HardwareRecordingSyncResult,
  type RecordingCommandEvent,
  type RecordingFileInfo,
} from '../domain/ble_models';
import { StateError } from '../domain/device_errors';
import { BroadcastStream, type Stream, type StreamSubscription } from './broadcast_stream';
import { Completer } from './completer';
import { delay } from './completer';
import { ConnectionSupersededError } from './connection_superseded_error';
import { RecordingAdvertisementMapper } from './recording_advertisement_mapper';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { RecordingGattBinding } from './recording_gatt_binding';
import { RecordingLinkConnector } from './recording_link_connector';
import { RecordingLinkNotifications } from './recording_link_notifications';
import { RecordingLinkReceiver } from './recording_link_receiver';
import { RecordingLinkWriter } from './recording_link_writer';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import { Vrq07CardSync, type SyncCopied, type SyncProgress } from './vrq07_card_sync';
import { AiZephanoCardTransfer, type ReplySlot } from './ai_zephano_card_transfer';
import { Vrq07RecordingControl } from './vrq07_recording_control';

export interface RecordingBleServicePorts {
  central: BleCentral;
  clock: Clock;
  /** Runtime permissions; the installed platform's when not given. */
  permissions?: PermissionsPort;
  /** The app's channel "quillory_app/system"; the installed platform's when not given. */
  system?: QuilloryAppSystem;
  /** The phone's side of card recordings; made over the platform's files when not given. */
  audioFiles?: Vrq07CardAudioFiles;
  log?: (line: string) => void;
  /**
   * The Zephano card's post-connect authentication, whose check data the app does not hold;
   * without it a Zephano connect is refused. Only tests that link a simulated card give one.
   */
  aiZephanoAuthenticate?: (service: RecordingBleService) => Promise<void>;
}

const MTU_DELAY_MS = 1000;
const CONNECT_STEP_PAUSE_MS = 120;
const HEARTBEAT_MS = 5000;
const SCAN_TIMEOUT_MS = 15000;

type Subscription = BleSubscription | StreamSubscription;

export { ConnectionSupersededError };

/** A reply slot over one of the link's fields, read and written through the two closures. */
function replySlot<T>(
  get: () => Completer<T> | null,
  set: (reply: Completer<T> | null) => void,
): ReplySlot<T> {
  return {
    open: () => {
      const reply = new Completer<T>();
      set(reply);
      return reply;
    },
    release: (reply) => {
      if (get() === reply) set(null);
    },
  };
}

/**
 * The app's single link to a recorder card: its broadcast streams, connect and disconnect, GATT
 * binding per family, the write paths (every Vrq07 write through one serial chain) and the 5 s
 * status heartbeat of a Vrq07 card. It lives for the whole process.
 */
export class RecordingBleService {
  private static _instance: RecordingBleService | null = null;

  /** The one link of the app, made on first read from the installed platform ports. */
  static get instance(): RecordingBleService {
    RecordingBleService._instance ??= new RecordingBleService({
      central: platform.ble,
      clock: platform.clock,
      permissions: platform.permissions,
      system: platform.system,
    });
    return RecordingBleService._instance;
  }

  /** A separate link over the given ports, for tests and tools; the app uses `instance`. */
  static withPorts(ports: RecordingBleServicePorts): RecordingBleService {
    return new RecordingBleService(ports);
  }

  private readonly _devicesController = new BroadcastStream<RecordingBleDevice[]>();
  private readonly _connectionController = new BroadcastStream<boolean>();
  private readonly _commandController = new BroadcastStream<RecordingCommandEvent>();
  private readonly _fileInfoController = new BroadcastStream<RecordingFileInfo>();
  private readonly _fileDataController = new BroadcastStream<Uint8Array>();
  private readonly _audioDataController = new BroadcastStream<Uint8Array>();
  private readonly _deviceStatusController = new BroadcastStream<DeviceStatus>();
  private readonly _hardwareRecordingController = new BroadcastStream<boolean>();
  private readonly _bindingConfirmedController = new BroadcastStream<void>();

  private readonly _devicesById = new Map<string, RecordingBleDevice>();
  private readonly _scanLogById = new Map<string, string>();
  private _scanSubscriptions: Subscription[] = [];
  private _scanCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _bleDevice: BleDeviceHandle | null = null;
  connectedRecorder: RecordingBleDevice | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  private _notifyCharacteristic: BleCharacteristic | null = null;
  private _rawCharacteristic: BleCharacteristic | null = null;
  private _audioCharacteristic: BleCharacteristic | null = null;
  private _vrq07SecondNotifyCharacteristic: BleCharacteristic | null = null;
  private _realtimeWriteCharacteristic: BleCharacteristic | null = null;
  private _aiZephanoListCompleter: Completer<RecordingFileInfo[]> | null = null;
  private _aiZephanoFileRequestCompleter: Completer<RecordingCommandEvent> | null = null;
  private _aiZephanoDeleteCompleter: Completer<RecordingCommandEvent> | null = null;
  protocol: RecordingDeviceProtocol = RecordingDeviceProtocol.legacyR8;
  lastDeviceStatus: DeviceStatus | null = null;
  private _statusHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every disconnect; a connect step that finds it moved was overtaken. */
  private _linkGeneration = 0;
  /** The link generation whose binding to the account the scan page confirmed. */
  private _boundLinkGeneration = -1;
  private _boundOwner = '';

  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _permissions: PermissionsPort;
  private readonly _system: QuilloryAppSystem;
  private readonly _log: (line: string) => void;
  private readonly _writer: RecordingLinkWriter;
  private readonly _connector: RecordingLinkConnector;
  private readonly _notifications: RecordingLinkNotifications;
  private _audioFiles: Vrq07CardAudioFiles | null;
  private readonly _recording: Vrq07RecordingControl;
  private readonly _sync: Vrq07CardSync;
  private readonly _aiZephano: AiZephanoCardTransfer;
  private readonly _aiZephanoAuthenticate: RecordingBleServicePorts['aiZephanoAuthenticate'];
  private readonly _receiver = new RecordingLinkReceiver({
    command: (event) => this._commandController.add(event),
    status: (status) => this._setDeviceStatus(status),
    fileInfo: (info) => this._fileInfoController.add(info),
    fileData: (bytes) => this._fileDataController.add(bytes),
    aiZephanoEvent: (event) => this._onAiZephanoEvent(event),
    aiZephanoListed: (files) => this._onAiZephanoListed(files),
    vrq07: {
      realtimeAudio: (frame) => this._recording.onRealtimeAudio(frame),
      stopAcknowledged: () => this._recording.onStopAcknowledged(),
      announcedName: (bytes) => this._recording.onAnnouncedName(bytes),
      recordButton: () => this._recording.onRecordButton(),
      stopButton: () => this._recording.onStopButton(),
      listPage: (files) => this._sync.onListPage(files),
      listEnd: () => this._sync.onListEnd(),
    },
    log: (line) => this._log(line),
  });

  private constructor(ports: RecordingBleServicePorts) {
    this._central = ports.central;
    this._clock = ports.clock;
    this._permissions = ports.permissions ?? platform.permissions;
    this._system = ports.system ?? platform.system;
    this._log = ports.log ?? ((line) => console.debug(line));
    this._writer = new RecordingLinkWriter(ports.central);
    this._connector = new RecordingLinkConnector(ports.central, (line) => this._log(line));
    this._notifications = new RecordingLinkNotifications({
      central: ports.central,
      receiver: this._receiver,
      fileData: this._fileDataController,
      audioData: this._audioDataController,
      isCurrent: (generation) => generation === this._linkGeneration,
    });
    this._audioFiles = ports.audioFiles ?? null;
    this._recording = new Vrq07RecordingControl({
      clock: ports.clock,
      writeReliable: (frame) => this._writeRawCommandReliable(frame),
      write: (frame) => this._writeRawCommand(frame),
      sendRecordStateReset: () => this._sendVrq07RecordStateReset(),
      abortExistingSync: () => this._sync.abortExistingSync(),
      cancelAndWaitForExistingSync: () => this._sync.cancelAndWaitForExistingSync(),
      hardwareRecording: this._hardwareRecordingController,
      audioData: this._audioDataController,
      log: (line) => this._log(line),
    });
    this._sync = new Vrq07CardSync({
      clock: ports.clock,
      protocol: () => this.protocol,
      identity: () => this._deviceIdentity(),
      writeReliable: (frame) => this._writeRawCommandReliable(frame),
      fileData: this._fileDataController.stream,
      fileInfo: this._fileInfoController,
      audioFiles: () => this._cardAudioFiles(),
      recording: this._recording,
      log: (line) => this._log(line),
    });
    this._aiZephanoAuthenticate = ports.aiZephanoAuthenticate;
    const listSlot = replySlot(
      () => this._aiZephanoListCompleter,
      (r) => (this._aiZephanoListCompleter = r),
    );
    this._aiZephano = new AiZephanoCardTransfer({
      clock: ports.clock,
      write: (command, params) =>
        this._writeAiZephanoCommand(command, { params: Array.from(params) }),
      audioData: this._audioDataController.stream,
      hasAudioCharacteristic: () => this._audioCharacteristic !== null,
      listReply: {
        open: () => {
          this._receiver.clearAiZephanoFiles();
          return listSlot.open();
        },
        release: listSlot.release,
      },
      fileReply: replySlot(
        () => this._aiZephanoFileRequestCompleter,
        (r) => (this._aiZephanoFileRequestCompleter = r),
      ),
      deleteReply: replySlot(
        () => this._aiZephanoDeleteCompleter,
        (r) => (this._aiZephanoDeleteCompleter = r),
      ),
      audioFiles: () => this._cardAudioFiles(),
      log: (line) => this._log(line),
    });
  }

  private _cardAudioFiles(): Vrq07CardAudioFiles {
    this._audioFiles ??= new Vrq07CardAudioFiles(platform.files, this._clock, platform.opus, {
      log: (line) => this._log(line),
    });
    return this._audioFiles;
  }

  /** The card's binding serial number, else the linked device's remote id, else ''. */
  private _deviceIdentity(): string {
    const sn = this.connectedRecorder?.bindingSn.trim() ?? '';
    if (sn !== '') return sn;
    return (this._bleDevice?.remoteId ?? '').trim();
  }

  // ---- public state and streams ----

  get isConnected(): boolean {
    return this._bleDevice !== null;
  }

  /**
   * Whether the current link's card is bound to the signed-in account: until the scan page says
   * so, the home page copies nothing off it. The link outlives a sign-out, so the bind counts
   * only for the account that made it.
   */
  get bindingConfirmed(): boolean {
    return (
      this.isConnected &&
      this._boundLinkGeneration === this._linkGeneration &&
      this._boundOwner === AppSession.userId
    );
  }

  /** The scan page's bind succeeded for the current link and the signed-in account. */
  markBindingConfirmed(): void {
    if (!this.isConnected) return;
    this._boundLinkGeneration = this._linkGeneration;
    this._boundOwner = AppSession.userId;
    this._bindingConfirmedController.add();
  }

  /**
   * An event per confirmed bind: the scan page may be gone by then and report nothing. Listeners
   * read `bindingConfirmed` on delivery, as the link or account may have changed meanwhile.
   */
  get bindingConfirmedStream(): Stream<void> {
    return this._bindingConfirmedController.stream;
  }

  get connectionStream(): Stream<boolean> {
    return this._connectionController.stream;
  }

  get hardwareRecordingStream(): Stream<boolean> {
    return this._hardwareRecordingController.stream;
  }

  get devicesStream(): Stream<RecordingBleDevice[]> {
    return this._devicesController.stream;
  }

  /** The devices of the current scan in first-seen order. */
  get devices(): readonly RecordingBleDevice[] {
    return Object.freeze([...this._devicesById.values()]);
  }

  // Streams the link's own later operations (downloads) and tools listen to.
  get commandStream(): Stream<RecordingCommandEvent> {
    return this._commandController.stream;
  }

  get fileInfoStream(): Stream<RecordingFileInfo> {
    return this._fileInfoController.stream;
  }

  get fileDataStream(): Stream<Uint8Array> {
    return this._fileDataController.stream;
  }

  get audioDataStream(): Stream<Uint8Array> {
    return this._audioDataController.stream;
  }

  get deviceStatusStream(): Stream<DeviceStatus> {
    return this._deviceStatusController.stream;
  }

  /** Whether the linked Vrq07 card is marked as recording. */
  get isRecordingOnCard(): boolean {
    return this._recording.recording;
  }

  /** Whether a running existing-file sync has been asked to stop (every disconnect asks). */
  get existingSyncCancelRequested(): boolean {
    return this._sync.existingSyncCancelRequested;
  }

  private _now(): Date {
    return new Date(this._clock.nowMs());
  }

  // ---- scanning ----

  /** The central's scanning state: true when a scan starts, false when it ends or is stopped. */
  get scanningStream(): Stream<boolean> {
    return { listen: (listener) => this._central.onScanningChanged(listener) };
  }

  /** Asks for Bluetooth scan, Bluetooth connect and location together; true when a scan may run. */
  async ensurePermissions(): Promise<boolean> {
    const answers = await this._permissions.request([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
    ]);
    const bluetooth =
      answers.get('bluetoothScan') === 'granted' && answers.get('bluetoothConnect') === 'granted';
    const location = answers.get('locationWhenInUse');
    const locationGranted =
      location === undefined || location === 'granted' || location === 'limited';
    const service = await this._permissions.locationServiceStatus();
    const serviceOn = service === 'enabled' || service === 'notApplicable';
    return bluetooth && locationGranted && serviceOn;
  }

  async getScanRequirementReport(): Promise<ScanRequirementReport> {
    const bluetoothOn = await this.isBluetoothOn();
    const permission = await this._permissions.status('locationWhenInUse');
    const service = await this._permissions.locationServiceStatus();
    return new ScanRequirementReport(
      bluetoothOn,
      permission === 'granted' || permission === 'limited',
      service === 'enabled' || service === 'notApplicable',
    );
  }

  async isBluetoothOn(): Promise<boolean> {
    if (!(await this._central.isSupported())) return false;
    return (await this._central.adapterState()) === 'on';
  }

  /** Asks the user to switch Bluetooth on; a refusal or time-out reaches the caller. */
  async enableBluetooth(): Promise<boolean> {
    await this._central.requestEnable();
    return this.isBluetoothOn();
  }

  openLocationSettings(): Promise<void> {
    return this._system.openLocationSettings();
  }

  openAppPermissionSettings(): Promise<void> {
    return this._permissions.openAppSettings();
  }

  /** Starts a 15 s scan without filters; false when permissions or Bluetooth are missing. */
  async startScan(): Promise<boolean> {
    if (!(await this.ensurePermissions())) return false;
    if (!(await this.isBluetoothOn())) return false;
    this._devicesById.clear();
    this._scanLogById.clear();
    this._devicesController.add([...this.devices]);
    // Stops any scan, once, and drops its subscription.
    await this._cancelScanSubscriptions();
    this._scanSubscriptions.push(
      this._central.onScanResults((results) => this._handleScanResults(results)),
    );
    await this._central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    if (this._scanCheckTimer !== null) clearTimeout(this._scanCheckTimer);
    // The central ends the scan itself; this drops the listener unless a later scan runs then.
    this._scanCheckTimer = setTimeout(() => {
      this._scanCheckTimer = null;
      if (this._central.isScanning()) return;
      this._cancelScanSubscriptions().catch((e: unknown) =>
        this._log(`[VRQ07] scan clean-up failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, SCAN_TIMEOUT_MS);
    return true;
  }

  /** Stops the scan and drops its subscription; the platform's scan is stopped once. */
  async stopScan(): Promise<void> {
    await this._cancelScanSubscriptions();
  }

  private async _cancelScanSubscriptions(): Promise<void> {
    await this._central.stopScan();
    const subscriptions = this._scanSubscriptions;
    this._scanSubscriptions = [];
    for (const s of subscriptions) await s.cancel();
  }

  private _handleScanResults(results: readonly BleScanResult[]): void {
    let mapped = false;
    for (const result of results) {
      const device = this._mapDevice(result);
      if (!device) continue;
      const known = this._devicesById.get(device.remoteId);
      this._devicesById.set(device.remoteId, known ? device.mergeIdentity(known) : device);
      mapped = true;
    }
    if (mapped) this._emitDevices();
  }

  private _mapDevice(result: BleScanResult): RecordingBleDevice | null {
    const mapped = RecordingAdvertisementMapper.mapDevice(result);
    if (!mapped) return null;
    this._logScanResult(mapped.device.remoteId, mapped.summary, mapped.logLine);
    return mapped.device;
  }

  /** Logs a device once per scan, and again only when its advertised data change. */
  private _logScanResult(remoteId: string, summary: string, line: string): void {
    if (this._scanLogById.get(remoteId) === summary) return;
    this._scanLogById.set(remoteId, summary);
    this._log(line);
  }

  private _emitDevices(): void {
    const sorted = [...this._devicesById.values()].sort((a, b) => b.rssi - a.rssi);
    this._devicesController.add(sorted);
  }

  // ---- connect and disconnect ----

  async connect(device: RecordingBleDevice): Promise<void> {
    this._log(
      `[VRQ07] connect start, remoteId=${device.remoteId}, protocol=${protocolWireText(device.protocol)}`,
    );
    await this.stopScan();
    await this.disconnect();
    const generation = this._linkGeneration;
    const remoteId = device.device.remoteId;
    await this._connector.connect(
      device.device,
      () => generation !== this._linkGeneration,
      () => this._bleDevice?.remoteId,
    );
    this._log('[VRQ07] BLE link connected');
    this._bleDevice = device.device;
    this.connectedRecorder = device;
    this.protocol = device.protocol;
    this._connectionController.add(true);

    await delay(MTU_DELAY_MS);
    this._checkLink(generation);
    await this._connector.requestMtu(remoteId);
    this._checkLink(generation);
    const services = await this._central.discoverServices(remoteId);
    this._checkLink(generation);
    this._log(`[VRQ07] services discovered, count=${services.length}`);
    this._bindCharacteristics(services);
    await this._enrichConnectedIdentity(services, generation);
    await this._notifications.enable(
      this.protocol,
      {
        notify: this._notifyCharacteristic,
        raw: this._rawCharacteristic,
        audio: this._audioCharacteristic,
        vrq07SecondNotify: this._vrq07SecondNotifyCharacteristic,
      },
      generation,
    );
    this._log('[VRQ07] notifications enabled');

    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
        if (this._aiZephanoAuthenticate) {
          await this._aiZephanoAuthenticate(this);
          this._checkLink(generation);
          break;
        }
        await this.disconnect();
        throw new StateError('厂家协议要求连接后先发送0x91鉴权，但14字节校验数据未配置');
      case RecordingDeviceProtocol.vrq07:
        await this.setTime();
        await delay(CONNECT_STEP_PAUSE_MS);
        this._checkLink(generation);
        await this.queryDeviceStatus('connect:init');
        await delay(CONNECT_STEP_PAUSE_MS);
        this._checkLink(generation);
        await this._sendVrq07RecordStateReset();
        this._checkLink(generation);
        this._startStatusHeartbeat();
        break;
      case RecordingDeviceProtocol.legacyR8:
        await this.setTime();
        await this.queryDeviceStatus('connect:fallback');
        break;
    }
    this._log('[VRQ07] connect initialization complete');
  }

  private _checkLink(generation: number): void {
    if (generation !== this._linkGeneration) throw new ConnectionSupersededError();
  }

  async disconnect(): Promise<void> {
    this._linkGeneration++;
    // Before any wait: every transfer of the old link ends now, before it can write or take a
    // frame of the next one.
    this._sync.reset();
    this._stopStatusHeartbeat();
    await this._notifications.cancelAll();
    const handle = this._bleDevice;
    this._bleDevice = null;
    this.connectedRecorder = null;
    this._clearCharacteristics();
    this._receiver.reset();
    this._aiZephanoListCompleter = null;
    this._aiZephanoFileRequestCompleter = null;
    this._aiZephanoDeleteCompleter = null;
    this.protocol = RecordingDeviceProtocol.legacyR8;
    this.lastDeviceStatus = null;
    this._recording.reset();
    if (handle) {
      try {
        await this._central.disconnect(handle.remoteId);
      } catch {
        // The link is reset already; a platform that fails to drop it has nothing left to tell.
      }
    }
    this._connectionController.add(false);
  }

  // ---- GATT binding and identity ----

  private _clearCharacteristics(): void {
    this._writeCharacteristic = null;
    this._notifyCharacteristic = null;
    this._rawCharacteristic = null;
    this._audioCharacteristic = null;
    this._vrq07SecondNotifyCharacteristic = null;
    this._realtimeWriteCharacteristic = null;
  }

  private _bindCharacteristics(services: readonly BleService[]): void {
    // Cleared first so a binding that throws leaves nothing of the last link.
    this._clearCharacteristics();
    const bound = RecordingGattBinding.bindCharacteristics(this.protocol, services);
    this._writeCharacteristic = bound.write;
    this._notifyCharacteristic = bound.notify;
    this._rawCharacteristic = bound.raw;
    this._audioCharacteristic = bound.audio;
    this._vrq07SecondNotifyCharacteristic = bound.vrq07SecondNotify;
    this._realtimeWriteCharacteristic = bound.realtimeWrite;
  }

  private async _enrichConnectedIdentity(
    services: readonly BleService[],
    generation: number,
  ): Promise<void> {
    if (this.protocol !== RecordingDeviceProtocol.legacyR8) return;
    const recorder = this.connectedRecorder;
    if (!recorder) return;
    let serial = recorder.serialNumber.trim();
    if (serial === '') serial = await this._connector.readStandardSerialNumber(services);
    // A disconnect during the read must not bring the recorder back.
    this._checkLink(generation);
    if (serial === '' || serial === recorder.serialNumber) return;
    const enriched = recorder.copyWithIdentity(serial);
    this.connectedRecorder = enriched;
    this._devicesById.set(enriched.remoteId, enriched);
    this._emitDevices();
    this._log(
      `[RecorderIdentity] identity enriched after connect, remoteId=${enriched.remoteId}, sn=${enriched.bindingSn}, mac=${enriched.displayMac}`,
    );
  }

  // ---- notifications ----

  private _setDeviceStatus(status: DeviceStatus): void {
    this.lastDeviceStatus = status;
    this._deviceStatusController.add(status);
  }

  private _onAiZephanoEvent(event: RecordingCommandEvent): void {
    if (event.command === 0x84) this._aiZephanoFileRequestCompleter?.complete(event);
    if (event.command === 0x92) this._aiZephanoDeleteCompleter?.complete(event);
    if (event.command === 0x14 && event.payload.length >= 18 && this.connectedRecorder) {
      const sn = RecordingBleProtocol.toHex(event.payload.subarray(0, 16));
      const copy = this.connectedRecorder.copyWithIdentity(sn, { snHex: sn });
      this.connectedRecorder = copy;
      this._devicesById.set(copy.remoteId, copy);
      this._emitDevices();
    }
  }

  private _onAiZephanoListed(files: RecordingFileInfo[]): void {
    const waiting = this._aiZephanoListCompleter;
    if (waiting && !waiting.isCompleted) waiting.complete(files);
  }

  // ---- status, clock and heartbeat ----

  async queryDeviceStatus(reason: string): Promise<void> {
    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
        return;
      case RecordingDeviceProtocol.legacyR8:
        await this._writeCommand(5);
        return;
      case RecordingDeviceProtocol.vrq07:
        if (reason === 'heartbeat' && this._recording.busy) return;
        await this._writeRawCommand(RecordingBleProtocol.buildVrq07QueryStatus());
    }
  }

  async setTime(): Promise<void> {
    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
        return;
      case RecordingDeviceProtocol.vrq07:
        await this._writeRawCommand(RecordingBleProtocol.buildVrq07SetTime(this._now()));
        return;
      case RecordingDeviceProtocol.legacyR8:
        await this._writeCommand(4, RecordingBleProtocol.timePayload(this._now()));
    }
  }

  private async _sendVrq07RecordStateReset(): Promise<void> {
    try {
      await this._writeRawCommandReliable(RecordingBleProtocol.buildVrq07RecordStateReset());
    } catch {
      // The reset only tidies the card's state; a card that misses it still records and lists.
    }
  }

  private _startStatusHeartbeat(): void {
    this._stopStatusHeartbeat();
    this._statusHeartbeatTimer = setInterval(() => this._statusHeartbeatTick(), HEARTBEAT_MS);
  }

  private _statusHeartbeatTick(): void {
    if (!this.isConnected || this.protocol !== RecordingDeviceProtocol.vrq07) {
      this._stopStatusHeartbeat();
      return;
    }
    // A status answer would only crowd a transfer on the card's single notification path.
    if (this._sync.busy) return;
    this.queryDeviceStatus('heartbeat').catch(() => undefined);
  }

  private _stopStatusHeartbeat(): void {
    if (this._statusHeartbeatTimer !== null) clearInterval(this._statusHeartbeatTimer);
    this._statusHeartbeatTimer = null;
  }

  // ---- hardware recording and card file sync ----

  /** Starts recording on the linked card; a write failure reaches the caller. */
  async startRecording(): Promise<void> {
    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
        await this._writeAiZephanoCommand(0x80, { params: [1], useRealtimeService: true });
        return;
      case RecordingDeviceProtocol.vrq07:
        await this._recording.startRecording();
        return;
      case RecordingDeviceProtocol.legacyR8:
        await this._writeCommand(6);
    }
  }

  /** Stops a Vrq07 card's recording; true when the card acknowledged the stop. */
  async stopHardwareRecordingAndConfirm(): Promise<boolean> {
    if (this.protocol !== RecordingDeviceProtocol.vrq07) {
      throw new StateError('Connected device does not support hardware recording');
    }
    return this._recording.stopHardwareRecordingAndConfirm();
  }

  /** Asks a running existing-file sync to stop at its next check, without waiting. */
  cancelExistingHardwareSync(): void {
    this._sync.abortExistingSync();
  }

  /** Copies the recording that just ended off the card. */
  async syncLatestHardwareRecording(
    onProgress: SyncProgress,
    startedAt: Date,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult> {
    switch (this.protocol) {
      case RecordingDeviceProtocol.vrq07:
        return this._sync.syncLatestHardwareRecording(onProgress, startedAt, onCopied);
      case RecordingDeviceProtocol.aiZephano:
        return this._aiZephano._syncLatestAiZephanoRecording(onProgress, startedAt, onCopied);
      case RecordingDeviceProtocol.legacyR8:
        throw new StateError('Connected device does not support hardware sync');
    }
  }

  /** Copies every card file not taken before; the results in the order copied. */
  syncExistingHardwareRecordings(
    onProgress: SyncProgress,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult[]> {
    return this._sync.syncExistingHardwareRecordings(onProgress, onCopied);
  }

  hasUnsyncedExistingHardwareRecordings(): Promise<boolean> {
    return this._sync.hasUnsyncedExistingHardwareRecordings();
  }

  // ---- the Zephano transfer ----

  _refreshAiZephanoFileList(): Promise<RecordingFileInfo[]> {
    return this._aiZephano._refreshAiZephanoFileList();
  }

  _downloadAiZephanoFile(file: RecordingFileInfo, onProgress: SyncProgress): Promise<Uint8Array> {
    return this._aiZephano._downloadAiZephanoFile(file, onProgress);
  }

  _deleteAiZephanoFile(fileName: string): Promise<void> {
    return this._aiZephano._deleteAiZephanoFile(fileName);
  }

  // ---- write paths ----

  private async _writeCommand(command: number, payload: Uint8Array | number[] = []): Promise<void> {
    if (this.protocol === RecordingDeviceProtocol.aiZephano) {
      await this._writeAiZephanoCommand(command, { params: payload });
      return;
    }
    await this._writer.writeLegacyCommand(this._writeCharacteristic, command, payload);
  }

  private _writeRawCommand(frame: Uint8Array): Promise<void> {
    return this._writer.writeRaw(this.protocol, this._writeCharacteristic, frame);
  }

  private _writeRawCommandReliable(frame: Uint8Array): Promise<void> {
    return this._writer.writeRawReliable(this.protocol, this._writeCharacteristic, frame);
  }

  private _writeAiZephanoCommand(
    command: number,
    options: { params?: Uint8Array | number[]; useRealtimeService?: boolean } = {},
  ): Promise<void> {
    const realtime = options.useRealtimeService ?? false;
    const c = realtime ? this._realtimeWriteCharacteristic : this._writeCharacteristic;
    return this._writer.writeAiZephanoCommand(c, realtime, command, options.params ?? []);
  }
}
