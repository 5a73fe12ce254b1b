/*
 * Runs the device inventory and binding repositories over real HTTP against an in-process service
 * with an in-memory database. Two users are inserted directly and get a token each; the test then
 * takes one device through check, refused bind, inventory, bind, a refused second account and
 * unbind. The order matters, because each step meets the state the earlier ones left on the
 * service. The acting account is whichever token AppSession holds when a call is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiException } from '../../src/core/network/api_exception';
import { AppSession } from '../../src/core/session/app_session';
import { DeviceBindingRepository } from '../../src/features/device_ble/data/device_binding_repository';
import { DeviceInventoryRepository } from '../../src/features/device_ble/data/device_inventory_repository';
import { DeviceStatus } from '../../src/features/device_ble/domain/ble_models';
import { makeDevice } from '../../src/features/device_ble/fixtures/device_fixtures';
import { issueToken } from '../../service/src/accounts';
import { DeviceModule } from '../../service/src/routes/device';
import { createService, listen, type RunningService } from '../../service/src/server';

describe('device repositories against the local service', () => {
  let svc: RunningService;
  const tokens: string[] = [];

  beforeAll(async () => {
    const { server, db } = createService(
      {
        dataDir: ':memory:',
        signKey: AppConfig.apiSignKey,
        testMode: false,
        log: () => {},
        now: () => Date.now(),
      },
      [new DeviceModule()],
    );
    svc = await listen(server, db, 0);
    for (const phone of ['13800000001', '13800000002']) {
      const id = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, 0);
      // The row id may be typed as a bigint, so it is made a number first. Tokens keep the order
      // of the phones: tokens[0] is the first account, tokens[1] the second.
      tokens.push(issueToken(db, Number(id.lastInsertRowid)));
    }
  });
  afterAll(async () => {
    AppSession.reset();
    await svc.close();
  });

  it('checks, enters and binds a card with signed bodies, and refuses the second account', async () => {
    const client = () => new ApiClient({ baseUrl: svc.url });
    const inventory = new DeviceInventoryRepository(client());
    const binding = new DeviceBindingRepository(client());
    const device = makeDevice({ name: 'VRQ-07 CDEF' });
    AppSession.token = tokens[0];
    AppSession.phone = '13800000001';

    expect(await inventory.check(device)).toEqual({
      showInventoryButton: true,
      deviceExists: false,
    });
    await expect(binding.bind(device)).rejects.toThrow('该设备不存在库中，请先入库');
    await inventory.inventory(device, new DeviceStatus(64, ''));
    expect(await inventory.check(device)).toEqual({
      showInventoryButton: false,
      deviceExists: true,
    });
    await binding.bind(device, new DeviceStatus(63, 'fw 1'));

    AppSession.token = tokens[1];
    // Catching the rejection into a value lets the class and the text be checked on one error. If
    // bind succeeded, the instance check would fail.
    const refused = await binding.bind(device).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('该设备已被其他账号绑定');
    await expect(binding.unbind(device)).rejects.toThrow('该设备未绑定当前账号');

    AppSession.token = tokens[0];
    await binding.unbind(device);
  });
});
