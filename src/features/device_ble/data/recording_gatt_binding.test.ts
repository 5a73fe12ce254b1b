/*
 * Pins down how a card's list of services is reduced to the characteristics used for writing,
 * notifying and audio. The services are plain objects built in memory, so binding runs without a
 * radio. The cases start with UUID normalisation, go on to scoring and choosing a service for
 * legacyR8, and end with the rules for vrq07 and aiZephano.
 */
import { describe, expect, it } from 'vitest';
import type { BleCharacteristicProperties, BleService } from '../../../platform/ble/ble_central';
import { RecordingDeviceProtocol } from '../domain/ble_models';
import { RecordingGattBinding as G } from './recording_gatt_binding';

/**
 * Puts four hex digits on the Bluetooth base UUID, so 'AE30' becomes
 * 0000ae30-0000-1000-8000-00805f9b34fb.
 */
const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

function service(
  uuid: string,
  chars: [string, Partial<BleCharacteristicProperties>][],
): BleService {
  // Every flag starts as false and the row's own flags are spread last, so a case names just the
  // properties it depends on.
  return {
    uuid,
    characteristics: chars.map(([u, p]) => ({
      remoteId: 'X',
      serviceUuid: uuid,
      uuid: u,
      properties: {
        read: false,
        write: false,
        writeWithoutResponse: false,
        notify: false,
        indicate: false,
        ...p,
      },
    })),
  };
}

describe('UUID rules', () => {
  // Only UUIDs on the Bluetooth base shrink to four digits. A non-zero upper half (12345678) or a
  // different last byte (fc) keeps all 32 digits, with the dashes dropped, and a short text such
  // as '180' is not padded.
  it.each([
    [' 0000ae30-0000-1000-8000-00805f9b34fb ', 'AE30'],
    ['ae30', 'AE30'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678000010008000' + '00805F9B34FB'],
    ['0000ae30-0000-1000-8000-00805f9b34fc', '0000AE300000100080' + '0000805F9B34FC'],
    ['180', '180'],
  ])('normalizeUuid(%j)', (uuid, expected) => {
    expect(G.normalizeUuid(uuid)).toBe(expected);
  });

  // The short and the 128-bit form must be judged alike. 180A is expected to be false, so a plain
  // test for the prefix 180 would fail here.
  it.each([
    ['1800', true],
    ['0000180F-0000-1000-8000-00805F9B34FB', true],
    ['0000180a-0000-1000-8000-00805f9b34fb', false],
    ['ae30', false],
  ])('isStandardService(%j)', (uuid, expected) => {
    expect(G.isStandardService(uuid)).toBe(expected);
  });
});

describe('legacy binding without the E5E0 service', () => {
  const writeOnly = service('1111', [['1112', { write: true }]]);
  const full160 = service('2222', [
    ['2223', { write: true, writeWithoutResponse: true, notify: true }],
  ]);
  // It can both write and notify, so in the selection cases only its standard UUID holds it back.
  const battery = service(full('180F'), [['2A19', { write: true, notify: true }]]);

  it('prefers the higher-scoring custom service (160 over 120)', () => {
    expect(G.serviceScore(full160)).toBe(160);
    expect(G.serviceScore(writeOnly)).toBe(120);
    // toBe compares identity, so the very object passed in must come back, not a copy.
    expect(G.selectBestCustomService([writeOnly, full160, battery])).toBe(full160);
  });

  it('takes the earlier service among equal scores', () => {
    const twin = service('3333', [['3334', { write: true }]]);
    expect(G.selectBestCustomService([writeOnly, twin])).toBe(writeOnly);
  });

  // The read-only custom service doesn't block the fallback to the battery service, but with
  // nothing writable at all the result is null rather than the least bad service.
  it('falls back to a standard service only when no custom one is writable', () => {
    const readOnly = service('4444', [['4445', { read: true }]]);
    expect(G.selectBestCustomService([readOnly, battery])).toBe(battery);
    expect(G.selectBestCustomService([readOnly])).toBeNull();
  });

  it('binds the control service by properties and refuses a card without a write', () => {
    const bound = G.bindCharacteristics(RecordingDeviceProtocol.legacyR8, [full160]);
    expect(bound.write?.uuid).toBe('2223');
    // 2223 can notify as well, yet choosing by properties fills only the write slot here.
    expect(bound.notify).toBeNull();
    expect(() =>
      G.bindCharacteristics(RecordingDeviceProtocol.legacyR8, [
        service('5555', [['5556', { read: true }]]),
      ]),
    ).toThrow('未发现录音卡控制服务');
  });

  // The write comes from the E5E0 service by its property, since 'aaaa' is no known UUID, while
  // E5E2 and E5E3 are found in an unrelated service. The two E5E2 entries share a UUID and differ
  // only in their flags, so the indicate flag shows which one was kept.
  it('binds known UUIDs in any service, the last match of a row winning', () => {
    const control = service(full('E5E0'), [['aaaa', { write: true }]]);
    const other = service('9999', [
      [full('E5E2'), { notify: true }],
      [full('E5E2'), { indicate: true }],
      [full('E5E3'), { notify: true }],
    ]);
    const bound = G.bindCharacteristics(RecordingDeviceProtocol.legacyR8, [control, other]);
    expect(bound.write?.uuid).toBe('aaaa');
    expect(bound.notify?.properties.indicate).toBe(true);
    expect(bound.audio?.uuid).toBe(full('E5E3'));
  });
});

describe('Vrq07 and Zephano binding', () => {
  it('binds AE31 to AE33 by suffix too, AE32 also as the audio characteristic', () => {
    const bound = G.bindCharacteristics(RecordingDeviceProtocol.vrq07, [
      service('vendor-ae30', [
        ['x-ae31', { writeWithoutResponse: true }],
        ['x-ae32', { notify: true }],
        ['x-ae33', { indicate: true }],
      ]),
    ]);
    expect([
      bound.write?.uuid,
      bound.notify?.uuid,
      bound.audio?.uuid,
      bound.vrq07SecondNotify?.uuid,
    ]).toEqual(['x-ae31', 'x-ae32', 'x-ae32', 'x-ae33']);
  });

  // None of c1 to c3 has a known UUID, so their properties decide. Both c1 and c3 notify and the
  // later one is bound.
  it('falls back to any writable and notifying characteristic of the Vrq07 service', () => {
    const bound = G.bindCharacteristics(RecordingDeviceProtocol.vrq07, [
      service(full('AE30'), [
        ['c1', { notify: true }],
        ['c2', { write: true }],
        ['c3', { notify: true }],
      ]),
    ]);
    expect([bound.write?.uuid, bound.notify?.uuid]).toEqual(['c2', 'c3']);
  });

  // FFE1 is left out, so realtimeWrite stays null without an error. Dropping the whole FFE0
  // service also takes away FFE2, and then binding throws instead of returning a partial result.
  it('needs FFF1, FFF2 and FFE2 of a Zephano card; FFE1 is optional', () => {
    const fff0 = service(full('FFF0'), [
      [full('FFF1'), { write: true }],
      [full('FFF2'), { notify: true }],
    ]);
    const ffe0 = service(full('FFE0'), [[full('FFE2'), { notify: true }]]);
    const bound = G.bindCharacteristics(RecordingDeviceProtocol.aiZephano, [fff0, ffe0]);
    expect(bound.realtimeWrite).toBeNull();
    expect(bound.audio?.uuid).toBe(full('FFE2'));
    expect(() => G.bindCharacteristics(RecordingDeviceProtocol.aiZephano, [fff0])).toThrow(
      'AI-ZEPHANO FFF0/FFE2 file-transfer characteristics not found',
    );
  });
});
