/*
 * Checks how a card's MAC address is recovered from advertisement bytes and turned into a serial
 * number. The tables pass text or manufacturer records straight to the static methods, and an
 * empty string is the expected answer whenever no MAC can be settled on.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDeviceIdentity as I } from './recording_device_identity';

const record = (companyId: number, data: number[]) => [companyId, Uint8Array.from(data)] as const;

describe('RecordingDeviceIdentity', () => {
  it.each([
    [' c0:12:34:ab:cd:ef ', 'C01234ABCDEF'],
    ['C0-12-34-AB-CD', ''],
    ['', ''],
  ])('normalizeMacHex(%j)', (text, expected) => {
    expect(I.normalizeMacHex(text)).toBe(expected);
  });

  // The all-ones and all-zero addresses have twelve valid digits, so they get through
  // normalizeMacHex and are turned away only by the serial number's own check.
  it.each([
    ['c0:12:34:ab:cd:ef', 'VRQ07C01234ABCDEF'],
    ['ff:ff:ff:ff:ff:ff', ''],
    ['00:00:00:00:00:00', ''],
    ['', ''],
  ])('generatedVrq07Sn(%j)', (mac, expected) => {
    expect(I.generatedVrq07Sn(mac)).toBe(expected);
  });

  // Company id 0x3412 splits into 12 then 34, the data adds 56 78 9a bc, and reversing the six
  // bytes gives BC9A78563412.
  it('reads the MAC least significant byte first from the company id on', () => {
    expect(I.vrq07HardwareMacHex([record(0x3412, [0x56, 0x78, 0x9a, 0xbc])], '')).toBe(
      'BC9A78563412',
    );
  });

  // A fifth data byte such as 0xee is ignored, while three are too few to complete six bytes.
  // Unusable records never count as candidates, so they don't make a single good one ambiguous.
  it.each([
    ['one usable record', [record(0x3412, [0x56, 0x78, 0x9a, 0xbc, 0xee])], '', 'BC9A78563412'],
    ['three data bytes', [record(0x3412, [0x56, 0x78, 0x9a])], '', ''],
    ['all 0x00', [record(0x0000, [0, 0, 0, 0])], '', ''],
    ['all 0xFF', [record(0xffff, [0xff, 0xff, 0xff, 0xff])], '', ''],
    [
      'two candidates, none the remote id',
      [record(0x3412, [0x56, 0x78, 0x9a, 0xbc]), record(0x2211, [0x33, 0x44, 0x55, 0x66])],
      '00:11:22:33:44:55',
      '',
    ],
    [
      'two candidates, the second the remote id',
      [record(0x3412, [0x56, 0x78, 0x9a, 0xbc]), record(0x2211, [0x33, 0x44, 0x55, 0x66])],
      '66:55:44:33:22:11',
      '665544332211',
    ],
    [
      'an unusable record beside a usable one',
      [record(0x0000, [0, 0, 0, 0]), record(0x2211, [0x33, 0x44, 0x55, 0x66])],
      '',
      '665544332211',
    ],
  ])('vrq07HardwareMacHex with %s', (_label, records, remote, expected) => {
    expect(I.vrq07HardwareMacHex(records, remote)).toBe(expected.toUpperCase());
  });
});
