/*
 * Turns a BLE scan result into a RecordingBleDevice plus log text, or into null when the name or
 * data does not fit. mapDevice picks a name, applies the prefix gate, works out one MAC, chooses
 * the family from services and name, and then hands the finished device to _logParts. The class
 * has no fields, so data moves only through arguments and return values. legacyManufacturerHex
 * serves two callers: the legacy branch reads MAC and serial from it, and the log text includes it
 * for the other families too.
 */
import type { BleScanResult } from '../../../platform/ble/ble_central';
import { RecordingBleDevice, RecordingDeviceProtocol } from '../domain/ble_models';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { RecordingDeviceIdentity } from './recording_device_identity';
import { RecordingGattBinding } from './recording_gatt_binding';

const VRQ_NAME_PREFIX = 'VRQ-';
const ZEPHANO_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const VRQ07_SERVICE = '0000AE30-0000-1000-8000-00805F9B34FB';
const LEGACY_COMPANY_ID = 0x023c;

/** A mapped advertisement and the summary its scan log compares. */
export interface MappedAdvertisement {
  device: RecordingBleDevice;
  summary: string;
  logLine: string;
}

/**
 * Low byte first, so 0x023C becomes [0x3C, 0x02]. Placed before a record's data, the pair restores
 * the order in which BLE sends a manufacturer field.
 */
function companyBytes(companyId: number): number[] {
  return [companyId & 0xff, (companyId >> 8) & 0xff];
}

/**
 * Turns one scan result into a recorder of its family. Only names starting "VRQ-" pass; a card
 * offering FFF0 or naming itself AI-ZEPHANO is a Zephano card, every other one a Vrq07 card.
 */
export class RecordingAdvertisementMapper {
  static mapDevice(result: BleScanResult): MappedAdvertisement | null {
    const name = result.localName !== '' ? result.localName : result.device.platformName;
    // The gate tests a trimmed, upper-cased copy, so " vrq-07" passes, while the device keeps the
    // name exactly as advertised.
    if (!name.trim().toUpperCase().startsWith(VRQ_NAME_PREFIX)) return null;
    const uuids = result.serviceUuids.map((u) => RecordingGattBinding.normalizeUuid(u));
    const offers = (full: string, short: string) =>
      uuids.some((u) => RecordingGattBinding.sameUuid(u, full) || u.endsWith(short));
    const remoteId = result.device.remoteId;
    const mac = RecordingDeviceIdentity.vrq07HardwareMacHex(
      result.manufacturerData,
      RecordingAdvertisementMapper.macHexFromRemoteId(remoteId),
    );
    const base = {
      device: result.device,
      name,
      remoteId,
      rssi: result.rssi,
      snHex: '',
      macHex: mac,
    };
    let device: RecordingBleDevice | null = null;
    // This test must stay ahead of the Vrq07 one. Each gated name contains "vrq", so
    // looksLikeVrq07Device is true for it, and with the order reversed no card could become a
    // Zephano device.
    if (offers(ZEPHANO_SERVICE, 'FFF0') || name.toUpperCase().includes('AI-ZEPHANO')) {
      device = new RecordingBleDevice({
        ...base,
        serialNumber: '',
        protocol: RecordingDeviceProtocol.aiZephano,
      });
    } else if (
      offers(VRQ07_SERVICE, 'AE30') ||
      RecordingAdvertisementMapper.looksLikeVrq07Device(name)
    ) {
      device = new RecordingBleDevice({
        ...base,
        serialNumber: RecordingDeviceIdentity.generatedVrq07Sn(mac),
        protocol: RecordingDeviceProtocol.vrq07,
      });
    } else {
      device = RecordingAdvertisementMapper._legacyDevice(result, name);
    }
    if (!device) return null;
    return { device, ...RecordingAdvertisementMapper._logParts(result, device) };
  }

  /**
   * No name past the gate reaches this (every "VRQ-" name holds "vrq"); it keeps the legacy rules
   * for an advertisement the gate may let through one day.
   */
  private static _legacyDevice(result: BleScanResult, name: string): RecordingBleDevice | null {
    const legacy = RecordingAdvertisementMapper.legacyManufacturerHex(result.manufacturerData);
    const record = result.manufacturerData.get(LEGACY_COMPANY_ID);
    if (
      !RecordingAdvertisementMapper.looksLikeRecordingDevice(name) &&
      legacy === '' &&
      !(record && record.length > 6)
    ) {
      return null;
    }
    const remoteId = result.device.remoteId;
    let macHex = RecordingAdvertisementMapper.macHexFromRemoteId(remoteId);
    // Offsets count hex digits, two per byte, from the leading 5C37: digits 4 to 15 are a six-byte
    // MAC and digits 16 to 35 a ten-byte serial. Without such a record, the first six bytes of the
    // company record give the MAC and the rest the serial, and the remote id is the last resort
    // for the MAC.
    if (legacy.length >= 16) macHex = legacy.slice(4, 16);
    else if (record && record.length >= 6)
      macHex = RecordingBleProtocol.toHex(record.subarray(0, 6));
    const snHex = legacy.length >= 36 ? legacy.slice(16, 36) : '';
    const serialNumber =
      snHex !== ''
        ? RecordingAdvertisementMapper.asciiFromHex(snHex)
        : RecordingBleProtocol.asciiUntilZero(record?.subarray(6) ?? []).trim();
    return new RecordingBleDevice({
      device: result.device,
      name,
      remoteId,
      rssi: result.rssi,
      snHex,
      macHex,
      serialNumber,
      protocol: RecordingDeviceProtocol.legacyR8,
    });
  }

  static looksLikeVrq07Device(name: string): boolean {
    const n = name.trim().toLowerCase();
    if (n === '') return false;
    return ['vrq', 'vqc', 'recordpen', 'record pen'].some((k) => n.includes(k));
  }

  static looksLikeRecordingDevice(name: string): boolean {
    const n = name.trim().toLowerCase();
    return ['note', 'brevie', 'brevi'].some((k) => n.includes(k));
  }

  /** The first manufacturer record that, read one of three ways, starts with 5C37. */
  static legacyManufacturerHex(manufacturerData: ReadonlyMap<number, Uint8Array>): string {
    for (const [companyId, data] of manufacturerData) {
      // The marker may lie partly in the company id. Id 0x375C gives 5C37 low byte first, id
      // 0x5C37 gives it high byte first, and the third reading finds it in the data alone. The
      // returned text starts at the marker, which the callers' fixed offsets rely on.
      const [low, high] = companyBytes(companyId);
      const candidates = [
        RecordingBleProtocol.toHex([low, high, ...data]),
        RecordingBleProtocol.toHex([high, low, ...data]),
        RecordingBleProtocol.toHex(data),
      ];
      const hit = candidates.find((c) => c.startsWith('5C37'));
      if (hit) return hit;
    }
    return '';
  }

  static asciiFromHex(text: string): string {
    const hex = text.trim().replace(/\s/g, '');
    if (hex === '' || hex.length % 2 !== 0 || /[^0-9a-fA-F]/.test(hex)) return '';
    // The checks above leave a non-empty string of whole hex pairs, so the match cannot be null.
    // "566531" becomes 0x56, 0x65, 0x31 and then "Ve1".
    const bytes = hex.match(/../g)!.map((pair) => parseInt(pair, 16));
    return RecordingBleProtocol.asciiUntilZero(bytes).trim();
  }

  static macHexFromRemoteId(remoteId: string): string {
    return RecordingDeviceIdentity.normalizeMacHex(remoteId);
  }

  private static _logParts(
    result: BleScanResult,
    device: RecordingBleDevice,
  ): { summary: string; logLine: string } {
    const records = [...result.manufacturerData];
    const allRecords = RecordingBleProtocol.toHex(
      records.flatMap(([id, data]) => [...companyBytes(id), ...data]),
    );
    const legacy = RecordingAdvertisementMapper.legacyManufacturerHex(result.manufacturerData);
    const manufacturer = records
      .map(
        ([id, data]) =>
          `0x${id.toString(16).toUpperCase().padStart(4, '0')}:${RecordingBleProtocol.toHex(data)}`,
      )
      .join(',');
    const serviceData = [...result.serviceData]
      .map(([uuid, data]) => `${uuid}:${RecordingBleProtocol.toHex(data)}`)
      .join(',');
    // The signal strength is left out, so a change of rssi alone gives an equal summary. The
    // remote id appears only in the log line, so two cards with the same name and data are not
    // told apart by the summary.
    const summary = [
      device.name,
      allRecords,
      legacy,
      manufacturer,
      serviceData,
      device.serialNumber,
      device.macHex,
      device.bindingSn,
    ].join('|');
    const logLine =
      `${RecordingDeviceIdentity.logTag} remoteId=${device.remoteId}, name=${device.name}, ` +
      `manufacturer={${manufacturer}}, serviceData={${serviceData}}, legacy=${legacy}, ` +
      `sn=${device.serialNumber}, mac=${device.macHex}, bindingSn=${device.bindingSn}`;
    return { summary, logLine };
  }
}
