/*
 * Plays a whole Bluetooth stack in memory, with timers standing in for the radio. `connect` makes
 * the single `_link` and gives the card a callback; whatever the card sends through it waits in
 * `_outbox` until `_pump` cuts it into chunks and passes them to the value hub. Writes go the
 * other way, through the hub's record straight into the card's `receive`. Callers connect first,
 * then start notifications before expecting data, because chunks for a characteristic without them
 * are dropped. Dropping the link empties the queue and forgets the MTU and the notification
 * choices.
 */
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleSubscription,
  type BleWriteOptions,
} from '../ble_central';
import { CharacteristicValueHub, characteristicKey } from '../characteristic_value_hub';
import { ScanningState } from '../scanning_state';
import {
  fullUuid as full,
  simProps as props,
  type SimOutgoingFrame,
  type SimulatedCard,
} from './sim_card';
import { SimulatedVrq07Card } from './simulated_vrq07_card';

/**
 * Every new link starts here, so notifications carry at most 20 bytes until `requestMtu` raises
 * it.
 */
const DEFAULT_MTU = 23;
const SCAN_REPORT_MS = 400;
const CHUNKS_PER_TICK = 16;

const COMMON_GATT = [
  { uuid: full('1800'), characteristics: [[full('2a00'), props({ read: true })]] },
  { uuid: full('180a'), characteristics: [[full('2a26'), props({ read: true })]] },
  { uuid: full('180f'), characteristics: [[full('2a19'), props({ read: true, notify: true })]] },
] as const;

interface Link {
  card: SimulatedCard;
  mtu: number;
  /**
   * Keys from `characteristicKey`. The set belongs to the link, so notifications must be started
   * again after a reconnect.
   */
  notifying: Set<string>;
}

/**
 * The browser's BLE central: virtual cards of either family on the air. It advertises them, links one at a
 * time, and carries their frames in notifications of at most MTU − 3 bytes (or split and merged
 * on demand). Adapter, MTU and link switches let tests reach the error paths.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly cards: SimulatedCard[];
  adapterOn = true;
  /** The largest MTU the cards agree to; `mtuRefused` fails the request. */
  maxMtu = 247;
  mtuRefused = false;

  private readonly _hub = new CharacteristicValueHub();
  private readonly _scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanEnd: ReturnType<typeof setTimeout> | null = null;
  private _scanTick = 0;
  private readonly _scanning = new ScanningState();
  private _link: Link | null = null;
  /**
   * Frames in sending order. The first entry may be partly sent: `_pump` shortens its `bytes` as
   * chunks leave.
   */
  private readonly _outbox: { remoteId: string; characteristic: string; bytes: Uint8Array }[] = [];
  /**
   * True from the moment a pump is scheduled until one finds nothing left, which keeps a single
   * timer chain running and the chunks in order.
   */
  private _pumping = false;
  private _splitSeed = 7;

  constructor(cards: SimulatedCard[] = [new SimulatedVrq07Card()]) {
    // The array is kept, not copied, so a card pushed onto `cards` later shows up in the next scan
    // report.
    this.cards = cards;
  }

  /** The first Vrq07 card, which the dev hook and most tests drive. */
  get card(): SimulatedVrq07Card {
    const card = this.cards.find((c) => c instanceof SimulatedVrq07Card);
    if (!card) throw new Error('no simulated Vrq07 card');
    return card as SimulatedVrq07Card;
  }

  /** Bytes of frames waiting to go out as notifications (benchmarks count them as the card's). */
  get queuedBytes(): number {
    return this._outbox.reduce((n, f) => n + f.bytes.length, 0);
  }

  get linkedCard(): SimulatedCard | null {
    return this._link?.card ?? null;
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.adapterOn ? 'on' : 'off';
  }

  async requestEnable(): Promise<void> {
    this.adapterOn = true;
  }

  // ---- scanning ----

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this.adapterOn) throw new BleError('adapterOff', 'Bluetooth is off');
    // Clears the timers of a running scan. Restarting therefore tells the listeners false and then
    // true.
    await this.stopScan();
    this._scanTick = 0;
    this._scanTimer = setInterval(() => this._report(), SCAN_REPORT_MS);
    this._scanEnd = setTimeout(() => void this.stopScan(), options.timeoutMs);
    this._scanning.set(true);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    if (this._scanEnd !== null) clearTimeout(this._scanEnd);
    this._scanTimer = null;
    this._scanEnd = null;
    // Comes after the timers are nulled, so a listener that calls `isScanning` from here already
    // gets false.
    this._scanning.set(false);
  }

  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scanning.listen(listener);
  }

  isScanning(): boolean {
    return this._scanTimer !== null;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this._scanListeners.add(listener);
    return { cancel: async () => void this._scanListeners.delete(listener) };
  }

  private _report(): void {
    // Counted up before use: in the first report the first listed card, at -62, shows -62 + 1 - 2
    // = -63. The offset stays between -2 and +2.
    this._scanTick++;
    const results = this.cards
      .filter((c) => c.advertising && c !== this._link?.card)
      .map((c, i): BleScanResult => ({
        device: { remoteId: c.mac, platformName: c.name },
        localName: c.name,
        // A small, repeatable wobble, as a real signal has.
        rssi: c.rssi + ((this._scanTick + i) % 5) - 2,
        serviceUuids: [...c.advertisedServices],
        manufacturerData: c.manufacturerData(),
        serviceData: new Map(),
      }));
    // With no card to list, the listeners hear nothing rather than an empty list.
    if (results.length === 0) return;
    for (const l of [...this._scanListeners]) l(results);
  }

  // ---- the link ----

  async connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    if (!this.adapterOn) throw new BleError('adapterOff', 'Bluetooth is off');
    const card = this.cards.find((c) => c.mac === device.remoteId.toUpperCase());
    // An unknown, silent or timing-out card uses up the caller's whole timeout before failing. An
    // existing link is left alone, since the drop comes further down.
    if (!card || card.connectTimesOut || !card.advertising) {
      await new Promise((resolve) => setTimeout(resolve, options.timeoutMs));
      throw new BleError('timeout', 'Connection timed out');
    }
    if (this._link && this._link.card !== card) this._drop();
    // Connecting again to the linked card keeps its MTU and notifications and does not attach it
    // twice.
    if (this._link?.card === card) return;
    // Must be set before `attach`, because `_enqueue` discards frames from a card that is not the
    // linked one.
    this._link = { card, mtu: DEFAULT_MTU, notifying: new Set() };
    card.attach((frame) => this._enqueue(card, frame));
  }

  async disconnect(remoteId: string): Promise<void> {
    if (this._link?.card.mac === remoteId.toUpperCase()) this._drop();
  }

  /** The link drops as a card out of range would: no notice, writes fail from now on. */
  dropLink(): void {
    this._drop();
  }

  private _drop(): void {
    const link = this._link;
    if (!link) return;
    // Detach while the link still stands: anything the card sends on the way out lands in the
    // outbox, which is emptied just below.
    link.card.detach();
    this._hub.clearDevice(link.card.mac);
    this._outbox.length = 0;
    this._link = null;
  }

  private _requireLink(remoteId: string): Link {
    const link = this._link;
    if (!link || link.card.mac !== remoteId.toUpperCase()) {
      throw new BleError('notConnected', 'Device not connected');
    }
    return link;
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    const link = this._requireLink(remoteId);
    if (this.mtuRefused) throw new BleError('failed', 'MTU request failed');
    // Clamped at both ends: asking for 512 with `maxMtu` 247 gives 247, asking for 10 gives 23.
    link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, this.maxMtu));
    return link.mtu;
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    const link = this._requireLink(remoteId);
    return [...COMMON_GATT, ...link.card.gatt].map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map(([uuid, properties]) => ({
        remoteId: link.card.mac,
        serviceUuid: s.uuid,
        uuid,
        properties,
      })),
    }));
  }

  async read(c: BleCharacteristic): Promise<Uint8Array> {
    const link = this._requireLink(c.remoteId);
    // Keeps the low seven bits of each character, so "é" (0xe9) would read as "i" (0x69).
    const text = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0) & 0x7f);
    const uuid = c.uuid.toLowerCase();
    let value: Uint8Array;
    if (uuid === full('2a00')) value = text(link.card.name);
    else if (uuid === full('2a26')) value = text(link.card.firmwareVersion);
    else if (uuid === full('2a19')) value = Uint8Array.of(link.card.batteryPercent);
    else throw new BleError('failed', 'Read not permitted');
    // The hub gets a read value by the same call as a notification.
    this._hub.received(c, value);
    return value;
  }

  async write(c: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void> {
    const link = this._requireLink(c.remoteId);
    // Searches only the card's own services, so a write to one of the common characteristics is
    // refused.
    if (
      !link.card.gatt.some((s) =>
        s.characteristics.some(
          ([u, p]) => u === c.uuid.toLowerCase() && (p.write || p.writeWithoutResponse),
        ),
      )
    ) {
      throw new BleError('failed', 'Write not permitted');
    }
    if (link.card.refuseWrites) throw new BleError('writeRefused', 'GATT write refused');
    // Android sends a write without response in one packet; a longer one is refused.
    if (!options.withResponse && value.length > link.mtu - 3) {
      throw new BleError('writeRefused', 'Value longer than MTU - 3');
    }
    this._hub.written(c, value);
    // The card gets its own copy of the bytes. A reply it sends at once is queued, so listeners
    // hear it from the pump and not from inside this call.
    link.card.receive(c.uuid.toLowerCase(), Uint8Array.from(value));
  }

  async startNotifications(c: BleCharacteristic): Promise<void> {
    this._requireLink(c.remoteId).notifying.add(characteristicKey(c));
  }

  async stopNotifications(c: BleCharacteristic): Promise<void> {
    // Does not require a link, so stopping after a drop does nothing instead of throwing.
    this._link?.notifying.delete(characteristicKey(c));
  }

  onValueReceived(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onReceived(c, listener);
  }

  onLastValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onLastValue(c, listener);
  }

  // ---- carrying the card's frames ----

  private _enqueue(card: SimulatedCard, frame: SimOutgoingFrame): void {
    const link = this._link;
    if (!link || link.card !== card) return;
    // The two junk bytes go in before any merging, so they also sit between merged frames.
    const bytes = card.noiseBeforeFrames
      ? Uint8Array.from([0x11, 0x22, ...frame.bytes])
      : frame.bytes;
    const last = this._outbox.at(-1);
    if (card.chunking === 'merged' && last && last.characteristic === frame.characteristic) {
      // Joins the frame to the unsent rest of the last one, so one notification can hold the end
      // of one frame and the start of the next. Building a new array leaves the card's own bytes
      // unchanged.
      last.bytes = Uint8Array.from([...last.bytes, ...bytes]);
    } else {
      this._outbox.push({ remoteId: card.mac, characteristic: frame.characteristic, bytes });
    }
    if (!this._pumping) {
      this._pumping = true;
      setTimeout(() => this._pump(), 0);
    }
  }

  private _chunkSize(link: Link): number {
    if (link.card.chunking !== 'split') return link.mtu - 3;
    // A fixed seed gives the same sequence of sizes from 1 to 7 in every run. The first step turns
    // 7 into 1282168116, whose remainder by 7 is 5, so the first chunk has 6 bytes.
    this._splitSeed = (this._splitSeed * 1103515245 + 12345) % 2147483648;
    return 1 + (this._splitSeed % 7);
  }

  /** Sends a few notifications per task, in order, so long transfers leave the page responsive. */
  private _pump(): void {
    const link = this._link;
    let sent = 0;
    // At MTU 247 without splitting, one task sends at most 16 × 244 = 3904 bytes.
    while (link && this._outbox.length > 0 && sent < CHUNKS_PER_TICK) {
      const head = this._outbox[0];
      const size = this._chunkSize(link);
      const chunk = head.bytes.subarray(0, size);
      // The queue is updated before the chunk is delivered, because a listener may write back and
      // queue more frames, or drop the link, while it is being called.
      head.bytes = head.bytes.subarray(chunk.length);
      if (head.bytes.length === 0) this._outbox.shift();
      const c = this._characteristic(link, head.characteristic);
      // A chunk without notifications on is lost, not kept for later, and still counts towards the
      // limit.
      if (link.notifying.has(characteristicKey(c))) this._hub.received(c, chunk);
      sent++;
    }
    // `_pumping` stays true across this gap, so `_enqueue` does not start a second chain.
    if (this._link && this._outbox.length > 0) setTimeout(() => this._pump(), 0);
    else this._pumping = false;
  }

  private _characteristic(link: Link, uuid: string): BleCharacteristic {
    // Finds the service again because a frame names only its characteristic; the result carries
    // the same IDs as `discoverServices` gives out, so its key can match one stored by
    // `startNotifications`.
    const service = link.card.gatt.find((s) => s.characteristics.some(([u]) => u === uuid));
    return {
      remoteId: link.card.mac,
      serviceUuid: service?.uuid ?? '',
      uuid,
      properties: props({ notify: true }),
    };
  }
}
