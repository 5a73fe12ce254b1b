/*
 * Runs both device repositories through real ApiClient instances over a scripted transport, so the
 * assertions see the URL, headers and JSON body as handed to the transport. A table of the four
 * calls applies the shared envelope and serial-number rules to each of them. The later groups
 * cover how the status flags are read, the exact body of each call and the signature. Scripted
 * answers are used up in order, and the static AppSession is set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { FakeClock } from '../../../platform/clock';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../../platform/http/http_transport';
import {
  DeviceInventoryStatus,
  DeviceStatus,
  RecordingDeviceProtocol,
  type RecordingBleDevice,
} from '../domain/ble_models';
import { makeDevice } from '../fixtures/device_fixtures';
import { DeviceBindingRepository } from './device_binding_repository';
import { DeviceInventoryRepository } from './device_inventory_repository';

const KEY = 'device-test-key';

/** Answers each request with the next scripted JSON text and keeps what was sent. */
class ScriptedTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly _answers: string[] = []) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Once the script runs out, a success with null data is answered. That is enough for
    // inventory, bind and unbind, but check would fail on it because it needs an object.
    const text = this._answers.shift() ?? '{"code":200,"msg":"ok","data":null}';
    return { status: 200, contentType: 'application/json', text };
  }
}

function setup(answers: string[] = []) {
  const transport = new ScriptedTransport(answers);
  const clock = new FakeClock();
  // Each repository gets its own client, but both share one transport and one clock, so a test can
  // look at sent requests and the time in a single place.
  const client = () => new ApiClient({ transport, clock, baseUrl: 'http://svc', signKey: KEY });
  return {
    transport,
    clock,
    inventory: new DeviceInventoryRepository(client()),
    binding: new DeviceBindingRepository(client()),
  };
}

type Repos = ReturnType<typeof setup>;
const device = makeDevice();
const status = new DeviceStatus(80, '1.2.3');

/**
 * The optional second argument lets a test swap in another card; without it the shared device is
 * used.
 */
type Call = (r: Repos, d?: RecordingBleDevice) => Promise<unknown>;

/**
 * Columns: test name, the call, the expected path, the fallback text for a failed answer without a
 * message, and the text for a card without a serial number.
 */
const calls: [string, Call, string, string, string][] = [
  [
    'check',
    (r, d = device) => r.inventory.check(d),
    '/api/device/v1/inventory/status',
    '查询设备入库状态失败',
    '设备SN无效，无法操作',
  ],
  [
    'inventory',
    (r, d = device) => r.inventory.inventory(d, status),
    '/api/device/v1/inventory',
    '设备入库失败',
    '设备SN无效，无法操作',
  ],
  [
    'bind',
    (r, d = device) => r.binding.bind(d, status),
    '/api/device/v1/bind',
    '设备绑定失败',
    '设备SN无效，无法绑定',
  ],
  [
    'unbind',
    (r, d = device) => r.binding.unbind(d, status),
    '/api/device/v1/unbind',
    '设备解绑失败',
    '设备SN无效，无法绑定',
  ],
];

const checkData = (data: unknown) => JSON.stringify({ code: 200, msg: 'ok', data });

/**
 * Turns an expected rejection into a value. Both handlers sit in the same then, so the error
 * raised by an unexpected success is not caught by the second one and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => expect.unreachable('should fail'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

function bodyOf(req: HttpRequest): Record<string, unknown> {
  return JSON.parse(req.body as string) as Record<string, unknown>;
}

// The session is static and shared by all tests here; one of them empties the phone, so the values
// have to be restored each time.
beforeEach(() => {
  AppSession.reset();
  AppSession.token = 'tok-device';
  AppSession.phone = '13800138000';
});

describe('envelope', () => {
  it.each(calls)(
    '%s posts to its path and falls back to its own text',
    async (_n, call, path, text) => {
      // One answer per call below, in this order: the code as text "200" passes, 500 without a msg
      // takes the fallback, code 0 counts as a failure and shows its own msg, and an empty msg is
      // kept. The first carries an object as data because check requires one.
      const r = setup([
        JSON.stringify({ code: '200', data: { deviceExists: true } }),
        JSON.stringify({ code: 500 }),
        JSON.stringify({ code: 0, msg: '设备已停用' }),
        JSON.stringify({ code: 500, msg: '' }),
      ]);
      await call(r);
      expect(r.transport.sent[0].url).toBe('http://svc' + path);
      expect(r.transport.sent[0].headers['authorization']).toBe('tok-device');
      expect((await failure(call(r))).rawMessage).toBe(text);
      expect((await failure(call(r))).message).toBe('设备已停用');
      // An empty msg is passed on; the exception shows its generic text.
      const empty = await failure(call(r));
      expect([empty.rawMessage, empty.message]).toEqual(['', '操作失败，请稍后重试']);
    },
  );

  it.each(calls)(
    '%s refuses a card without a serial number before any request',
    async (_n, call, _p, _f, snText) => {
      const r = setup();
      // Both fields are blank because the hex form stands in when the serial number is empty; with
      // only one of them blank the card could still be named.
      const blank = makeDevice({ serialNumber: '  ', snHex: ' ' });
      expect((await failure(call(r, blank))).message).toBe(snText);
      // The refusal has to come from building the body, before the transport is touched.
      expect(r.transport.sent).toHaveLength(0);
    },
  );
});

describe('inventory status', () => {
  // The envelope itself is a success in these cases, so the failure comes from the shape of data
  // alone.
  it.each([
    ['null data', null],
    ['a list', [true]],
    ['a text', 'yes'],
  ])('fails on %s', async (_label, data) => {
    const r = setup([checkData(data)]);
    expect((await failure(r.inventory.check(device))).message).toBe('查询设备入库状态失败，请重试');
  });

  // The data is written as raw JSON text, since JSON.stringify would turn 1.0 into 1 and the case
  // that tells them apart would be lost.
  it.each([
    ['the text Y and the number 1', '{"showInventoryButton":"Y","deviceExists":1}', true, true],
    ['booleans', '{"showInventoryButton":false,"deviceExists":true}', false, true],
    ['the text " TRUE "', '{"showInventoryButton":" TRUE ","deviceExists":"1"}', true, true],
    [
      'the text yes and the number 0',
      '{"showInventoryButton":"yes","deviceExists":0}',
      false,
      false,
    ],
    ['the number 1.0 and a missing key', '{"showInventoryButton":1.0}', false, false],
    [
      'null values and other keys',
      '{"showInventoryButton":null,"deviceExists":null,"x":1}',
      false,
      false,
    ],
  ])('reads %s', async (_label, data, show, exists) => {
    const r = setup([`{"code":200,"msg":"ok","data":${data}}`]);
    expect(await r.inventory.check(device)).toEqual(new DeviceInventoryStatus(show, exists));
  });
});

describe('device body', () => {
  // The expected objects are written in the order the fields are sent, because the key order is
  // compared too.
  it.each([
    [
      'check: no status, the phone last',
      (r: Repos) => r.inventory.check(device),
      {
        deviceSn: 'VRQ07C01234ABCDEF',
        deviceName: 'VRQ-07 A1',
        macAddress: 'C0:12:34:AB:CD:EF',
        protocolVersion: 'vrq07',
        firmwareVersion: '',
        phone: '13800138000',
      },
    ],
    [
      'inventory with a status',
      (r: Repos) => r.inventory.inventory(device, status),
      {
        deviceSn: 'VRQ07C01234ABCDEF',
        deviceName: 'VRQ-07 A1',
        macAddress: 'C0:12:34:AB:CD:EF',
        protocolVersion: 'vrq07',
        firmwareVersion: '1.2.3',
        batteryPercent: 80,
        phone: '13800138000',
      },
    ],
    [
      'bind: battery -1 dropped, no phone',
      (r: Repos) => r.binding.bind(device, new DeviceStatus(-1, 'fw')),
      {
        deviceSn: 'VRQ07C01234ABCDEF',
        deviceName: 'VRQ-07 A1',
        macAddress: 'C0:12:34:AB:CD:EF',
        protocolVersion: 'vrq07',
        firmwareVersion: 'fw',
      },
    ],
    [
      'unbind: battery 0 kept',
      (r: Repos) => r.binding.unbind(device, new DeviceStatus(0, '')),
      {
        deviceSn: 'VRQ07C01234ABCDEF',
        deviceName: 'VRQ-07 A1',
        macAddress: 'C0:12:34:AB:CD:EF',
        protocolVersion: 'vrq07',
        firmwareVersion: '',
        batteryPercent: 0,
      },
    ],
    [
      'an empty name, a bad MAC, a trimmed SN, a legacy card',
      (r: Repos) =>
        r.binding.bind(
          makeDevice({
            name: '',
            macHex: 'C01234',
            remoteId: 'not-a-mac',
            serialNumber: ' SN42 ',
            protocol: RecordingDeviceProtocol.legacyR8,
          }),
        ),
      {
        deviceSn: 'SN42',
        deviceName: '听笺录音卡',
        macAddress: '',
        protocolVersion: 'legacyR8',
        firmwareVersion: '',
      },
    ],
    [
      'a name kept untrimmed, the SN hex when no serial, a Zephano card',
      (r: Repos) =>
        r.binding.bind(
          makeDevice({
            name: ' VRQ-AI-ZEPHANO ',
            serialNumber: '',
            snHex: 'A1B2',
            protocol: RecordingDeviceProtocol.aiZephano,
          }),
        ),
      {
        deviceSn: 'A1B2',
        deviceName: ' VRQ-AI-ZEPHANO ',
        macAddress: 'C0:12:34:AB:CD:EF',
        protocolVersion: 'ai_zephano',
        firmwareVersion: '',
      },
    ],
  ])('%s', async (_label, call, expected) => {
    // An object as data lets the same answer serve check as well as the calls that ignore data.
    const r = setup([checkData({ deviceExists: true })]);
    await call(r);
    const body = bodyOf(r.transport.sent[0]);
    // toEqual on objects ignores key order, so the order is compared separately; this also shows
    // that a battery of -1 leaves no key behind while 0 does.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(body).toEqual(expected);
  });

  // An empty phone must still appear in the body as an empty string instead of being dropped.
  it('sends the empty phone when none is known', async () => {
    AppSession.phone = '';
    const r = setup();
    await r.inventory.inventory(device);
    expect(bodyOf(r.transport.sent[0])['phone']).toBe('');
  });

  it('signs the non-empty fields only, in key order, with the key twice', async () => {
    const r = setup([checkData({ deviceExists: true })]);
    await r.inventory.check(device);
    const req = r.transport.sent[0];
    // The fake clock makes the signature predictable: timestamp is its milliseconds and rand the
    // same moment times 1000.
    const ms = r.clock.ms;
    const text =
      'deviceName=VRQ-07 A1&deviceSn=VRQ07C01234ABCDEF&macAddress=C0:12:34:AB:CD:EF' +
      `&phone=13800138000&protocolVersion=vrq07&rand=${ms * 1000}&timestamp=${ms}` +
      `&key=${KEY}${KEY}`;
    // The expected text is hashed with the client's own helper, so this checks which fields are
    // signed, their order and the doubled key, not the hash function.
    expect(req.headers['sign']).toBe(ApiClient._sha256Base64(text));
    // The empty firmware text is sent although it is not signed.
    expect(bodyOf(req)['firmwareVersion']).toBe('');
  });
});
