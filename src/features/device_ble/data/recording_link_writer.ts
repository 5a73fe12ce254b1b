/*
 * Frames commands and writes them, choosing between writes with and without response from the
 * properties the characteristic reports. Callers pass the bound characteristic each time, so no
 * binding is held here; the only changing state is the Vrq07 queue. Legacy commands and plain raw
 * writes outside Vrq07 make one attempt, while the other paths go on to another mode when one
 * fails and put the last error's text into a StateError.
 */
import type { BleCentral, BleCharacteristic } from '../../../platform/ble/ble_central';
import { RecordingDeviceProtocol } from '../domain/ble_models';
import { StateError } from '../domain/device_errors';
import { delay } from './completer';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { RecordingGattBinding } from './recording_gatt_binding';
import { SerialQueue } from './serial_queue';
import { errorText } from '../../../platform/error_text';

const WRITE_PAUSE_MS = 60;

/**
 * The write paths of the three families onto characteristics the link has bound. Every Vrq07
 * write goes through one serial chain that outlives the link.
 */
export class RecordingLinkWriter {
  private readonly _central: BleCentral;
  /**
   * writeRaw and writeRawReliable both feed this queue, so their Vrq07 frames go out in call
   * order.
   */
  private readonly _vrq07WriteChain = new SerialQueue();

  constructor(central: BleCentral) {
    this._central = central;
  }

  /** A framed legacy command, written with response unless the card takes it without. */
  async writeLegacyCommand(
    c: BleCharacteristic | null,
    command: number,
    payload: Uint8Array | number[],
  ): Promise<void> {
    if (!c) throw new StateError('蓝牙写入特征未就绪');
    if (!RecordingGattBinding.isWritable(c)) throw new StateError('当前蓝牙特征不支持写入');
    const frame = RecordingBleProtocol.buildCommand(command, payload);
    await this._central.write(c, frame, { withResponse: !c.properties.writeWithoutResponse });
  }

  async writeRaw(
    protocol: RecordingDeviceProtocol,
    c: BleCharacteristic | null,
    frame: Uint8Array,
  ): Promise<void> {
    if (!c) throw new StateError('BLE write characteristic not ready');
    if (!RecordingGattBinding.isWritable(c)) {
      throw new StateError('BLE characteristic does not support write');
    }
    // The property check above comes before queueing, so an unwritable characteristic fails at
    // once instead of waiting its turn.
    if (protocol === RecordingDeviceProtocol.vrq07) {
      await this._writeVrq07Command(c, frame);
      return;
    }
    await this._central.write(c, frame, { withResponse: !c.properties.writeWithoutResponse });
  }

  async writeRawReliable(
    protocol: RecordingDeviceProtocol,
    c: BleCharacteristic | null,
    frame: Uint8Array,
  ): Promise<void> {
    // The write properties are not checked here because the fallback throws the unsupported error
    // itself when neither is set.
    if (!c) throw new StateError('BLE write characteristic not ready');
    if (protocol === RecordingDeviceProtocol.vrq07) {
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

  /** `realtime` names the FFE1 characteristic in the error when `c` is missing. */
  async writeAiZephanoCommand(
    c: BleCharacteristic | null,
    realtime: boolean,
    command: number,
    params: Uint8Array | number[],
  ): Promise<void> {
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
    const frame = RecordingBleProtocol.buildAiZephanoCommand(command, params);
    const long = frame.length > 20;
    // Attempts in order. With both properties, a 30-byte frame tries a long write with response,
    // then one without response, then the long write again; a 12-byte frame tries without
    // response, then with response and allowLongWrite false.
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
    // The isWritable check guarantees at least one attempt, so last holds the failure of the final
    // one.
    throw new StateError('AI-ZEPHANO BLE write failed: ' + errorText(last));
  }

  /** Without response first, then with response; each success is followed by the 60 ms pause. */
  private async _writeWithFallback(
    c: BleCharacteristic,
    frame: Uint8Array,
    failurePrefix: string,
    unsupported: string,
  ): Promise<void> {
    // Still null at the end only when neither write property was set and nothing was tried.
    let last: unknown = null;
    if (c.properties.writeWithoutResponse) {
      try {
        await this._central.write(c, frame, { withResponse: false });
        // Awaited before returning, so in the Vrq07 queue the next job starts only after the
        // pause.
        await delay(WRITE_PAUSE_MS);
        return;
      } catch (e: unknown) {
        last = e;
      }
    }
    // Also reached after a failed write without response, so the same frame may be handed to the
    // platform a second time.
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
    // Passed as a function so that the write starts only when its turn comes; calling it directly
    // here would start it at once.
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
}
