/*
 * Drives the recording state machine through the real service against a fake card. Each case plays
 * a list of steps (app calls, card frames, waits) on fake time, then compares the accepted writes,
 * the recording events and the final state. `beforeEach` builds a connected service, and the
 * card's reactions are read from the shared `behaviour` at each write, so a test can replace it
 * after connecting. The later tests cover stop timing, payload routing and refused calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../../platform/ble/ble_central';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { VRQ07_FAKE_GATT, makeDevice } from '../fixtures/device_fixtures';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { RecordingBleService } from './recording_ble_service';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';

const NOTIFY = '0000ae32-0000-1000-8000-00805f9b34fb';
/**
 * Commands not listed here map to undefined and are dropped by `sent`, so other traffic on the
 * link does not disturb the expected write lists.
 */
const NAMES: Record<number, string> = { 0x0004: 'start', 0x0005: 'stop', 0xfe1b: 'reset' };

/** How the fake card answers: stop acknowledgements and whether a start write fails. */
interface CardBehaviour {
  ack?: 'immediate' | 'never';
  failStart?: boolean;
}

let central: FakeBleCentral;
let service: RecordingBleService;
let events: boolean[];
let audio: number;
let behaviour: CardBehaviour;

/**
 * The command sits low byte first at bytes 2 and 3: 0x1b, 0xfe reads as 0xfe1b, the reset.
 */
const command = (bytes: Uint8Array) => bytes[2] | (bytes[3] << 8);
const sent = () =>
  central.writes.map((w) => NAMES[command(w.bytes)]).filter((name) => name !== undefined);
const push = (payload: number[]) => central.notify(NOTIFY, P.buildVrq07Command(0, payload));

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 12) });
  central = new FakeBleCentral();
  central.services = VRQ07_FAKE_GATT;
  central.now = () => Date.now();
  behaviour = {};
  // Throwing here makes the write itself fail. The acknowledgement is queued as a microtask, so it
  // arrives after this handler has returned, as a separate notification and not from inside the
  // write.
  central.onWrite = (w) => {
    const c = command(w.bytes);
    if (c === 0x0004 && behaviour.failStart) throw new BleError('writeRefused', 'refused');
    if (c === 0x0005 && behaviour.ack === 'immediate') queueMicrotask(() => push([1, 4, 1]));
  };
  service = RecordingBleService.withPorts({
    central,
    clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 },
    log: () => {},
  });
  await runWithFakeTimers(service.connect(makeDevice()));
  // Connecting may write commands of its own; clearing the list lets each test count from an idle
  // link.
  central.writes.length = 0;
  events = [];
  audio = 0;
  service.hardwareRecordingStream.listen((v) => events.push(v));
  service.audioDataStream.listen(() => audio++);
});

afterEach(() => vi.useRealTimers());

type Step =
  | 'A' // startRecording
  | 'S' // stopHardwareRecordingAndConfirm
  | 'T' // record button
  | 'X' // stop button
  | 'F' // announced file name
  | 'R' // real-time audio
  | 'K' // stop acknowledgement
  | 'D' // disconnect
  | number; // wait this many ms

interface Case {
  name: string;
  card?: CardBehaviour;
  steps: Step[];
  writes: string[];
  events: boolean[];
  recording: boolean;
  /** The answer of the last app stop. */
  acked?: boolean;
}

/**
 * The waits sit around the limits in the control. After an acknowledgement, presses up to 2499 ms
 * later are ignored, so 1000 sends nothing and 2500 starts. In the failed start, the first press
 * leaves "next press stops" set, the press at 2500 ms uses that up without sending, and the one at
 * 2600 ms tries to start again.
 */
const cases: Case[] = [
  { name: 'idle, app start', steps: ['A'], writes: ['start'], events: [true], recording: true },
  { name: 'idle, announced name', steps: ['F'], writes: [], events: [true], recording: true },
  { name: 'idle, real-time audio', steps: ['R'], writes: [], events: [true], recording: true },
  {
    name: 'idle, button: reset and start',
    steps: ['T'],
    writes: ['reset', 'start'],
    events: [true],
    recording: true,
  },
  {
    name: 'idle, button whose start write fails: idle, then a press that sends nothing, then a start',
    card: { failStart: true },
    steps: ['T', 2500, 'T', 100, 'T'],
    // The fake records only the writes it accepted: each refused start follows its reset.
    writes: ['reset', 'reset'],
    events: [],
    recording: false,
  },
  {
    name: 'recording, button: stop until acknowledged, reset',
    card: { ack: 'immediate' },
    steps: ['A', 'T'],
    writes: ['start', 'stop', 'reset'],
    events: [true, false],
    recording: false,
  },
  {
    name: 'recording, stop button',
    card: { ack: 'immediate' },
    steps: ['F', 'X'],
    writes: ['stop', 'reset'],
    events: [true, false],
    recording: false,
  },
  {
    name: 'recording, app stop acknowledged',
    card: { ack: 'immediate' },
    steps: ['A', 'S'],
    writes: ['start', 'stop', 'reset'],
    events: [true, false],
    recording: false,
    acked: true,
  },
  {
    name: 'recording, app stop to a silent card: four stop frames, then the reset',
    card: { ack: 'never' },
    steps: ['A', 'S'],
    writes: ['start', 'stop', 'stop', 'stop', 'stop', 'reset'],
    events: [true, false],
    recording: false,
    acked: false,
  },
  {
    name: 'recording, unsolicited acknowledgement',
    steps: ['R', 'K'],
    writes: ['reset'],
    events: [true, false],
    recording: false,
  },
  {
    name: 'idle, a press 1 s after an acknowledgement is ignored',
    steps: ['K', 1000, 'T'],
    writes: [],
    events: [],
    recording: false,
  },
  {
    name: 'idle, a press 2.5 s after an acknowledgement starts',
    steps: ['K', 2500, 'T'],
    writes: ['reset', 'start'],
    events: [true],
    recording: true,
  },
  {
    name: 'recording, button twice: the second press during the stop adds nothing',
    card: { ack: 'never' },
    steps: ['A', 'T', 100, 'T'],
    writes: ['start', 'stop', 'stop', 'stop', 'stop', 'reset'],
    events: [true, false],
    recording: false,
  },
  {
    name: 'idle, stop button with nothing to stop',
    steps: ['X'],
    writes: [],
    events: [],
    recording: false,
  },
  {
    name: 'recording, disconnect: idle without an event',
    steps: ['A', 'D'],
    writes: ['start'],
    events: [true],
    recording: false,
  },
];

describe('the Vrq07 recording state machine', () => {
  it.each(cases)('$name', async (c) => {
    behaviour = c.card ?? {};
    // Kept as a promise and not awaited in the loop: a silent card's stop finishes only when the
    // fake clock moves, which happens further down.
    let stop: Promise<boolean> | null = null;
    for (const step of c.steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else if (step === 'A') await runWithFakeTimers(service.startRecording(), 100);
      else if (step === 'S') stop = service.stopHardwareRecordingAndConfirm();
      else if (step === 'T') push([3, 1]);
      else if (step === 'X') push([3, 3]);
      else if (step === 'F')
        push([1, 0, ...Array.from('20250301-093012.opus', (ch) => ch.charCodeAt(0)), 0]);
      else if (step === 'R') push([1, 1, 9, 9, 9]);
      else if (step === 'K') push([1, 4, 1]);
      else if (step === 'D') await service.disconnect();
      // Lets the microtasks and zero-delay timers set off by this step run before the next one, so
      // steps do not overlap by accident.
      await vi.advanceTimersByTimeAsync(0);
    }
    // Long enough for the slowest case: four unanswered stop frames at 1140 ms each take 4560 ms,
    // and the reset follows.
    await vi.advanceTimersByTimeAsync(8000);
    if (c.acked !== undefined) expect(await stop).toBe(c.acked);
    expect(sent()).toEqual(c.writes);
    expect(events).toEqual(c.events);
    // While recording the heartbeat is silent; only an idle link asks for status.
    expect(service.isRecordingOnCard).toBe(c.recording);
  });

  it('spaces the stop frames of a silent card by the 900 ms wait and the 180 ms pause', async () => {
    await runWithFakeTimers(service.startRecording(), 100);
    const acked = runWithFakeTimers(service.stopHardwareRecordingAndConfirm(), 6000);
    expect(await acked).toBe(false);
    const stops = central.writes.filter((w) => command(w.bytes) === 0x0005).map((w) => w.atMs);
    // `slice(1)` shifts the list by one, so `stops[i]` is the frame before `t`. Four frames give
    // three gaps of 1140 ms, of which 1080 ms are the wait and the pause.
    expect(stops.slice(1).map((t, i) => t - stops[i])).toEqual(new Array(3).fill(60 + 900 + 180));
  });

  it('passes the real-time audio on and treats a two-byte name payload as other data', async () => {
    const data: number[][] = [];
    // Dropping the six header bytes leaves the payload, which can then be compared with what was
    // pushed.
    service.fileDataStream.listen((f) => data.push(Array.from(f.subarray(6))));
    push([1, 1, 9, 9, 9]);
    push([1, 0, 0x41]);
    push([0, 0, 87]);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio).toBe(1);
    // The audio frame is absent here, while the status payload appears and also sets the battery
    // level checked below.
    expect(data).toEqual([
      [1, 0, 0x41],
      [0, 0, 87],
    ]);
    expect(service.lastDeviceStatus).toEqual({ batteryPercent: 87, firmwareVersion: '' });
  });

  // With the link gone, the call must reject at once instead of sending stop frames and waiting
  // for an answer.
  it('refuses the app stop on a family without hardware recording', async () => {
    await service.disconnect();
    await expect(service.stopHardwareRecordingAndConfirm()).rejects.toThrow(
      'Connected device does not support hardware recording',
    );
  });

  it('leaves the state unmarked when the app start fails to write', async () => {
    behaviour = { failStart: true };
    await expect(runWithFakeTimers(service.startRecording(), 100)).rejects.toThrow();
    // Gives an event that was wrongly queued the chance to arrive before the list is checked for
    // being empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });
});
