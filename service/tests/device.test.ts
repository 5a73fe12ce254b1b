/*
 * Drives the device routes through a card's life: entering it in the inventory, binding it to one
 * account, refusing others and releasing it. Each test starts with an empty in-memory database and
 * two accounts, alice and bob, held as tokens. Small helpers post a full card to one route each,
 * and the tests then compare the answer's envelope code with the rows actually stored. The later
 * groups cover refused input, edge values and the routes that exist in test mode only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { DeviceModule } from '../src/routes/device';
import { createService, listen, type RunningService } from '../src/server';
import { computeSign } from '../src/signature';

const KEY = 'test-sign-key-0123456';
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);
const SN = 'VRQ07C01234ABCDEF';

interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

let service: RunningService;
/**
 * Keeps counting across tests, so no two requests in this run carry the same rand.
 */
let rand = 0;
let alice: string;
let bob: string;

function account(phone: string): string {
  const { lastInsertRowid } = service.db
    .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
    .run(phone, NOW);
  return issueToken(service.db, Number(lastInsertRowid), NOW);
}

beforeEach(async () => {
  const { server, db } = createService(
    { dataDir: ':memory:', signKey: KEY, testMode: true, log: () => {}, now: () => NOW },
    [new DeviceModule()],
  );
  service = await listen(server, db, 0);
  // Accounts can only be made once service is assigned, since account writes through its database;
  // the tokens are valid for this database alone.
  alice = account('13800138000');
  bob = account('13900139000');
});

afterEach(() => service.close());

/**
 * The change is spread last and so wins over the defaults. A field set to undefined is dropped by
 * JSON.stringify, which is how a test sends a card without that field.
 */
function card(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceSn: SN,
    deviceName: 'VRQ-07 CDEF',
    macAddress: 'C0:12:34:AB:CD:EF',
    protocolVersion: 'vrq07',
    firmwareVersion: '',
    ...change,
  };
}

/**
 * Requests are signed unless sign is false, and the authorization header is left out when no token
 * is given, so the two refusals can be tested apart.
 */
async function post(
  path: string,
  body: Record<string, unknown>,
  token?: string,
  options: { sign?: boolean } = {},
): Promise<Answer> {
  const timestamp = String(NOW);
  // The product is about 1.8e15, below 2^53, so adding the counter stays exact and successive
  // values differ by 1.
  const r = String(NOW * 1000 + ++rand);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.sign ?? true) {
    Object.assign(headers, {
      timestamp,
      rand: r,
      sign: computeSign({ timestamp, rand: r, ...body }, KEY),
    });
  }
  if (token) headers['authorization'] = token;
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/**
 * These send the whole card even where the SN alone would identify it, so a malformed field can be
 * tried on all four routes.
 */
const status = (token: string, body = card()) =>
  post('/api/device/v1/inventory/status', body, token);
const enter = (token: string, body = card()) => post('/api/device/v1/inventory', body, token);
const bind = (token: string, body = card()) => post('/api/device/v1/bind', body, token);
const unbind = (token: string, body = card()) => post('/api/device/v1/unbind', body, token);

/**
 * A placeholder cannot stand for a table name, so it is put into the SQL text; callers pass fixed
 * names.
 */
function rows(table: string): Record<string, unknown>[] {
  return service.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
}

describe('device inventory', () => {
  it('offers the button until the card is entered, for every account', async () => {
    expect(await status(alice)).toMatchObject({
      code: 200,
      data: { showInventoryButton: true, deviceExists: false },
    });
    expect(await enter(alice, card({ phone: '13800138000', batteryPercent: 55 }))).toMatchObject({
      code: 200,
      data: null,
    });
    // Bob never entered the card, yet gets the same answer: being in the inventory is a property
    // of the card, not of the account.
    for (const token of [alice, bob]) {
      expect((await status(token)).data).toEqual({
        showInventoryButton: false,
        deviceExists: true,
      });
    }
    // Entering it again updates its details, still one row.
    await enter(bob, card({ deviceName: '新名字', firmwareVersion: '2.0', phone: '13900139000' }));
    // A repeated entry replaces the details rather than merging them: the second card has no
    // batteryPercent, so null is expected where 55 was sent before, and the phone is the later
    // one.
    expect(rows('device_inventory')).toEqual([
      expect.objectContaining({
        device_sn: SN,
        device_name: '新名字',
        mac_address: 'C0:12:34:AB:CD:EF',
        protocol_version: 'vrq07',
        firmware_version: '2.0',
        battery_percent: null,
        phone: '13900139000',
        entered_at: NOW,
      }),
    ]);
  });
});

describe('device binding', () => {
  it('binds an entered card to one account only, and unbinds it for that account', async () => {
    // Binding comes before entering here on purpose, to show that a card outside the inventory is
    // refused.
    expect(await bind(alice)).toEqual({ code: 404, msg: '该设备不存在库中，请先入库', data: null });
    await enter(alice);
    expect(await bind(alice, card({ firmwareVersion: '1.0', batteryPercent: 80 }))).toMatchObject({
      code: 200,
    });
    // Again for the same account: success, the new status kept.
    expect((await bind(alice, card({ batteryPercent: 79 }))).code).toBe(200);
    // The second bind left one row and overwrote the first's values: battery 80 became 79, and
    // firmware '1.0' became the empty text of the default card.
    expect(rows('device_bindings')).toEqual([
      expect.objectContaining({ device_sn: SN, battery_percent: 79, firmware_version: '' }),
    ]);
    expect(await bind(bob)).toMatchObject({ msg: '该设备已被其他账号绑定' });
    expect((await bind(bob)).code).not.toBe(200);

    expect(await unbind(bob)).toMatchObject({ msg: '该设备未绑定当前账号' });
    expect((await unbind(bob)).code).not.toBe(200);
    // Bob's two refused attempts must leave Alice's binding in place.
    expect(rows('device_bindings')).toHaveLength(1);
    expect((await unbind(alice)).code).toBe(200);
    expect(rows('device_bindings')).toHaveLength(0);
    // A second release by the former owner is refused with the same message a stranger gets.
    expect((await unbind(alice)).msg).toBe('该设备未绑定当前账号');
    // Released, the card is free for the other account.
    expect((await bind(bob)).code).toBe(200);
  });
});

describe('the inventory record of a bound card', () => {
  it("refuses another account's entry and changes nothing; the owner may update it", async () => {
    await enter(alice, card({ phone: '13800138000' }));
    expect((await bind(alice)).code).toBe(200);
    // Taken after binding, so any change found later comes from Bob's refused entry.
    const before = rows('device_inventory');
    // Differs from the stored card in name, MAC, family and phone but keeps the SN, so a partial
    // overwrite would show in the row comparison.
    const hostile = card({
      deviceName: '冒名',
      macAddress: '00:00:00:00:00:01',
      protocolVersion: 'legacyR8',
      phone: '13900139000',
    });
    expect(await enter(bob, hostile)).toEqual({
      code: 409,
      msg: '该设备已被其他账号绑定',
      data: null,
    });
    expect(rows('device_inventory')).toEqual(before);
    expect((await enter(alice, card({ deviceName: '我的卡', phone: '13800138000' }))).code).toBe(
      200,
    );
    expect(rows('device_inventory')[0]).toMatchObject({ device_name: '我的卡' });
    // Once released, the card's record is anyone's to enter again.
    await unbind(alice);
    // The very card refused above is accepted now, so the refusal depended on the binding and not
    // on its contents.
    expect((await enter(bob, hostile)).code).toBe(200);
  });
});

describe('device routes refuse', () => {
  const paths = [
    '/api/device/v1/inventory/status',
    '/api/device/v1/inventory',
    '/api/device/v1/bind',
    '/api/device/v1/unbind',
  ];

  it.each(paths)('%s without a token or a signature', async (path) => {
    // The first request is signed but has no token; the second has a token but no signature. Each
    // lacks just one thing, which ties 401 and 403 to their causes.
    expect((await post(path, card())).code).toBe(401);
    expect((await post(path, card(), alice, { sign: false })).code).toBe(403);
  });

  it.each([
    ['a blank SN', { deviceSn: '  ' }],
    ['a missing SN', { deviceSn: undefined }],
    ['an SN longer than 64', { deviceSn: 'A'.repeat(65) }],
    ['an SN that is not printable ASCII', { deviceSn: 'SN\u0001' }],
    ['a Chinese SN', { deviceSn: '设备1' }],
    ['an SN of a wrong type', { deviceSn: 12345 }],
    ['an unknown family', { protocolVersion: 'r9' }],
    ['the family of a wrong case', { protocolVersion: 'VRQ07' }],
    ['a short MAC', { macAddress: 'C0:12:34' }],
    ['a MAC without colons', { macAddress: 'C01234ABCDEF' }],
    ['a battery of 101', { batteryPercent: 101 }],
    ['a negative battery', { batteryPercent: -1 }],
    ['a fractional battery', { batteryPercent: 50.5 }],
    ['a battery as text', { batteryPercent: '50' }],
    ['a name of a wrong type', { deviceName: 7 }],
  ])('%s with 400, storing nothing', async (_label, change) => {
    // No card has been entered, so a valid bind would get 404 here. A 400 from it shows that the
    // fields are checked before the inventory is looked up.
    for (const path of paths) {
      const answer = await post(path, card(change), alice);
      expect(answer.code, path).toBe(400);
      expect(answer.msg).not.toBe('');
    }
    expect(rows('device_inventory')).toHaveLength(0);
    expect(rows('device_bindings')).toHaveLength(0);
  });

  it('takes the edge values: 64 characters, battery 0 and 100, an empty MAC', async () => {
    // The limits are inclusive: 64 characters pass while 65 is refused above, and battery 0 and
    // 100 pass while -1 and 101 do not. Spaces and hyphens are allowed within an SN.
    for (const change of [
      { deviceSn: 'A'.repeat(64) },
      { batteryPercent: 0 },
      { batteryPercent: 100, macAddress: '' },
      { protocolVersion: 'ai_zephano', deviceSn: 'Z 1' },
      { protocolVersion: 'legacyR8', deviceSn: 'L-1' },
    ]) {
      expect((await enter(alice, card(change))).code).toBe(200);
    }
  });
});

describe('test-mode device routes', () => {
  it('enter a card and bind it to another account, unsigned', async () => {
    const entered = await post('/api/test/v1/device/inventory', card(), undefined, { sign: false });
    expect(entered.code).toBe(200);
    expect((await status(alice)).data).toMatchObject({ deviceExists: true });
    const other = await post('/api/test/v1/device/bindOther', card(), undefined, { sign: false });
    expect(other.code).toBe(200);
    // The other binding is made without a signed-in user, so Alice's refusal proves it is held by
    // someone else.
    expect(await bind(alice)).toMatchObject({ msg: '该设备已被其他账号绑定' });
    const holder = (await fetch(`${service.url}/api/test/v1/device/binding?deviceSn=${SN}`).then(
      (r) => r.json(),
    )) as Answer;
    expect(holder.data).toEqual({ phone: '19900000000' });
  });

  it('are absent outside test mode', async () => {
    // The service from beforeEach runs in test mode, so it is closed and replaced. Assigning the
    // new one to service lets post reach it and afterEach close it.
    await service.close();
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: KEY, testMode: false, log: () => {}, now: () => NOW },
      [new DeviceModule()],
    );
    service = await listen(server, db, 0);
    expect(
      (await post('/api/test/v1/device/inventory', card(), undefined, { sign: false })).code,
    ).toBe(404);
  });
});
