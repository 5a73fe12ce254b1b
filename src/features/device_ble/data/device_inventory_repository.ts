/*
 * Posts a card's details to the inventory service, either to read two flags about it or to enter
 * it. Both calls build their body from the shared device fields plus the session's phone, and a
 * card without a serial number throws before a request is made. The shared envelope check runs
 * before the flags are read.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { isJsonMap, textOf, type JsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import type { DeviceStatus, RecordingBleDevice } from '../domain/ble_models';
import { DeviceInventoryStatus } from '../domain/ble_models';
import { DeviceBindingRepository, deviceBodyOf } from './device_binding_repository';

/** Asks the service's inventory about a card and enters a card into it. */
export class DeviceInventoryRepository {
  private readonly _client: ApiClient;

  constructor(client: ApiClient = new ApiClient()) {
    this._client = client;
  }

  async check(device: RecordingBleDevice): Promise<DeviceInventoryStatus> {
    const res = await this._client.post('/api/device/v1/inventory/status', {
      body: this._body(device),
      requireToken: true,
    });
    DeviceBindingRepository._checkResponse(res, '查询设备入库状态失败');
    const data = res['data'];
    // Null, a list or plain text as data is an error here, rather than being read as two false
    // flags.
    if (!isJsonMap(data)) throw new ApiException('查询设备入库状态失败，请重试');
    return new DeviceInventoryStatus(
      DeviceInventoryRepository._asBool(data['showInventoryButton']),
      DeviceInventoryRepository._asBool(data['deviceExists']),
    );
  }

  async inventory(device: RecordingBleDevice, status?: DeviceStatus | null): Promise<void> {
    const res = await this._client.post('/api/device/v1/inventory', {
      body: this._body(device, { status }),
      requireToken: true,
    });
    DeviceBindingRepository._checkResponse(res, '设备入库失败');
  }

  private _body(
    device: RecordingBleDevice,
    options: { status?: DeviceStatus | null } = {},
  ): JsonMap {
    const body = deviceBodyOf(device, options.status);
    if (!body) throw new ApiException('设备SN无效，无法操作');
    // The phone is appended last and is sent even when empty.
    return { ...body, phone: AppSession.phone };
  }

  /** The raw JSON value is read, so the number 1.0 is not "1" and gives false. */
  private static _asBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    const text = textOf(value);
    if (text === undefined) return false;
    const lower = text.trim().toLowerCase();
    // After trimming and lowercasing, " TRUE ", "Y" and the number 1 give true; "yes", 0 and a
    // missing key give false.
    return lower === 'true' || lower === '1' || lower === 'y';
  }
}
