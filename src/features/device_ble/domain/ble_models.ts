import type { BleDeviceHandle } from '../../../platform/ble/ble_central';

/** The recorder families, in their fixed order (the index decides the wire text). */
export enum RecordingDeviceProtocol {
  legacyR8 = 0,
  vrq07 = 1,
  aiZephano = 2,
}

/** The text the service's REST calls carry as "protocolVersion". */
export function protocolWireText(protocol: RecordingDeviceProtocol): string {
  if (protocol > 1) return 'ai_zephano';
  if (protocol > 0) return 'vrq07';
  return 'legacyR8';
}

function formatMac(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const digits = trimmed.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (digits.length !== 12) return '';
  return digits.match(/../g)!.join(':');
}

export interface RecordingBleDeviceFields {
  device: BleDeviceHandle;
  name: string;
  remoteId: string;
  rssi: number;
  snHex: string;
  macHex: string;
  serialNumber: string;
  protocol: RecordingDeviceProtocol;
}

/** One recorder card as a scan saw it or as it is linked. */
export class RecordingBleDevice implements RecordingBleDeviceFields {
  readonly device: BleDeviceHandle;
  readonly name: string;
  readonly remoteId: string;
  readonly rssi: number;
  readonly snHex: string;
  readonly macHex: string;
  readonly serialNumber: string;
  readonly protocol: RecordingDeviceProtocol;

  constructor(fields: RecordingBleDeviceFields) {
    this.device = fields.device;
    this.name = fields.name;
    this.remoteId = fields.remoteId;
    this.rssi = fields.rssi;
    this.snHex = fields.snHex;
    this.macHex = fields.macHex;
    this.serialNumber = fields.serialNumber;
    this.protocol = fields.protocol;
    Object.freeze(this);
  }

  /** The serial number that binding, the inventory and the card bookkeeping use. */
  get bindingSn(): string {
    const sn = this.serialNumber.trim();
    if (sn !== '') return sn;
    return this.snHex.trim();
  }

  get displayMac(): string {
    const fromMac = formatMac(this.macHex);
    return fromMac !== '' ? fromMac : formatMac(this.remoteId);
  }

  /**
   * The device to keep when a new advertisement (this) meets an older one of the same remote id:
   * the newest signal wins, and an identity once learned survives a later advertisement without it.
   */
  mergeIdentity(older: RecordingBleDevice): RecordingBleDevice {
    if (older.protocol !== this.protocol || older.remoteId !== this.remoteId) return this;
    const pick = (a: string, b: string) => (a !== '' ? a : b);
    return new RecordingBleDevice({
      device: this.device,
      name: pick(this.name, older.name),
      remoteId: this.remoteId,
      rssi: this.rssi,
      snHex: pick(this.snHex, older.snHex),
      macHex: pick(this.macHex, older.macHex),
      serialNumber: pick(this.serialNumber, older.serialNumber),
      protocol: this.protocol,
    });
  }

  copyWithIdentity(serialNumber: string, options: { snHex?: string } = {}): RecordingBleDevice {
    return new RecordingBleDevice({
      ...this.fields(),
      serialNumber,
      snHex: options.snHex ?? this.snHex,
    });
  }

  fields(): RecordingBleDeviceFields {
    return {
      device: this.device,
      name: this.name,
      remoteId: this.remoteId,
      rssi: this.rssi,
      snHex: this.snHex,
      macHex: this.macHex,
      serialNumber: this.serialNumber,
      protocol: this.protocol,
    };
  }
}

/** A card's status; a Vrq07 card reports only the battery, with an empty firmware text. */
export class DeviceStatus {
  constructor(
    readonly batteryPercent: number,
    readonly firmwareVersion: string,
  ) {
    Object.freeze(this);
  }
}

export interface RecordingFileInfoFields {
  fileName: string;
  rawTime: string;
  typeLabel: string;
  typeCode: string;
  sizeBytes: number;
  /** Local date-time, or null when the card gave none. */
  recordedAt: Date | null;
  durationSeconds: number;
}

/** One file of a card's file list. */
export class RecordingFileInfo implements RecordingFileInfoFields {
  readonly fileName: string;
  readonly rawTime: string;
  readonly typeLabel: string;
  readonly typeCode: string;
  readonly sizeBytes: number;
  readonly recordedAt: Date | null;
  readonly durationSeconds: number;

  constructor(fields: RecordingFileInfoFields) {
    this.fileName = fields.fileName;
    this.rawTime = fields.rawTime;
    this.typeLabel = fields.typeLabel;
    this.typeCode = fields.typeCode;
    this.sizeBytes = fields.sizeBytes;
    this.recordedAt = fields.recordedAt === null ? null : new Date(fields.recordedAt.getTime());
    this.durationSeconds = fields.durationSeconds;
    Object.freeze(this);
  }

  copyWith(change: Partial<RecordingFileInfoFields>): RecordingFileInfo {
    return new RecordingFileInfo({ ...this, ...change });
  }
}

/** One decoded control frame of the legacy or Zephano family. */
export class RecordingCommandEvent {
  readonly payload: Uint8Array;
  constructor(
    readonly command: number,
    payload: Uint8Array,
  ) {
    this.payload = Uint8Array.from(payload);
    Object.freeze(this);
  }
}

/** One recording copied off a card and stored on the phone. */
export class HardwareRecordingSyncResult {
  constructor(
    readonly filePath: string,
    readonly fileName: string,
    readonly durationSeconds: number,
    readonly recordedAt: Date,
  ) {
    Object.freeze(this);
  }
}

export enum ScanRequirementIssue {
  bluetoothOff = 0,
  locationPermissionDenied = 1,
  locationServiceDisabled = 2,
}

/** What scanning needs, read without asking the user anything. */
export class ScanRequirementReport {
  constructor(
    readonly bluetoothOn: boolean,
    readonly locationPermissionGranted: boolean,
    readonly locationServiceEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  get missingIssues(): readonly ScanRequirementIssue[] {
    const issues: ScanRequirementIssue[] = [];
    if (!this.bluetoothOn) issues.push(ScanRequirementIssue.bluetoothOff);
    if (!this.locationPermissionGranted) issues.push(ScanRequirementIssue.locationPermissionDenied);
    if (!this.locationServiceEnabled) issues.push(ScanRequirementIssue.locationServiceDisabled);
    return issues;
  }
}

export class DeviceInventoryStatus {
  constructor(
    readonly showInventoryButton: boolean,
    readonly deviceExists: boolean,
  ) {
    Object.freeze(this);
  }
}

export class AiZephanoFileListPage {
  readonly files: readonly RecordingFileInfo[];
  constructor(
    readonly hasMore: boolean,
    files: readonly RecordingFileInfo[],
  ) {
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }
}
