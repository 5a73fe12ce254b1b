/*
 * Plays the recording link service and the simulated VRQ-07 card against each other over a
 * simulated BLE central, with time faked throughout. One card and one central are rebuilt before
 * each test, and a test sets flags on them to choose how the link behaves. The first suite goes
 * through the service; the second writes protocol frames to the central itself and reads the
 * answers back through frame readers. Nothing timed happens until a test advances the timers, so
 * the waits between a command and its checks are part of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import type { BleCharacteristic } from '../../../platform/ble/ble_central';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import {
  SimulatedVrq07Card,
  type SimChunking,
} from '../../../platform/ble/sim/simulated_vrq07_card';
import { FakeClock } from '../../../platform/clock';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { makeDevice } from '../fixtures/device_fixtures';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { RecordingBleService } from './recording_ble_service';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import { Vrq07FrameReader } from './vrq07_frame_reader';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';

let card: SimulatedVrq07Card;
let central: SimulatedBleCentral;

beforeEach(() => {
  // Months count from zero, so this is 1 March 2025, 09:30:12 local time. The recording test below
  // expects this moment in the name 20250301-093012.opus.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 12) });
  // The address digits come back in the scan result: CDEF ends the name, and C01234ABCDEF follows
  // VRQ07 in the binding number.
  card = new SimulatedVrq07Card({ mac: 'C0:12:34:AB:CD:EF', batteryPercent: 73 });
  central = new SimulatedBleCentral([card]);
});

afterEach(() => {
  vi.useRealTimers();
});

const run = runWithFakeTimers;

function linkService() {
  // The service shares the central with the test, which can switch the adapter off or drop the
  // link under it. Its clock starts at the faked time.
  return RecordingBleService.withPorts({
    central,
    clock: new FakeClock(Date.now()),
    log: () => {},
  });
}

describe('the link service against the simulated card', () => {
  it('finds the card by scanning and reports the scan ending after 15 s', async () => {
    const service = linkService();
    const lists: string[][] = [];
    const states: boolean[] = [];
    service.devicesStream.listen((l) => lists.push(l.map((d) => `${d.name} ${d.bindingSn}`)));
    service.scanningStream.listen((v) => states.push(v));
    expect(await service.startScan()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists[0]).toEqual([]);
    // Only the first and the last list are pinned, so the service may publish further lists in
    // between.
    expect(lists.at(-1)).toEqual(['VRQ-07 CDEF VRQ07C01234ABCDEF']);
    // With the 1000 ms above this makes 16 s since the start, just past the 15 s scan.
    await vi.advanceTimersByTimeAsync(15000);
    expect(states).toEqual([true, false]);
    central.adapterOn = false;
    expect(await service.startScan()).toBe(false);
  });

  // Each row cuts the same answers differently on their way to the service. The expectations are
  // shared, so neither chunking nor noise may change what is read.
  it.each<[string, SimChunking, boolean]>([
    ['whole notifications', 'mtu', false],
    ['notifications of a few bytes', 'split', false],
    ['frames merged into one notification', 'merged', false],
    ['junk before every frame', 'mtu', true],
  ])('connects and reads the battery with %s', async (_label, chunking, noise) => {
    card.chunking = chunking;
    card.noiseBeforeFrames = noise;
    const service = linkService();
    await run(service.connect(makeDevice()));
    // Exact order and count: a command sent twice, or another one slipped in, would fail here.
    expect(card.received.map((f) => f.command)).toEqual([0x7458, 0xdd0b, 0xfe1b]);
    expect(card.now().getTime() - Date.now()).toBeLessThan(1000);
    expect(service.lastDeviceStatus).toEqual({ batteryPercent: 73, firmwareVersion: '' });
  });

  it('fails the connect when the card refuses writes', async () => {
    card.refuseWrites = true;
    await expect(run(linkService().connect(makeDevice()))).rejects.toThrow(
      'BLE VRQ-07 write failed: GATT write refused',
    );
  });

  it('links a silent card, which then never reports a status', async () => {
    card.silent = true;
    const service = linkService();
    await run(service.connect(makeDevice()));
    await vi.advanceTimersByTimeAsync(12000);
    expect(service.lastDeviceStatus).toBeNull();
    // The queries did arrive and the service kept asking, so the null status comes from the
    // missing answers and not from a dead link.
    expect(card.received.filter((f) => f.command === 0xdd0b)).toHaveLength(3);
  });

  it('does not notice a dropped link; the heartbeat fails quietly until disconnect', async () => {
    const service = linkService();
    const events: boolean[] = [];
    service.connectionStream.listen((v) => events.push(v));
    await run(service.connect(makeDevice()));
    central.dropLink();
    await vi.advanceTimersByTimeAsync(11000);
    // Still true 11 s after the drop, so the last false in the events below comes from
    // disconnect().
    expect(service.isConnected).toBe(true);
    await run(service.disconnect());
    expect(events).toEqual([false, true, false]);
  });

  it('times out connecting a card that does not answer', async () => {
    card.connectTimesOut = true;
    // Fake time has to run past the connect timeout before the promise can reject, hence the 13000
    // handed to run.
    await expect(run(linkService().connect(makeDevice()), 13000)).rejects.toThrow(
      'Connection timed out',
    );
  });
});

describe('the simulated card on the wire', () => {
  // Brings the link up in the order the tests need: connect, raise the MTU, discover, subscribe.
  // The returned frames array is live and grows as timers advance, so read it only after the wait.
  async function open(chunking: SimChunking) {
    card.chunking = chunking;
    await central.connect({ remoteId: card.mac, platformName: '' }, { timeoutMs: 12000 });
    // Without the larger MTU a download frame is too long for a write without response, which is
    // what write uses by default; the last test shows that refusal.
    await central.requestMtu(card.mac, 512);
    const services = await central.discoverServices(card.mac);
    const all = services.flatMap((s) => s.characteristics);
    const byUuid = (u: string) => all.find((c) => c.uuid.includes(u))!;
    const frames: Uint8Array[] = [];
    for (const uuid of ['ae32', 'ae33']) {
      const c = byUuid(uuid);
      // One reader per characteristic, because a reader holds back an unfinished frame. Sharing
      // one would join the halves of two different frames.
      const reader = new Vrq07FrameReader();
      await central.startNotifications(c);
      central.onValueReceived(c, (v) => frames.push(...reader.push(v)));
    }
    const write = (frame: Uint8Array, withResponse = false) =>
      central.write(byUuid('ae31') as BleCharacteristic, frame, { withResponse });
    return { frames, write };
  }

  const payloads = (frames: Uint8Array[]) => frames.map((f) => P.parseVrq07Frame(f)!.payload);

  it('lists its files in pages and ends the list', async () => {
    for (let i = 0; i < 10; i++)
      card.addRecording({ seconds: 1, name: `2025030${i % 10}-0000${i}0.opus` });
    const { frames, write } = await open('split');
    await write(P.buildVrq07QueryFileList());
    await vi.advanceTimersByTimeAsync(2000);
    const pages = payloads(frames);
    // The payload 0212 closes the list and holds no entries, so it is cut off before the pages are
    // parsed.
    expect(P.toHex(pages.at(-1)!)).toBe('0212');
    const listed = pages.slice(0, -1).flatMap((p) => P.parseVrq07FileList(p));
    expect(listed.map((f) => [f.fileName, f.sizeBytes])).toEqual(
      [...card.files].sort(([a], [b]) => (a < b ? -1 : 1)).map(([n, b]) => [n, b.length]),
    );
  });

  it('sends a file as real Opus packets that convert to its length of sound', async () => {
    const name = card.addRecording({ seconds: 3, recordedAt: new Date(2025, 2, 1, 9, 0, 0) });
    const { frames, write } = await open('merged');
    await write(P.buildVrq07DownloadFile(name));
    await vi.advanceTimersByTimeAsync(5000);
    const p = payloads(frames);
    // 0203 opens the transfer and 020500 ends it. The payloads between carry two leading bytes
    // before the file's own, which subarray(2) removes.
    expect(P.toHex(p[0])).toBe('0203');
    expect(P.toHex(p.at(-1)!)).toBe('020500');
    const data = Uint8Array.from(p.slice(1, -1).flatMap((x) => Array.from(x.subarray(2))));
    expect(data).toEqual(card.files.get(name));
    // The card's timers have done their part; loading and running the decoder happens in real
    // time.
    vi.useRealTimers();
    const files = new MemoryAppFiles();
    const audio = new Vrq07CardAudioFiles(
      files,
      new FakeClock(),
      new WasmOpusLibraryLoader(readOpusWasm),
      {
        log: () => {},
      },
    );
    const wav = await audio.saveVrq07OpusAsWav(name, data);
    // At 50 packets a second, 3 s are 150 packets of 640 PCM bytes: 96000 / 32000 = 3.
    expect(Vrq07CardAudioFiles.wavDurationSeconds((await files.readBytes(wav)).length)).toBe(3);
  });

  it('answers a missing file with a failed end and deletes a file on request', async () => {
    const name = card.addRecording({ seconds: 1, name: '20250301-090000.opus' });
    const { frames, write } = await open('mtu');
    await write(P.buildVrq07DownloadFile('nope.opus'));
    await write(P.buildVrq07DeleteFile(name, 2000));
    await vi.advanceTimersByTimeAsync(100);
    // The missing file gives one end payload with 01 in place of 00 and no opening 0203. The
    // delete sends no frame, so its effect is checked on the card's files.
    expect(payloads(frames).map((x) => P.toHex(x))).toEqual(['020501']);
    expect(card.files.size).toBe(0);
  });

  it('records on command, announcing the name, streaming audio and acknowledging the stop', async () => {
    const { frames, write } = await open('mtu');
    await write(P.buildVrq07StartRecording());
    // Two full seconds plus 100 ms of slack: two 0101 payloads and 2 * 50 * 40 = 4000 bytes on the
    // card.
    await vi.advanceTimersByTimeAsync(2100);
    await write(P.buildVrq07StopRecording());
    await vi.advanceTimersByTimeAsync(100);
    const kinds = payloads(frames).map((x) => P.toHex(x.subarray(0, 2)));
    expect(kinds).toEqual(['0100', '0101', '0101', '0104']);
    expect(P.asciiUntilZero(payloads(frames)[0].subarray(2))).toBe('20250301-093012.opus');
    expect(card.files.get('20250301-093012.opus')).toHaveLength(2 * 50 * 40);
  });

  it('refuses a write without response longer than MTU − 3 until the MTU grows', async () => {
    central.mtuRefused = true;
    await central.connect({ remoteId: card.mac, platformName: '' }, { timeoutMs: 12000 });
    await expect(central.requestMtu(card.mac, 512)).rejects.toThrow('MTU request failed');
    const [write] = (await central.discoverServices(card.mac))
      .flatMap((s) => s.characteristics)
      .filter((c) => c.uuid.includes('ae31'));
    // The file name alone has 20 characters, while a BLE link starts at an MTU of 23 and so
    // carries 20 bytes; the frame header takes it over.
    const frame = P.buildVrq07DownloadFile('20250301-093012.opus');
    await expect(central.write(write, frame, { withResponse: false })).rejects.toThrow(
      'Value longer than MTU - 3',
    );
    await central.write(write, frame, { withResponse: true });
    // One frame, not two: the refused write never reached the card.
    expect(card.received).toHaveLength(1);
  });
});
