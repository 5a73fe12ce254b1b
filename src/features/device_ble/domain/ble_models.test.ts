/*
 * Pins the rules of the scan models that are easy to break: which identity text wins, how a MAC is
 * formatted, how two sightings of one card merge, and in what order missing scan requirements are
 * listed. Each case builds its device with makeDevice and overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../fixtures/device_fixtures';
import {
  RecordingDeviceProtocol,
  ScanRequirementIssue,
  ScanRequirementReport,
  protocolWireText,
} from './ble_models';

describe('RecordingDeviceProtocol', () => {
  it.each([
    [RecordingDeviceProtocol.legacyR8, 'legacyR8'],
    [RecordingDeviceProtocol.vrq07, 'vrq07'],
    [RecordingDeviceProtocol.aiZephano, 'ai_zephano'],
  ])('family %i is sent as %s', (p, text) => {
    expect(protocolWireText(p)).toBe(text);
  });
});

describe('RecordingBleDevice', () => {
  // The serial number is trimmed before it is tested, so a blank one falls through to snHex, and
  // two blank values give an empty string rather than null.
  it.each([
    [' SN1 ', '0A1B', 'SN1'],
    ['  ', '0A1B', '0A1B'],
    ['', ' ', ''],
  ])('bindingSn of serial %j and snHex %j is %j', (serialNumber, snHex, expected) => {
    expect(makeDevice({ serialNumber, snHex }).bindingSn).toBe(expected);
  });

  // A MAC counts when exactly 12 hex digits remain after the separators are stripped. Five byte
  // pairs leave 10 digits and seven leave 14, so both give an empty text; the 5 digits of '12345'
  // are rejected too, and the remote id is used instead.
  it.each([
    ['c01234abcdef', 'x', 'C0:12:34:AB:CD:EF'],
    ['', 'aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    ['', 'aa:bb:cc:dd:ee', ''],
    ['', 'aa:bb:cc:dd:ee:ff:00', ''],
    ['12345', 'aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
  ])('displayMac of mac %j and remote id %j', (macHex, remoteId, expected) => {
    expect(makeDevice({ macHex, remoteId }).displayMac).toBe(expected);
  });

  // The receiver is the newer sighting: its rssi of -40 stays, and its empty texts are filled from
  // the older device.
  it('keeps a learned identity and takes the newest signal when merging', () => {
    const older = makeDevice({ rssi: -80, serialNumber: 'SN-OLD', snHex: 'AB', name: 'VRQ-old' });
    const merged = makeDevice({ rssi: -40, serialNumber: '', snHex: '', name: '' }).mergeIdentity(
      older,
    );
    expect(merged).toMatchObject({
      rssi: -40,
      serialNumber: 'SN-OLD',
      snHex: 'AB',
      name: 'VRQ-old',
    });
  });

  it.each([
    ['another family', { protocol: RecordingDeviceProtocol.aiZephano }],
    ['another remote id', { remoteId: '11:22:33:44:55:66' }],
  ])('replaces a device of %s unchanged', (_label, change) => {
    const fresh = makeDevice({ serialNumber: '' });
    // toBe compares identity: on a mismatch mergeIdentity hands back the receiver itself, not a
    // copy, and takes nothing from the other device.
    expect(fresh.mergeIdentity(makeDevice({ ...change, serialNumber: 'SN' }))).toBe(fresh);
  });

  it('copies with a new serial number, and snHex only when given', () => {
    const d = makeDevice({ snHex: 'OLD' });
    expect(d.copyWithIdentity('SN123')).toMatchObject({ serialNumber: 'SN123', snHex: 'OLD' });
    expect(d.copyWithIdentity('X', { snHex: 'X' })).toMatchObject({
      serialNumber: 'X',
      snHex: 'X',
    });
    // Fields that are not part of the identity must survive the copy.
    expect(d.copyWithIdentity('X').rssi).toBe(d.rssi);
  });
});

describe('ScanRequirementReport', () => {
  // The order matters to callers that act on the first entry, so the test compares whole arrays
  // and not just their contents.
  it('lists what is missing in order', () => {
    expect(new ScanRequirementReport(false, false, false).missingIssues).toEqual([
      ScanRequirementIssue.bluetoothOff,
      ScanRequirementIssue.locationPermissionDenied,
      ScanRequirementIssue.locationServiceDisabled,
    ]);
    expect(new ScanRequirementReport(true, false, true).missingIssues).toEqual([
      ScanRequirementIssue.locationPermissionDenied,
    ]);
    expect(new ScanRequirementReport(true, true, true).missingIssues).toEqual([]);
  });
});
