import type { BleCharacteristicProperties } from '../ble_central';

export type SimChunking = 'mtu' | 'split' | 'merged';

export interface SimOutgoingFrame {
  characteristic: string;
  bytes: Uint8Array;
}

export interface SimGattService {
  uuid: string;
  characteristics: [uuid: string, properties: BleCharacteristicProperties][];
}

export const fullUuid = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

export const simProps = (p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** What the simulated central needs of a virtual card of any family. */
export interface SimulatedCard {
  readonly mac: string;
  name: string;
  rssi: number;
  batteryPercent: number;
  firmwareVersion: string;
  advertising: boolean;
  connectTimesOut: boolean;
  refuseWrites: boolean;
  chunking: SimChunking;
  noiseBeforeFrames: boolean;
  /** The service UUIDs its advertisement lists. */
  readonly advertisedServices: readonly string[];
  /** Its own GATT services, beyond the generic, device-information and battery ones. */
  readonly gatt: readonly SimGattService[];
  manufacturerData(): Map<number, Uint8Array>;
  attach(send: (frame: SimOutgoingFrame) => void): void;
  detach(): void;
  /** A value the phone wrote to one of its characteristics; false when that one takes no writes. */
  receive(characteristic: string, bytes: Uint8Array): boolean;
}
