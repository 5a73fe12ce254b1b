/*
 * Picks, from the services discovered on a recorder, the characteristic for each role of the link.
 * bindCharacteristics chooses a binder by protocol; each binder fills an empty binding by UUID and
 * property across all services, and throws a StateError when a role it cannot do without stays
 * empty. Two of the binders fall back on a scored service when known UUIDs are absent. Nothing is
 * kept between calls.
 */
import type { BleCharacteristic, BleService } from '../../../platform/ble/ble_central';
import { RecordingDeviceProtocol } from '../domain/ble_models';
import { StateError } from '../domain/device_errors';

/** The characteristics a link writes to and listens on; none where the card lacks one. */
export interface BoundCharacteristics {
  write: BleCharacteristic | null;
  notify: BleCharacteristic | null;
  raw: BleCharacteristic | null;
  /**
   * For Vrq07 this is the same characteristic as notify, since AE32 fills both; it stays null when
   * notify came from the fallback.
   */
  audio: BleCharacteristic | null;
  vrq07SecondNotify: BleCharacteristic | null;
  realtimeWrite: BleCharacteristic | null;
}

type Field = keyof BoundCharacteristics;

interface Row {
  matches: (uuid: string) => boolean;
  needs: (c: BleCharacteristic) => boolean;
  fields: Field[];
}

const BASE_SUFFIX = '00001000800000805F9B34FB';
const LEGACY_CONTROL_SERVICE = '0000E5E0-0000-1000-8000-00805F9B34FB';

function full(short: string): string {
  return `0000${short}-0000-1000-8000-00805F9B34FB`;
}

/**
 * Returns a new object on each call because the binders write into it; a shared constant would
 * carry roles from one link to the next.
 */
function emptyBinding(): BoundCharacteristics {
  return {
    write: null,
    notify: null,
    raw: null,
    audio: null,
    vrq07SecondNotify: null,
    realtimeWrite: null,
  };
}

/** GATT binding of the three recorder families, and the UUID rules it shares with the scanner. */
export class RecordingGattBinding {
  /** Trimmed, dashes removed, upper case; a Bluetooth base UUID becomes its four short digits. */
  static normalizeUuid(uuid: string): string {
    const s = uuid.trim().replace(/-/g, '').toUpperCase();
    // The length test leaves other forms whole: 0000ffe1-0000-1000-8000-00805f9b34fb becomes FFE1,
    // while a UUID whose first four digits are not 0000 keeps its 32 digits.
    if (s.length === 32 && s.startsWith('0000') && s.slice(8) === BASE_SUFFIX) return s.slice(4, 8);
    return s;
  }

  static sameUuid(a: string, b: string): boolean {
    return RecordingGattBinding.normalizeUuid(a) === RecordingGattBinding.normalizeUuid(b);
  }

  /**
   * Handed to some, find and the binding rows as a bare function, so it must not rely on a bound
   * receiver; the same goes for canNotify.
   */
  static isWritable(c: BleCharacteristic): boolean {
    return c.properties.writeWithoutResponse || c.properties.write;
  }

  static canNotify(c: BleCharacteristic): boolean {
    return c.properties.notify || c.properties.indicate;
  }

  static isStandardService(uuid: string): boolean {
    const u = uuid.toLowerCase();
    return (
      ['1800', '1801', '180f'].includes(u) ||
      ['00001800-', '00001801-', '0000180f-'].some((prefix) => u.startsWith(prefix))
    );
  }

  static serviceScore(service: BleService): number {
    // A custom service with one characteristic offering both kinds of write and another that
    // notifies scores 100 + 30 + 20 + 10 = 160; a 180F service with one notifying characteristic
    // scores 100 - 100 + 10 = 10.
    let score = 100;
    if (RecordingGattBinding.isStandardService(service.uuid)) score -= 100;
    if (RecordingGattBinding.sameUuid(service.uuid, LEGACY_CONTROL_SERVICE)) score += 1000;
    for (const c of service.characteristics) {
      if (c.properties.writeWithoutResponse) score += 30;
      if (c.properties.write) score += 20;
      if (RecordingGattBinding.canNotify(c)) score += 10;
    }
    return score;
  }

  static selectBestCustomService(services: readonly BleService[]): BleService | null {
    const writable = (s: BleService) => s.characteristics.some(RecordingGattBinding.isWritable);
    // Standard services are considered only when no custom one can be written to; without any
    // writable service the result is null, which both binders that call this turn into a
    // StateError.
    let candidates = services.filter(
      (s) => !RecordingGattBinding.isStandardService(s.uuid) && writable(s),
    );
    if (candidates.length === 0) candidates = services.filter(writable);
    if (candidates.length === 0) return null;
    // A stable sort keeps the earlier discovered service first among equal scores.
    return [...candidates].sort(
      (a, b) => RecordingGattBinding.serviceScore(b) - RecordingGattBinding.serviceScore(a),
    )[0];
  }

  /** Binds by the first matching row; a later characteristic of the same row replaces the earlier. */
  private static _bindRows(
    bound: BoundCharacteristics,
    characteristics: readonly BleCharacteristic[],
    rows: readonly Row[],
  ): void {
    for (const c of characteristics) {
      // Having the UUID is not enough: without the needed property a characteristic does not match
      // that row, and the field stays as it was.
      const row = rows.find((r) => r.matches(c.uuid) && r.needs(c));
      if (row) for (const f of row.fields) bound[f] = c;
    }
  }

  static bindKnownCharacteristicUuids(bound: BoundCharacteristics, service: BleService): void {
    const exact = (short: string) => (u: string) => RecordingGattBinding.sameUuid(u, full(short));
    RecordingGattBinding._bindRows(bound, service.characteristics, [
      { matches: exact('E5E1'), needs: RecordingGattBinding.isWritable, fields: ['write'] },
      { matches: exact('E5E2'), needs: RecordingGattBinding.canNotify, fields: ['notify'] },
      { matches: exact('E5E4'), needs: RecordingGattBinding.canNotify, fields: ['raw'] },
      { matches: exact('E5E3'), needs: RecordingGattBinding.canNotify, fields: ['audio'] },
    ]);
  }

  /**
   * The suffix test also accepts vendor UUIDs that merely end in the short digits, for example one
   * ending in AE31.
   */
  private static _byShortOrSuffix(short: string): (uuid: string) => boolean {
    return (u) => RecordingGattBinding.sameUuid(u, full(short)) || u.toUpperCase().endsWith(short);
  }

  static bindVrq07Characteristics(services: readonly BleService[]): BoundCharacteristics {
    const isVrq07 = RecordingGattBinding._byShortOrSuffix('AE30');
    // Serves only as the source for the fallback below; the rows run over all services, so known
    // characteristics are found outside it too.
    const service =
      services.find((s) => isVrq07(s.uuid)) ??
      RecordingGattBinding.selectBestCustomService(services);
    if (!service) throw new StateError('VRQ-07 service not found');
    const bound = emptyBinding();
    const by = (short: string) => RecordingGattBinding._byShortOrSuffix(short);
    const rows: Row[] = [
      { matches: by('AE31'), needs: RecordingGattBinding.isWritable, fields: ['write'] },
      { matches: by('AE32'), needs: RecordingGattBinding.canNotify, fields: ['notify', 'audio'] },
      { matches: by('AE33'), needs: RecordingGattBinding.canNotify, fields: ['vrq07SecondNotify'] },
    ];
    for (const s of services) RecordingGattBinding._bindRows(bound, s.characteristics, rows);
    for (const c of service.characteristics) {
      // Fills only roles the rows left open. The characteristic just taken for write is not tried
      // for notify in the same step.
      if (!bound.write) {
        if (RecordingGattBinding.isWritable(c)) bound.write = c;
      } else if (!bound.notify && RecordingGattBinding.canNotify(c)) {
        bound.notify = c;
      }
    }
    if (!bound.write || !bound.notify) throw new StateError('VRQ-07 characteristics not found');
    return bound;
  }

  static bindAiZephanoCharacteristics(services: readonly BleService[]): BoundCharacteristics {
    const bound = emptyBinding();
    const by = (short: string) => RecordingGattBinding._byShortOrSuffix(short);
    const rows: Row[] = [
      { matches: by('FFF1'), needs: RecordingGattBinding.isWritable, fields: ['write'] },
      { matches: by('FFF2'), needs: RecordingGattBinding.canNotify, fields: ['notify'] },
      { matches: by('FFE1'), needs: RecordingGattBinding.isWritable, fields: ['realtimeWrite'] },
      { matches: by('FFE2'), needs: RecordingGattBinding.canNotify, fields: ['audio'] },
    ];
    for (const s of services) RecordingGattBinding._bindRows(bound, s.characteristics, rows);
    // There is no fallback here: a card without a usable FFF1, FFF2 or FFE2 is refused, while
    // realtimeWrite may stay null and then fails only when a real-time command is written.
    if (!bound.write || !bound.notify || !bound.audio) {
      throw new StateError('AI-ZEPHANO FFF0/FFE2 file-transfer characteristics not found');
    }
    return bound;
  }

  static bindLegacyCharacteristics(services: readonly BleService[]): BoundCharacteristics {
    const control =
      services.find((s) => RecordingGattBinding.sameUuid(s.uuid, LEGACY_CONTROL_SERVICE)) ??
      RecordingGattBinding.selectBestCustomService(services);
    if (!control) throw new StateError('未发现录音卡控制服务');
    const bound = emptyBinding();
    for (const s of services) RecordingGattBinding.bindKnownCharacteristicUuids(bound, s);
    if (!bound.write) {
      bound.write = control.characteristics.find(RecordingGattBinding.isWritable) ?? null;
    }
    // Skips the characteristic already used for write and may leave notify null; for this family
    // only a missing write is an error.
    if (!bound.notify) {
      bound.notify =
        control.characteristics.find(
          (c) => c !== bound.write && RecordingGattBinding.canNotify(c),
        ) ?? null;
    }
    if (!bound.write) throw new StateError('未发现录音卡写入特征');
    return bound;
  }

  static bindCharacteristics(
    protocol: RecordingDeviceProtocol,
    services: readonly BleService[],
  ): BoundCharacteristics {
    if (protocol === RecordingDeviceProtocol.aiZephano) {
      return RecordingGattBinding.bindAiZephanoCharacteristics(services);
    }
    if (protocol === RecordingDeviceProtocol.vrq07) {
      return RecordingGattBinding.bindVrq07Characteristics(services);
    }
    return RecordingGattBinding.bindLegacyCharacteristics(services);
  }
}
