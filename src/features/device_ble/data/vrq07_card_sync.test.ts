/*
 * Runs the recording service against a simulated card, link and file store held in memory, on a
 * fake clock. Before each test a new card, central, store and service are built and connected; a
 * test then puts files on the card or records some, starts a sync, moves the clock through `run`
 * and compares what the card, the folder, the log and the progress reports show. The tests cover
 * the copy of files already on the card, the copy of the recording just made, and what happens
 * when transfers, disconnects and recording starts overlap on one link.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import type { OpusLibrary } from '../../../platform/audio/opus_library';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import {
  SimulatedVrq07Card,
  type SimDownload,
} from '../../../platform/ble/sim/simulated_vrq07_card';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { makeDevice } from '../fixtures/device_fixtures';
import { linkServiceWithFiles } from '../fixtures/simulated_link_service';
import type { RecordingBleService } from './recording_ble_service';
import { AUDIO_FINGERPRINTS_FILE, DEVICE_FILES_FILE } from './vrq07_card_audio_files';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';
import { StateError } from '../domain/device_errors';

/**
 * Loaded once for all tests, while the variables below are replaced before each one, so no test
 * sees another's card, files or log.
 */
let library: OpusLibrary;
let card: SimulatedVrq07Card;
let central: SimulatedBleCentral;
let files: MemoryAppFiles;
let service: RecordingBleService;
/**
 * Tests match these lines by prefix or substring to learn which requests were made, so rewording a
 * log line in the service can break them.
 */
let log: string[];
let progress: [number, string][];

/**
 * With the fake clock in place a wait inside the service ends only when a test moves time, so a
 * plain await on a service call that waits on a timer would hang.
 */
const run = runWithFakeTimers;
/**
 * Reads `progress` at each call, so it fills the array made for the current test although the
 * function itself is made once.
 */
const onProgress = (f: number, text: string) => progress.push([f, text]);
const folder = '/documents/recordings';

// This runs before the first `beforeEach`, so the library loads on real timers.
beforeAll(async () => {
  library = await new WasmOpusLibraryLoader(readOpusWasm).load();
});

beforeEach(async () => {
  // The clock is faked before the card and service exist, so dates and timers they take while
  // being built and connected are fake ones. It starts at 10:00, so files recorded at 9:00 and
  // later that hour lie in the past.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) });
  card = new SimulatedVrq07Card({ mac: 'C0:12:34:AB:CD:EF' });
  central = new SimulatedBleCentral([card]);
  files = new MemoryAppFiles();
  log = [];
  progress = [];
  service = linkServiceWithFiles(central, files, library, (l) => log.push(l));
  await run(service.connect(makeDevice()));
});

// Going back to real timers also discards fake ones still pending, so an unfinished wait cannot
// fire in the next test.
afterEach(() => vi.useRealTimers());

/**
 * The file must hold a JSON array of strings; the cast checks nothing at run time.
 */
async function readSet(name: string): Promise<string[]> {
  return JSON.parse(await files.readText(`${folder}/${name}`)) as string[];
}

/**
 * The recordings folder may not exist when no copy has succeeded, and tests of failed downloads
 * need an empty list then, not an error.
 */
async function wavNames(): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  return (await files.list(folder)).map((e) => e.name).filter((n) => n.endsWith('.wav'));
}

/**
 * Months count from zero, so 2 is March, and the time is local: `at(9, 5)` is 09:05:00 on 1 March
 * 2025.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 1, h, m, s);

describe('copying the files already on the card', () => {
  it('converts each file, records it twice over, deletes it once on the card and reports progress', async () => {
    const names = [
      card.addRecording({ seconds: 2, recordedAt: at(9, 0) }),
      card.addRecording({ seconds: 3, recordedAt: at(9, 5) }),
      card.addRecording({ seconds: 1, recordedAt: at(9, 10) }),
    ];
    // Taken before the sync, because the deletes empty `card.files` and the sizes could not be
    // read afterwards.
    const sizes = names.map((n) => card.files.get(n)!.length);
    const results = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    expect(results.map((r) => [r.durationSeconds, r.recordedAt])).toEqual([
      [2, at(9, 0)],
      [3, at(9, 5)],
      [1, at(9, 10)],
    ]);
    expect(results.map((r) => r.fileName)).toEqual(await wavNames());
    expect(card.files.size).toBe(0);
    // Comparing the whole array proves one delete per file, in listing order, each with that
    // file's own size.
    expect(card.deletes).toEqual(names.map((name, i) => ({ name, size: sizes[i] })));
    // Two sets are kept: one of card files taken, one of the audio they held. They grow together
    // here because the three sounds differ.
    expect(await readSet(DEVICE_FILES_FILE)).toHaveLength(3);
    expect(await readSet(AUDIO_FINGERPRINTS_FILE)).toHaveLength(3);
    // Each of the three files owns a third of the bar. The first report is 2 % into the first
    // share, about 0.0067, and its conversion starts at 90 % of that share, 0.3.
    expect(progress[0]).toEqual([0.02 / 3, '正在同步录音文件']);
    expect(progress).toContainEqual([0.9 / 3, '正在转换录音文件']);
    expect(progress.at(-1)).toEqual([1, '同步完成']);
    expect(progress.every(([f]) => f >= 0 && f <= 1)).toBe(true);
    // Nothing left: a second sync lists the empty card and copies nothing.
    expect(await run(service.syncExistingHardwareRecordings(onProgress))).toEqual([]);
    expect(await run(service.hasUnsyncedExistingHardwareRecordings())).toBe(false);
  });

  it('tells of each copy before its delete frame, and a refused callback keeps the card file', async () => {
    const names = [
      card.addRecording({ seconds: 1, recordedAt: at(9, 0) }),
      card.addRecording({ seconds: 2, recordedAt: at(9, 5) }),
    ];
    const seen: [string, number][] = [];
    const results = await run(
      service.syncExistingHardwareRecordings(onProgress, async (r) => {
        // Notes how many deletes the card had seen when the callback ran, which fixes the order of
        // callback and delete.
        seen.push([r.fileName, card.deletes.length]);
        if (seen.length === 2) throw new Error('store full');
      }),
      10000,
    );
    // At the first callback nothing is deleted; at the second only the first file is. A service
    // that deleted before telling would give 1 and 2.
    expect(seen.map(([, deletes]) => deletes)).toEqual([0, 1]);
    // A refused callback does not reject the whole sync: it still resolves, with the copies
    // accepted so far.
    expect(results.map((r) => r.fileName)).toEqual([seen[0]![0]]);
    expect(card.deletes.map((d) => d.name)).toEqual([names[0]]);
    expect([...card.files.keys()]).toEqual([names[1]]);
    // The refused copy is taken back: its WAV is gone and the card file is offered again.
    expect(await wavNames()).toEqual([seen[0]![0]]);
    expect(await run(service.hasUnsyncedExistingHardwareRecordings())).toBe(true);
    // The retry passes no callback, so nothing refuses the second file. It returns just the
    // two-second one, as the first has already left the card.
    const again = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    expect(again.map((r) => r.durationSeconds)).toEqual([2]);
    expect(card.files.size).toBe(0);
  });

  it('drops a second copy of audio already on the phone, yet forgets the card file', async () => {
    const first = card.addRecording({ seconds: 1, recordedAt: at(9, 0) });
    // Keeps hold of the bytes, since the delete after the first sync removes the entry from the
    // map.
    const same = card.files.get(first)!;
    expect(await run(service.hasUnsyncedExistingHardwareRecordings())).toBe(true);
    await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    // The same bytes under a new name: a card file not seen before, but audio already known.
    card.files.set('20250301-090100.opus', same);
    expect(await run(service.syncExistingHardwareRecordings(onProgress), 10000)).toEqual([]);
    expect(await wavNames()).toHaveLength(1);
    expect(card.deletes.map((d) => d.name)).toEqual([first, '20250301-090100.opus']);
    // Both card files are remembered but their sound once. Without the second entry the duplicate
    // would count as new if it were listed again.
    expect(await readSet(DEVICE_FILES_FILE)).toHaveLength(2);
    expect(await readSet(AUDIO_FINGERPRINTS_FILE)).toHaveLength(1);
  });

  // The last column is the fake time given to the sync. The silent card needs 95 s to get past the
  // 90 s time-out, while the endless one must be cut off by the bound within a single second.
  it.each<[string, SimDownload, number]>([
    ['a transfer cut short', 'short', 5000],
    ['an end without a start or data', 'endOnly', 5000],
    ['a failed status', 'badStatus', 5000],
    ['no answer (the 90 s time-out)', 'silent', 95000],
    ['a card that never stops sending (the bound)', 'endless', 1000],
  ])('leaves the file on the card after %s', async (_, mode, ms) => {
    const name = card.addRecording({ seconds: 2, recordedAt: at(9, 0) });
    card.download = mode;
    // A failed download does not reject this sync; the file is left out of the results and the bar
    // still ends at 1.
    expect(await run(service.syncExistingHardwareRecordings(onProgress), ms)).toEqual([]);
    expect([...card.files.keys()]).toEqual([name]);
    expect(card.deletes).toEqual([]);
    expect(await wavNames()).toEqual([]);
    expect(progress.at(-1)).toEqual([1, '同步完成']);
    // Time runs on after the sync has returned, so frames from a card that is still sending arrive
    // with no download waiting for them.
    await vi.advanceTimersByTimeAsync(1000);
    central.dropLink();
  });

  it('takes data frames without a start frame as the transfer', async () => {
    card.addRecording({ seconds: 1, recordedAt: at(9, 0) });
    card.download = 'noStart';
    expect(await run(service.syncExistingHardwareRecordings(onProgress), 5000)).toHaveLength(1);
  });

  it('keeps bytes beyond the listed size, and ignores status answers between data frames', async () => {
    card.addRecording({ seconds: 2, recordedAt: at(9, 0) });
    card.download = 'extraBytes';
    card.statusEveryDataFrames = 2;
    card.replyCommand = 0x4321;
    // The expected size is a 44-byte WAV header plus 2.04 s at 32000 bytes per second: 65280 + 44
    // = 65324. The trailing half packet adds no sound.
    const [result] = await run(service.syncExistingHardwareRecordings(onProgress), 5000);
    // 100 bytes more are 2.5 packets of 20 ms: the WAV holds 2 s and 40 ms of sound.
    expect(await files.stat(result.filePath)).toMatchObject({ size: 44 + 2.04 * 32000 });
  });

  it('reads a list without an end after 6 s, and skips empty, zero-size and same-but-case entries', async () => {
    const name = card.addRecording({ seconds: 1, recordedAt: at(9, 0) });
    // With the real file these make four entries, two pages of two. None of the three may lead to
    // a second copy.
    card.listExtras.push(
      { name: name.toUpperCase(), size: 2000 },
      { name: '', size: 10 },
      { name: '20250301-091000.opus', size: 0 },
    );
    card.listEnd = false;
    card.listPageEntries = 2;
    // The 10 s given here must outlast the 6 s wait for the end of the list, or the download would
    // not have begun.
    const results = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    expect(results).toHaveLength(1);
    expect(log.some((l) => l.startsWith('[VRQ07] file list timeout, partial=3'))).toBe(true);
    expect(card.received.filter((f) => f.command === 0x0002)).toHaveLength(1);
  });

  it('answers nothing for an empty card', async () => {
    expect(await run(service.syncExistingHardwareRecordings(onProgress))).toEqual([]);
    // An empty card gives no report at all, not even the final one that a sync of failed files
    // still sends.
    expect(progress).toEqual([]);
  });

  it('tries a name without ending as .opus, .wav, then as it is', async () => {
    // The name has no ending, so the card refuses the first two candidates. Its time, 10:00:05,
    // lies after the start passed below and becomes the recording's date.
    const name = card.addRecording({ seconds: 1, name: '20250301-100005' });
    // The latest sync is the one that tries candidates: no name was announced, so it lists.
    const result = await run(service.syncLatestHardwareRecording(onProgress, at(10, 0, 0)), 5000);
    expect(result.fileName).toMatch(/^device_20250301-100005_\d+\.wav$/);
    expect(result.recordedAt).toEqual(at(10, 0, 5));
    const asked = log.filter((l) => l.startsWith('[VRQ07] request download name='));
    // Splitting at `=` and `,` leaves the name between them as the second piece. The order
    // matters: the bare name is the last resort.
    expect(asked.map((l) => l.split(/[=,]/)[1])).toEqual([`${name}.opus`, `${name}.wav`, name]);
  });

  it('refuses a non-ASCII card name as a failed write and copies the other files', async () => {
    card.addRecording({ seconds: 1, name: '录音1.opus' });
    const other = card.addRecording({ seconds: 1, recordedAt: at(9, 0) });
    const results = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    expect(results).toHaveLength(1);
    // The name that cannot be sent stays on the card and gets no delete, and it does not stop the
    // file beside it from being copied.
    expect([...card.files.keys()]).toEqual(['录音1.opus']);
    expect(card.deletes.map((d) => d.name)).toEqual([other]);
  });

  it('keeps card names that look like paths inside the recordings folder', async () => {
    // Each of its own length: recordings of equal length hold the same sound here.
    ['../../x.opus', 'a/b\\c:d.opus', '..'].forEach((name, i) =>
      card.addRecording({ seconds: i + 1, name }),
    );
    // An entry of an impossible size costs a failed download, not the phone's memory.
    card.listExtras.push({ name: '20250301-091500.opus', size: 0xfffffff0 });
    const results = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    // The prefix alone would also accept a path that climbs out again after `device_`, so the two
    // checks below compare with what the folders really hold.
    expect(results.map((r) => r.filePath.startsWith(`${folder}/device_`))).toEqual([
      true,
      true,
      true,
    ]);
    // Both sides are sorted because only the set of names matters here.
    expect(results.map((r) => r.fileName).sort()).toEqual((await wavNames()).sort());
    expect((await files.list('/documents')).map((e) => e.name)).toEqual(['recordings']);
  });

  it('stops at a disconnect, keeps what was copied, and leaves no timer behind', async () => {
    card.addRecording({ seconds: 1, recordedAt: at(9, 0) });
    card.addRecording({ seconds: 30, recordedAt: at(9, 1) });
    // Sound takes about 2000 bytes per second on the card, so the first file needs about half a
    // second and the second about 15 s. The disconnect at 3 s therefore falls inside the second
    // transfer.
    card.throughputBytesPerSecond = 4000;
    const syncing = service.syncExistingHardwareRecordings(onProgress);
    await vi.advanceTimersByTimeAsync(3000);
    await service.disconnect();
    // The sync resolves with the finished copy instead of rejecting, and its last report stays
    // below 1 because the work was not completed.
    const results = await run(syncing, 1000);
    expect(results).toHaveLength(1);
    expect(card.files.size).toBe(1);
    expect(progress.at(-1)?.[0]).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('yields to a recording start within 3 s and keeps the heartbeat silent meanwhile', async () => {
    const name = card.addRecording({ seconds: 60, recordedAt: at(9, 0) });
    // About 120,000 bytes at this pace take a minute, so the transfer is well under way when the
    // recording starts at 12 s.
    card.throughputBytesPerSecond = 2000;
    const syncing = service.syncExistingHardwareRecordings(onProgress);
    await vi.advanceTimersByTimeAsync(12000);
    expect(card.received.filter((f) => f.command === 0xdd0b)).toHaveLength(1);
    const begun = Date.now();
    // Stays at -1 if the start does not finish. The check for zero or more is needed because -1
    // would pass the upper limit.
    let took = -1;
    await run(
      service.startRecording().then(() => (took = Date.now() - begun)),
      3000,
    );
    expect(took).toBeGreaterThanOrEqual(0);
    expect(took).toBeLessThan(3000);
    // Giving way is not an error: the sync resolves empty and the half-read file remains on the
    // card for a later one.
    expect(await syncing).toEqual([]);
    expect(card.files.has(name)).toBe(true);
    expect(card.recording).not.toBeNull();
  });
});

describe('copying the recording just made', () => {
  // Makes a recording through the service and returns the time read just before the start, which
  // the latest sync uses to tell this recording from older ones.
  async function recordFor(ms: number): Promise<Date> {
    const startedAt = new Date();
    await run(service.startRecording(), 100);
    await vi.advanceTimersByTimeAsync(ms);
    expect(await run(service.stopHardwareRecordingAndConfirm(), 500)).toBe(true);
    return startedAt;
  }

  it('takes the announced name without listing, and remembers it so no later sync copies it again', async () => {
    const events: boolean[] = [];
    service.hardwareRecordingStream.listen((v) => events.push(v));
    const startedAt = await recordFor(3000);
    const name = [...card.files.keys()][0];
    // Read before the copy, which deletes the file; the delete and the signature are both checked
    // against it.
    const size = card.files.get(name)!.length;
    const result = await run(service.syncLatestHardwareRecording(onProgress, startedAt), 5000);
    expect(events).toEqual([true, false]);
    expect(log.some((l) => l.includes('request file list'))).toBe(false);
    expect(result.durationSeconds).toBe(3);
    expect(result.recordedAt).toEqual(startedAt);
    expect(card.deletes).toEqual([{ name, size }]);
    // The announced entry has no size: the transfer's progress stays at its start.
    expect(new Set(progress.slice(1, -2).map(([f]) => f))).toEqual(new Set([0.02]));
    // The slice above leaves out the first report and these last two, so it covers the transfer
    // alone.
    expect(progress.slice(-2)).toEqual([
      [0.88, '正在处理录音文件'],
      [1, '同步完成'],
    ]);
    expect(await readSet(AUDIO_FINGERPRINTS_FILE)).toHaveLength(1);
    // Signed with the bytes taken as its size, as a later listing of the same file would give.
    const [signature] = await readSet(DEVICE_FILES_FILE);
    // A signature is split at `|`: the card's id, built from its address without colons, then the
    // name and the size. Any further parts are not compared.
    expect(signature.split('|').slice(0, 3)).toEqual(['VRQ07C01234ABCDEF', name, String(size)]);
  });

  it.each(['none', 'overlong', 'nonPrintable'] as const)(
    'lists the card when the announced name is %s',
    async (announced) => {
      // Set before recording, so the announcement of this very file is the unusable one and the
      // sync must fall back to a listing.
      card.announcedName = announced;
      const startedAt = await recordFor(2000);
      const result = await run(service.syncLatestHardwareRecording(onProgress, startedAt), 5000);
      expect(log.some((l) => l.startsWith('[VRQ07] file list attempt=1, count=1'))).toBe(true);
      expect(result.durationSeconds).toBe(2);
      expect(card.files.size).toBe(0);
    },
  );

  it('tells of the copy before the delete frame; a refused callback fails the copy and keeps the file', async () => {
    const startedAt = await recordFor(2000);
    // The value -1 would show that the callback did not run at all; 0 shows it ran before any
    // delete.
    let deletesSeen = -1;
    const refused = run(
      service.syncLatestHardwareRecording(onProgress, startedAt, async (r) => {
        deletesSeen = card.deletes.length;
        expect(await files.exists(r.filePath)).toBe(true);
        throw new Error('store full');
      }),
      5000,
    );
    // Unlike the sync of existing files, which skips a refused copy, this one has a single file to
    // deliver and rejects with the callback's own error.
    await expect(refused).rejects.toThrow('store full');
    expect(deletesSeen).toBe(0);
    expect(card.deletes).toEqual([]);
    expect(card.files.size).toBe(1);
    // Not counted as taken: no WAV is left that no entry names, and a later copy takes it.
    expect(await wavNames()).toEqual([]);
    expect(await run(service.hasUnsyncedExistingHardwareRecordings())).toBe(true);
    const later = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    expect(later.map((r) => r.durationSeconds)).toEqual([2]);
    expect(card.files.size).toBe(0);
  });

  it('gives up after eight listings when nothing was recorded since the start', async () => {
    // Recorded 11 s before the start asked for, which is too early to be taken as the new
    // recording, so every listing finds the file and still has no match.
    card.addRecording({ seconds: 1, recordedAt: at(9, 59, 49) });
    const failing = run(service.syncLatestHardwareRecording(onProgress, at(10, 0, 0)), 30000);
    await expect(failing).rejects.toThrow('Recorded file not found on device');
    expect(log.filter((l) => l.startsWith('[VRQ07] file list attempt='))).toHaveLength(8);
  });

  it('fails a refused download with its text and forgets the announced name', async () => {
    const startedAt = await recordFor(1000);
    // Changed after the recording, so the name has been announced and the failure hits the
    // download itself.
    card.download = 'badStatus';
    await expect(
      run(service.syncLatestHardwareRecording(onProgress, startedAt), 5000),
    ).rejects.toThrow('Recorded file download failed');
    card.download = 'normal';
    // The next copy no longer trusts the old name: it lists the card.
    await run(service.syncLatestHardwareRecording(onProgress, startedAt), 5000);
    expect(log.some((l) => l.startsWith('[VRQ07] file list attempt=1'))).toBe(true);
  });

  it.each([true, false])(
    'records and stops from the card buttons (real-time audio %s)',
    async (audio) => {
      card.realtimeAudio = audio;
      const events: boolean[] = [];
      service.hardwareRecordingStream.listen((v) => events.push(v));
      card.pressButton();
      await vi.advanceTimersByTimeAsync(3000);
      expect(card.recording).not.toBeNull();
      card.pressButton();
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toEqual([true, false]);
      expect(card.files.size).toBe(1);
      // This press comes one second after the recording ended and brings no new event. The next
      // one, three seconds later, starts a recording again.
      card.pressButton();
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(2000);
      card.pressButton();
      await vi.advanceTimersByTimeAsync(1500);
      card.pressStopButton();
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toEqual([true, false, true, false]);
    },
  );

  // The columns are how the card acknowledges a stop, the answer of the confirm call and the
  // number of stop frames sent. An acknowledgement on the third attempt ends the repeats at three;
  // with none, the service gives up after four.
  it.each([
    ['late', true, 2],
    ['never', false, 4],
    [{ onAttempt: 3 }, true, 3],
  ] as const)(
    'answers a stop acknowledged %j with %s after %i frames',
    async (ack, acked, frames) => {
      card.stopAck = ack;
      await run(service.startRecording(), 100);
      expect(await run(service.stopHardwareRecordingAndConfirm(), 6000)).toBe(acked);
      expect(card.received.filter((f) => f.command === 0x0005)).toHaveLength(frames);
      // Holds even when no acknowledgement came: an unconfirmed stop still ends the recording as
      // far as the service is concerned.
      expect(service.isRecordingOnCard).toBe(false);
    },
  );

  it('ends the recording when the card stops by itself', async () => {
    const events: boolean[] = [];
    service.hardwareRecordingStream.listen((v) => events.push(v));
    await run(service.startRecording(), 100);
    card.stopFromCard();
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual([true, false]);
    expect(card.received.at(-1)?.command).toBe(0xfe1b);
  });
});

describe('transfers of one link, one at a time', () => {
  /** Seconds of sound in a WAV on the phone: what the copy really holds. */
  async function secondsIn(path: string): Promise<number> {
    // Takes off the 44-byte header and divides by 32000 bytes per second: a file of 128,044 bytes
    // holds 4 s.
    return ((await files.stat(path))!.size - 44) / 32000;
  }

  it('a disconnect ends a waiting latest sync: nothing saved or deleted, the new link copies both', async () => {
    const early = card.addRecording({ seconds: 4, recordedAt: at(9, 0) });
    const late = card.addRecording({ seconds: 2, recordedAt: at(9, 30) });
    const sizes = new Map([...card.files].map(([n, b]) => [n, b.length]));
    // The later file has about 4000 bytes and needs some 8 s at this pace, so the disconnect at 4
    // s cuts its download in half.
    card.throughputBytesPerSecond = 500;
    // Both outcomes are handled at once, so the rejection during the disconnect is not reported as
    // unhandled before the test awaits it.
    const stale = service.syncLatestHardwareRecording(onProgress, at(9, 30)).then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(4000);
    // Makes sure the download was really running; otherwise the disconnect would prove nothing
    // about a waiting transfer.
    expect(log.some((l) => l.includes(`request download name=${late}`))).toBe(true);
    await service.disconnect();
    expect(await stale).toBeInstanceOf(StateError);
    card.throughputBytesPerSecond = null;
    await run(service.connect(makeDevice()), 1600);
    const copied = await run(service.syncExistingHardwareRecordings(onProgress), 10000);
    // Another minute lets anything left of the old sync come to light as an extra WAV or delete in
    // the checks below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(copied.map((r) => r.recordedAt)).toEqual([at(9, 0), at(9, 30)]);
    // Measures the sound itself, since bytes of one file saved under the other's name would leave
    // names and dates looking right.
    expect(await Promise.all(copied.map((r) => secondsIn(r.filePath)))).toEqual([4, 2]);
    expect(await wavNames()).toHaveLength(2);
    expect(card.deletes).toEqual([early, late].map((name) => ({ name, size: sizes.get(name) })));
  });

  it('a check queued behind a copy neither delays a recording start nor lists the card', async () => {
    card.throughputBytesPerSecond = 2000;
    card.addRecording({ seconds: 30, recordedAt: at(9, 0) });
    const latest = service.syncLatestHardwareRecording(onProgress, at(9, 0));
    await vi.advanceTimersByTimeAsync(3000);
    // Asked while the copy still has most of its 30 s to go, so it has to wait its turn on the
    // link.
    const check = service.hasUnsyncedExistingHardwareRecordings();
    const begun = Date.now();
    let took = -1;
    await run(
      service.startRecording().then(() => (took = Date.now() - begun)),
      2000,
    );
    expect(took).toBeGreaterThanOrEqual(0);
    expect(took).toBeLessThan(1000);
    // Counted after the recording start; the same count at the end shows that the check answered
    // false without listing the card.
    const lists = log.filter((l) => l.includes('request file list')).length;
    const [copied, unsynced] = await run(Promise.all([latest, check]), 60_000);
    // The latest copy still ends with the whole 30 s file although a recording began during it,
    // where the sync of existing files would have given up.
    expect(copied.durationSeconds).toBe(30);
    expect(unsynced).toBe(false);
    expect(log.filter((l) => l.includes('request file list'))).toHaveLength(lists);
  });

  it('a second latest sync waits for the first: each copy holds its own file, each delete its size', async () => {
    // About 242,000 bytes at this pace take some 12 s, so the second sync is asked for while the
    // first is still downloading.
    card.throughputBytesPerSecond = 20_000;
    const first = card.addRecording({ seconds: 121, recordedAt: at(9, 0) });
    const firstSize = card.files.get(first)!.length;
    const one = service.syncLatestHardwareRecording(onProgress, at(9, 0));
    await vi.advanceTimersByTimeAsync(4000);
    const second = card.addRecording({ seconds: 5, recordedAt: at(9, 10) });
    const secondSize = card.files.get(second)!.length;
    const two = service.syncLatestHardwareRecording(onProgress, at(9, 10));
    const [a, b] = await run(Promise.all([one, two]), 60_000);
    // The lengths are far apart, so frames of one download landing in the other's copy would
    // change both numbers.
    expect([await secondsIn(a.filePath), await secondsIn(b.filePath)]).toEqual([121, 5]);
    expect([a.recordedAt, b.recordedAt]).toEqual([at(9, 0), at(9, 10)]);
    expect(card.deletes).toEqual([
      { name: first, size: firstSize },
      { name: second, size: secondSize },
    ]);
    expect(card.files.size).toBe(0);
  });
});
