import type {
  BleCentral,
  BleCharacteristic,
  BleDeviceHandle,
  BleService,
  BleSubscription,
} from '../../../platform/ble/ble_central';
import type { Clock } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import type { RecordingBleDevice } from '../domain/ble_models';
import {
  DeviceStatus,
  RecordingDeviceProtocol,
  protocolWireText,
  type RecordingCommandEvent,
  type RecordingFileInfo,
} from '../domain/ble_models';
import { StateError } from '../domain/device_errors';
import { AiZephanoStreamReader } from './ai_zephano_stream_reader';
import { BroadcastStream, type Stream, type StreamSubscription } from './broadcast_stream';
import type { Completer } from './completer';
import { delay } from './completer';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { RecordingGattBinding } from './recording_gatt_binding';
import { SerialQueue } from './serial_queue';
import { Vrq07FrameReader } from './vrq07_frame_reader';

export interface RecordingBleServicePorts {
  central: BleCentral;
  clock: Clock;
  log?: (line: string) => void;
}

const CONNECT_TIMEOUT_MS = 12000;
const MTU_DELAY_MS = 1000;
const REQUESTED_MTU = 512;
const CONNECT_STEP_PAUSE_MS = 120;
const WRITE_PAUSE_MS = 60;
const HEARTBEAT_MS = 5000;

type Subscription = BleSubscription | StreamSubscription;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Raised by a connect that a disconnect or a newer connect overtook. */
export class ConnectionSupersededError extends StateError {
  constructor() {
    super('BLE connection cancelled');
    this.name = 'ConnectionSupersededError';
  }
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

  private readonly _devicesById = new Map<string, RecordingBleDevice>();
  private _scanSubscriptions: Subscription[] = [];
  private _notifySubscriptions: Subscription[] = [];
  private _bleDevice: BleDeviceHandle | null = null;
  connectedRecorder: RecordingBleDevice | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  private _notifyCharacteristic: BleCharacteristic | null = null;
  private _rawCharacteristic: BleCharacteristic | null = null;
  private _audioCharacteristic: BleCharacteristic | null = null;
  private _vrq07SecondNotifyCharacteristic: BleCharacteristic | null = null;
  private _realtimeWriteCharacteristic: BleCharacteristic | null = null;
  private _aiZephanoBuffer = new AiZephanoStreamReader();
  private _aiZephanoListCompleter: Completer<RecordingFileInfo[]> | null = null;
  private _aiZephanoFileRequestCompleter: Completer<RecordingCommandEvent> | null = null;
  private _aiZephanoDeleteCompleter: Completer<RecordingCommandEvent> | null = null;
  private _aiZephanoFiles: RecordingFileInfo[] = [];
  protocol: RecordingDeviceProtocol = RecordingDeviceProtocol.legacyR8;
  lastDeviceStatus: DeviceStatus | null = null;
  private _vrq07Buffers = new Map<string, Vrq07FrameReader>();
  private _vrq07ListCompleter: Completer<RecordingFileInfo[]> | null = null;
  private _vrq07ExistingSyncRunning = false;
  private _vrq07ExistingSyncCancelled = false;
  private _statusHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _vrq07WriteChain = new SerialQueue();
  private _vrq07Recording = false;
  private _vrq07StartPending = false;
  private _vrq07StopPending = false;
  /** Bumped by every disconnect; a connect step that finds it moved was overtaken. */
  private _linkGeneration = 0;
  private readonly _connectsInFlight = new Map<string, number>();

  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  private constructor(ports: RecordingBleServicePorts) {
    this._central = ports.central;
    this._clock = ports.clock;
    this._log = ports.log ?? ((line) => console.debug(line));
  }

  // ---- public state and streams ----

  get isConnected(): boolean {
    return this._bleDevice !== null;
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

  /** Whether a running existing-file sync has been asked to stop (every disconnect asks). */
  get existingSyncCancelRequested(): boolean {
    return this._vrq07ExistingSyncCancelled;
  }

  private _now(): Date {
    return new Date(this._clock.nowMs());
  }

  // ---- scan stop (the scan itself is started elsewhere) ----

  async stopScan(): Promise<void> {
    await this._central.stopScan();
    await this._cancelScanSubscriptions();
  }

  private async _cancelScanSubscriptions(): Promise<void> {
    await this._central.stopScan();
    const subscriptions = this._scanSubscriptions;
    this._scanSubscriptions = [];
    for (const s of subscriptions) await s.cancel();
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
    this._connectsInFlight.set(remoteId, (this._connectsInFlight.get(remoteId) ?? 0) + 1);
    try {
      await this._central.connect(device.device, { timeoutMs: CONNECT_TIMEOUT_MS });
    } finally {
      const left = (this._connectsInFlight.get(remoteId) ?? 1) - 1;
      if (left > 0) this._connectsInFlight.set(remoteId, left);
      else this._connectsInFlight.delete(remoteId);
    }
    if (generation !== this._linkGeneration) {
      // Overtaken while the platform connected: release that link unless a newer one uses it.
      if (this._bleDevice?.remoteId !== remoteId && !this._connectsInFlight.has(remoteId)) {
        await this._central.disconnect(remoteId).catch(() => undefined);
      }
      throw new ConnectionSupersededError();
    }
    this._log('[VRQ07] BLE link connected');
    this._bleDevice = device.device;
    this.connectedRecorder = device;
    this.protocol = device.protocol;
    this._connectionController.add(true);

    await delay(MTU_DELAY_MS);
    this._checkLink(generation);
    try {
      const mtu = await this._central.requestMtu(remoteId, REQUESTED_MTU);
      this._log(`[VRQ07] mtu=${mtu}`);
    } catch {
      // A refused MTU request leaves the default; frames still fit through long writes.
    }
    this._checkLink(generation);
    const services = await this._central.discoverServices(remoteId);
    this._checkLink(generation);
    this._log(`[VRQ07] services discovered, count=${services.length}`);
    this._bindCharacteristics(services);
    await this._enrichConnectedIdentity(services, generation);
    await this._enableNotifications(generation);
    this._log('[VRQ07] notifications enabled');

    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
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
    this._stopStatusHeartbeat();
    await this._cancelNotifySubscriptions();
    const handle = this._bleDevice;
    this._bleDevice = null;
    this.connectedRecorder = null;
    this._writeCharacteristic = null;
    this._notifyCharacteristic = null;
    this._rawCharacteristic = null;
    this._audioCharacteristic = null;
    this._vrq07SecondNotifyCharacteristic = null;
    this._realtimeWriteCharacteristic = null;
    this._aiZephanoBuffer = new AiZephanoStreamReader();
    this._aiZephanoListCompleter = null;
    this._aiZephanoFileRequestCompleter = null;
    this._aiZephanoDeleteCompleter = null;
    this._aiZephanoFiles = [];
    this.protocol = RecordingDeviceProtocol.legacyR8;
    this.lastDeviceStatus = null;
    this._vrq07Buffers = new Map();
    this._vrq07ListCompleter = null;
    this._vrq07Recording = false;
    this._vrq07StartPending = false;
    this._vrq07StopPending = false;
    // A running existing-file sync polls this and stops.
    this._vrq07ExistingSyncCancelled = true;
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

  private _bindCharacteristics(services: readonly BleService[]): void {
    this._writeCharacteristic = null;
    this._notifyCharacteristic = null;
    this._rawCharacteristic = null;
    this._audioCharacteristic = null;
    this._vrq07SecondNotifyCharacteristic = null;
    this._realtimeWriteCharacteristic = null;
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
    if (serial === '') serial = await this._readStandardSerialNumber(services);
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

  private async _readStandardSerialNumber(services: readonly BleService[]): Promise<string> {
    const decoder = new TextDecoder('utf-8', { fatal: false });
    for (const s of services) {
      if (!RecordingGattBinding.sameUuid(s.uuid, '180A')) continue;
      for (const c of s.characteristics) {
        if (!RecordingGattBinding.sameUuid(c.uuid, '2A25') || !c.properties.read) continue;
        try {
          const bytes = await this._central.read(c);
          const text = Array.from(decoder.decode(bytes))
            .filter((ch) => ch.charCodeAt(0) > 0x1f && ch.charCodeAt(0) !== 0x7f)
            .join('')
            .trim();
          if (text !== '') return text;
        } catch (e: unknown) {
          this._log(`[RecorderIdentity] standard serial read failed: ${errorText(e)}`);
        }
      }
    }
    return '';
  }

  // ---- notifications ----

  /** Keeps a subscription made during connect, or drops it when a disconnect came meanwhile. */
  private async _keepSubscription(subscription: Subscription, generation: number): Promise<void> {
    if (generation !== this._linkGeneration) {
      await subscription.cancel();
      throw new ConnectionSupersededError();
    }
    this._notifySubscriptions.push(subscription);
  }

  private async _enableNotifications(generation: number): Promise<void> {
    switch (this.protocol) {
      case RecordingDeviceProtocol.aiZephano:
        await this._subscribeAiZephano(this._notifyCharacteristic, generation);
        await this._subscribeRaw(this._audioCharacteristic, this._audioDataController, generation);
        break;
      case RecordingDeviceProtocol.vrq07:
        await this._subscribeVrq07(this._notifyCharacteristic, generation);
        await this._subscribeVrq07(this._vrq07SecondNotifyCharacteristic, generation);
        break;
      case RecordingDeviceProtocol.legacyR8:
        await this._subscribeCommand(this._notifyCharacteristic, generation);
        await this._subscribeRaw(this._rawCharacteristic, this._fileDataController, generation);
        await this._subscribeRaw(this._audioCharacteristic, this._audioDataController, generation);
        break;
    }
  }

  private async _subscribeCommand(c: BleCharacteristic | null, generation: number): Promise<void> {
    if (!c) return;
    await this._central.startNotifications(c);
    const subscription = this._central.onLastValue(c, (value) => {
      if (value.length === 0) return;
      const event = RecordingBleProtocol.parseControlFrame(value);
      if (!event) return;
      this._commandController.add(event);
      this._handleCommandEvent(event);
    });
    await this._keepSubscription(subscription, generation);
  }

  private _handleCommandEvent(event: RecordingCommandEvent): void {
    switch (event.command) {
      case 5: {
        const status = RecordingBleProtocol.parseDeviceStatus(event.payload);
        if (status) {
          this.lastDeviceStatus = status;
          this._deviceStatusController.add(status);
        }
        break;
      }
      case 10: {
        const info = RecordingBleProtocol.parseFileInfoPayload(event.payload);
        if (info) this._fileInfoController.add(info);
        break;
      }
      case 21: {
        const info = RecordingBleProtocol.parseRecordingInfoPayload(event.payload);
        if (info) this._fileInfoController.add(info);
        break;
      }
    }
  }

  private async _subscribeRaw(
    c: BleCharacteristic | null,
    target: BroadcastStream<Uint8Array>,
    generation: number,
  ): Promise<void> {
    if (!c) return;
    await this._central.startNotifications(c);
    const subscription = this._central.onLastValue(c, (value) => {
      if (value.length > 0) target.add(Uint8Array.from(value));
    });
    await this._keepSubscription(subscription, generation);
  }

  private async _subscribeVrq07(c: BleCharacteristic | null, generation: number): Promise<void> {
    if (!c) return;
    await this._central.startNotifications(c);
    const key = c.uuid.toUpperCase();
    const subscription = this._central.onValueReceived(c, (value) => {
      if (value.length > 0) this._handleVrq07Notification(key, Uint8Array.from(value));
    });
    await this._keepSubscription(subscription, generation);
  }

  private _handleVrq07Notification(key: string, bytes: Uint8Array): void {
    let reader = this._vrq07Buffers.get(key);
    if (!reader) {
      reader = new Vrq07FrameReader();
      this._vrq07Buffers.set(key, reader);
    }
    for (const frame of reader.push(bytes)) this._handleVrq07Frame(key, frame);
  }

  /**
   * Status reports update the link; every other frame goes on to the file-data stream, where the
   * link's own transfers read it.
   */
  private _handleVrq07Frame(key: string, frame: Uint8Array): void {
    const parsed = RecordingBleProtocol.parseVrq07Frame(frame);
    if (!parsed || parsed.payload.length === 0) return;
    const p = parsed.payload;
    if (p.length >= 2 && p[0] === 2 && p[1] !== 4) {
      const shown = Array.from(frame.subarray(0, 64), (b) => b.toString(16).padStart(2, '0'));
      this._log(`[VRQ07] data frame source=${key}, bytes=${frame.length}, hex=${shown.join(' ')}`);
    }
    if (p.length >= 3 && p[0] === 0) {
      const status = new DeviceStatus(p[2], '');
      this.lastDeviceStatus = status;
      this._deviceStatusController.add(status);
    }
    this._fileDataController.add(frame);
  }

  private async _subscribeAiZephano(
    c: BleCharacteristic | null,
    generation: number,
  ): Promise<void> {
    if (!c) return;
    const subscription = this._central.onValueReceived(c, (value) =>
      this._handleAiZephanoNotification(value),
    );
    await this._keepSubscription(subscription, generation);
    try {
      await this._central.startNotifications(c);
    } catch (e: unknown) {
      this._notifySubscriptions = this._notifySubscriptions.filter((s) => s !== subscription);
      await subscription.cancel();
      throw e;
    }
  }

  private _handleAiZephanoNotification(bytes: Uint8Array): void {
    for (const item of this._aiZephanoBuffer.push(bytes)) {
      if (item.kind === 'page') {
        if (!item.page) {
          this._log('[AI-ZEPHANO] discarded invalid file-list page');
          continue;
        }
        this._aiZephanoFiles.push(...item.page.files);
        for (const f of item.page.files) this._fileInfoController.add(f);
        const waiting = this._aiZephanoListCompleter;
        if (!item.page.hasMore && waiting && !waiting.isCompleted) {
          waiting.complete(Object.freeze([...this._aiZephanoFiles]) as RecordingFileInfo[]);
        }
        continue;
      }
      const event = item.event;
      if (!event) {
        this._log('[AI-ZEPHANO] discarded invalid BLE frame');
        continue;
      }
      this._commandController.add(event);
      if (event.command === 0x84) this._aiZephanoFileRequestCompleter?.complete(event);
      if (event.command === 0x92) this._aiZephanoDeleteCompleter?.complete(event);
      if (event.command === 0x14 && event.payload.length >= 18 && this.connectedRecorder) {
        const sn = RecordingBleProtocol.toHex(event.payload.subarray(0, 16));
        const copy = this.connectedRecorder.copyWithIdentity(sn, { snHex: sn });
        this.connectedRecorder = copy;
        this._devicesById.set(copy.remoteId, copy);
        this._emitDevices();
      }
      this._handleCommandEvent(event);
    }
  }

  private async _cancelNotifySubscriptions(): Promise<void> {
    const subscriptions = this._notifySubscriptions;
    this._notifySubscriptions = [];
    for (const s of subscriptions) await s.cancel();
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
        if (
          reason === 'heartbeat' &&
          (this._vrq07Recording || this._vrq07StartPending || this._vrq07StopPending)
        ) {
          return;
        }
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
    if (this._vrq07ExistingSyncRunning || this._vrq07ListCompleter) return;
    this.queryDeviceStatus('heartbeat').catch(() => undefined);
  }

  private _stopStatusHeartbeat(): void {
    if (this._statusHeartbeatTimer !== null) clearInterval(this._statusHeartbeatTimer);
    this._statusHeartbeatTimer = null;
  }

  // ---- write paths ----

  private async _writeCommand(command: number, payload: Uint8Array | number[] = []): Promise<void> {
    if (this.protocol === RecordingDeviceProtocol.aiZephano) {
      await this._writeAiZephanoCommand(command, { params: payload });
      return;
    }
    const c = this._writeCharacteristic;
    if (!c) throw new StateError('蓝牙写入特征未就绪');
    if (!RecordingGattBinding.isWritable(c)) throw new StateError('当前蓝牙特征不支持写入');
    const frame = RecordingBleProtocol.buildCommand(command, payload);
    await this._central.write(c, frame, { withResponse: !c.properties.writeWithoutResponse });
  }

  private async _writeRawCommand(frame: Uint8Array): Promise<void> {
    const c = this._writeCharacteristic;
    if (!c) throw new StateError('BLE write characteristic not ready');
    if (!RecordingGattBinding.isWritable(c)) {
      throw new StateError('BLE characteristic does not support write');
    }
    if (this.protocol === RecordingDeviceProtocol.vrq07) {
      await this._writeVrq07Command(c, frame);
      return;
    }
    await this._central.write(c, frame, { withResponse: !c.properties.writeWithoutResponse });
  }

  private async _writeRawCommandReliable(frame: Uint8Array): Promise<void> {
    const c = this._writeCharacteristic;
    if (!c) throw new StateError('BLE write characteristic not ready');
    if (this.protocol === RecordingDeviceProtocol.vrq07) {
      await this._writeVrq07Command(c, frame);
      return;
    }
    await this._writeWithFallback(
      c,
      frame,
      'BLE write failed: ',
      'BLE characteristic does not support write',
    );
  }

  /** Without response first, then with response; each success is followed by the 60 ms pause. */
  private async _writeWithFallback(
    c: BleCharacteristic,
    frame: Uint8Array,
    failurePrefix: string,
    unsupported: string,
  ): Promise<void> {
    let last: unknown = null;
    if (c.properties.writeWithoutResponse) {
      try {
        await this._central.write(c, frame, { withResponse: false });
        await delay(WRITE_PAUSE_MS);
        return;
      } catch (e: unknown) {
        last = e;
      }
    }
    if (c.properties.write) {
      try {
        await this._central.write(c, frame, { withResponse: true, allowLongWrite: false });
        await delay(WRITE_PAUSE_MS);
        return;
      } catch (e: unknown) {
        last = e;
      }
    }
    throw new StateError(last === null ? unsupported : failurePrefix + errorText(last));
  }

  /** Queues the write behind every earlier Vrq07 write; its own outcome goes to its caller. */
  private _writeVrq07Command(c: BleCharacteristic, frame: Uint8Array): Promise<void> {
    return this._vrq07WriteChain.run(() => this._writeVrq07CommandNow(c, frame));
  }

  private _writeVrq07CommandNow(c: BleCharacteristic, frame: Uint8Array): Promise<void> {
    return this._writeWithFallback(
      c,
      frame,
      'BLE VRQ-07 write failed: ',
      'BLE VRQ-07 write failed: unsupported',
    );
  }

  private async _writeAiZephanoCommand(
    command: number,
    options: { params?: Uint8Array | number[]; useRealtimeService?: boolean } = {},
  ): Promise<void> {
    const realtime = options.useRealtimeService ?? false;
    const c = realtime ? this._realtimeWriteCharacteristic : this._writeCharacteristic;
    if (!c) {
      throw new StateError(
        realtime
          ? 'AI-ZEPHANO FFE1 characteristic not found'
          : 'AI-ZEPHANO FFF1 characteristic not found',
      );
    }
    if (!RecordingGattBinding.isWritable(c)) {
      throw new StateError('AI-ZEPHANO characteristic does not support write');
    }
    const frame = RecordingBleProtocol.buildAiZephanoCommand(command, options.params ?? []);
    const long = frame.length > 20;
    const attempts: { withResponse: boolean; allowLongWrite: boolean }[] = [];
    if (long && c.properties.write) attempts.push({ withResponse: true, allowLongWrite: true });
    if (c.properties.writeWithoutResponse) {
      attempts.push({ withResponse: false, allowLongWrite: false });
    }
    if (c.properties.write) attempts.push({ withResponse: true, allowLongWrite: long });
    let last: unknown = null;
    for (const attempt of attempts) {
      try {
        await this._central.write(c, frame, attempt);
        return;
      } catch (e: unknown) {
        last = e;
      }
    }
    throw new StateError('AI-ZEPHANO BLE write failed: ' + errorText(last));
  }
}
