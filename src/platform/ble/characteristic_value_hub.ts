import type { BleCharacteristic, BleSubscription } from './ble_central';

type Listener = (value: Uint8Array) => void;

interface Slot {
  last: Uint8Array | null;
  received: Set<Listener>;
  lastValue: Set<Listener>;
}

export function characteristicKey(c: Pick<BleCharacteristic, 'remoteId' | 'serviceUuid' | 'uuid'>) {
  return `${c.remoteId}|${c.serviceUuid}|${c.uuid}`.toLowerCase();
}

/**
 * Fans one characteristic's values out to the two streams of the port: *received* (notifications
 * and reads) and *last value* (replay, then reads, notifications and this central's own writes).
 * Every listener gets its own copy, so a handler that keeps a value cannot see it change.
 */
export class CharacteristicValueHub {
  private readonly _slots = new Map<string, Slot>();

  private _slot(c: BleCharacteristic): Slot {
    const key = characteristicKey(c);
    let slot = this._slots.get(key);
    if (!slot) {
      slot = { last: null, received: new Set(), lastValue: new Set() };
      this._slots.set(key, slot);
    }
    return slot;
  }

  /** A notification or a read answer. */
  received(c: BleCharacteristic, value: Uint8Array): void {
    const slot = this._slot(c);
    slot.last = Uint8Array.from(value);
    for (const l of [...slot.received]) l(Uint8Array.from(value));
    for (const l of [...slot.lastValue]) l(Uint8Array.from(value));
  }

  /** A value this central wrote. */
  written(c: BleCharacteristic, value: Uint8Array): void {
    const slot = this._slot(c);
    slot.last = Uint8Array.from(value);
    for (const l of [...slot.lastValue]) l(Uint8Array.from(value));
  }

  onReceived(c: BleCharacteristic, listener: Listener): BleSubscription {
    const slot = this._slot(c);
    const own: Listener = (v) => listener(v);
    slot.received.add(own);
    return {
      cancel: async () => {
        slot.received.delete(own);
      },
    };
  }

  onLastValue(c: BleCharacteristic, listener: Listener): BleSubscription {
    const slot = this._slot(c);
    let active = true;
    // The replay comes after the subscribing step; a newer value arriving first supersedes it.
    let replay = slot.last ? Uint8Array.from(slot.last) : null;
    const own: Listener = (v) => {
      replay = null;
      if (active) listener(v);
    };
    if (replay) {
      queueMicrotask(() => {
        if (replay) own(replay);
      });
    }
    slot.lastValue.add(own);
    return {
      cancel: async () => {
        active = false;
        slot.lastValue.delete(own);
      },
    };
  }

  /** Forgets the values of one device (its link ended). */
  clearDevice(remoteId: string): void {
    const prefix = remoteId.toLowerCase() + '|';
    for (const [key, slot] of this._slots) if (key.startsWith(prefix)) slot.last = null;
  }
}
