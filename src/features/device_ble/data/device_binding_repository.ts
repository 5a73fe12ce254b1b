import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { JsonMap } from '../../../core/network/json_value';
import type { DeviceStatus, RecordingBleDevice } from '../domain/ble_models';
import { protocolWireText } from '../domain/ble_models';
import { checkEnvelope } from '../../../core/network/api_envelope';

const DEFAULT_DEVICE_NAME = '听笺录音卡';

/**
 * The fields every device call starts with, in the service's order; `undefined` when the card
 * has no serial number to name it by.
 */
export function deviceBodyOf(
  device: RecordingBleDevice,
  status: DeviceStatus | null | undefined,
): JsonMap | undefined {
  const sn = device.bindingSn.trim();
  if (sn === '') return undefined;
  const body: JsonMap = {
    deviceSn: sn,
    deviceName: device.name === '' ? DEFAULT_DEVICE_NAME : device.name,
    macAddress: device.displayMac,
    protocolVersion: protocolWireText(device.protocol),
    firmwareVersion: status?.firmwareVersion ?? '',
  };
  // A negative percent means the card did not report one.
  if (status && status.batteryPercent >= 0) body['batteryPercent'] = status.batteryPercent;
  return body;
}

/** Binds a card to the signed-in account and releases it again. */
export class DeviceBindingRepository {
  private readonly _client: ApiClient;

  constructor(client: ApiClient = new ApiClient()) {
    this._client = client;
  }

  async bind(device: RecordingBleDevice, status?: DeviceStatus | null): Promise<void> {
    const res = await this._client.post('/api/device/v1/bind', {
      body: this._body(device, status),
      requireToken: true,
    });
    DeviceBindingRepository._checkResponse(res, '设备绑定失败');
  }

  async unbind(device: RecordingBleDevice, status?: DeviceStatus | null): Promise<void> {
    const res = await this._client.post('/api/device/v1/unbind', {
      body: this._body(device, status),
      requireToken: true,
    });
    DeviceBindingRepository._checkResponse(res, '设备解绑失败');
  }

  private _body(device: RecordingBleDevice, status: DeviceStatus | null | undefined): JsonMap {
    const body = deviceBodyOf(device, status);
    if (!body) throw new ApiException('设备SN无效，无法绑定');
    return body;
  }

  /**
   * The envelope check of every device call; not private because the inventory calls share it.
   * An empty msg is passed on as it is: ApiException then shows its generic text.
   */
  static _checkResponse(res: JsonMap, fallback: string): void {
    checkEnvelope(res, fallback);
  }
}
