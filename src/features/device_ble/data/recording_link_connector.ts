import type { BleCentral, BleDeviceHandle, BleService } from '../../../platform/ble/ble_central';
import { ConnectionSupersededError } from './connection_superseded_error';
import { RecordingGattBinding } from './recording_gatt_binding';
import { errorText } from '../../../platform/error_text';

const CONNECT_TIMEOUT_MS = 12000;
const REQUESTED_MTU = 512;

/** The platform steps of a connect: the link with its time-out, the MTU and the serial number. */
export class RecordingLinkConnector {
  private readonly _central: BleCentral;
  private readonly _log: (line: string) => void;
  private readonly _connectsInFlight = new Map<string, number>();

  constructor(central: BleCentral, log: (line: string) => void) {
    this._central = central;
    this._log = log;
  }

  /**
   * Connects with the 12 s time-out. When `overtaken()` afterwards, releases the link unless
   * `linkedRemoteId()` or another connect in flight uses it, and throws.
   */
  async connect(
    handle: BleDeviceHandle,
    overtaken: () => boolean,
    linkedRemoteId: () => string | undefined,
  ): Promise<void> {
    const remoteId = handle.remoteId;
    this._connectsInFlight.set(remoteId, (this._connectsInFlight.get(remoteId) ?? 0) + 1);
    try {
      await this._central.connect(handle, { timeoutMs: CONNECT_TIMEOUT_MS });
    } finally {
      const left = (this._connectsInFlight.get(remoteId) ?? 1) - 1;
      if (left > 0) this._connectsInFlight.set(remoteId, left);
      else this._connectsInFlight.delete(remoteId);
    }
    if (overtaken()) {
      // Overtaken while the platform connected: release that link unless a newer one uses it.
      if (linkedRemoteId() !== remoteId && !this._connectsInFlight.has(remoteId)) {
        await this._central.disconnect(remoteId).catch(() => undefined);
      }
      throw new ConnectionSupersededError();
    }
  }

  async requestMtu(remoteId: string): Promise<void> {
    try {
      const mtu = await this._central.requestMtu(remoteId, REQUESTED_MTU);
      this._log(`[VRQ07] mtu=${mtu}`);
    } catch {
      // A refused MTU request leaves the default; frames still fit through long writes.
    }
  }

  /** The Device Information serial number (180A/2A25) without control characters, or ''. */
  async readStandardSerialNumber(services: readonly BleService[]): Promise<string> {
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
}
