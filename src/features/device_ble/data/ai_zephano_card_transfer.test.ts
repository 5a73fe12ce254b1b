/*
 * Runs card listings and copies through RecordingBleService against a simulated card, on faked
 * time and in-memory files. A test first gives the card its files and misbehaviour, then calls
 * `link()` to build the service and connect. After that it lists or syncs and checks the stored
 * bytes, the log, the progress or what is left on the card. The last group skips the link and
 * checks only how local names are formed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedAiZephanoCard } from '../../../platform/ble/sim/simulated_ai_zephano_card';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import { systemClock } from '../../../platform/clock';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { RecordingDeviceProtocol } from '../domain/ble_models';
import { makeDevice } from '../fixtures/device_fixtures';
import { AiZephanoCardTransfer } from './ai_zephano_card_transfer';
import { RecordingBleService } from './recording_ble_service';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';

let card: SimulatedAiZephanoCard;
/**
 * Set by `link()`, like `service`, so neither may be used before it.
 */
let files: MemoryAppFiles;
let service: RecordingBleService;
let log: string[];
let progress: [number, string][];
const onProgress = (f: number, t: string) => progress.push([f, t]);
const folder = '/documents/recordings';

/**
 * Assigns `files` and `service` before connecting, so a test can still inspect the service after a
 * refused connect.
 */
async function link(options: { authenticate?: boolean } = {}): Promise<void> {
  const central = new SimulatedBleCentral([card]);
  files = new MemoryAppFiles();
  service = RecordingBleService.withPorts({
    central,
    clock: systemClock,
    audioFiles: new Vrq07CardAudioFiles(files, systemClock, { load: async () => never() }),
    log: (l) => log.push(l),
    // Tests only: the card's post-connect check that the app cannot make.
    aiZephanoAuthenticate: options.authenticate === false ? undefined : async () => {},
  });
  // Timers are faked in beforeEach, so waits inside the connect need this helper to move time on.
  await runWithFakeTimers(
    service.connect(
      makeDevice({
        remoteId: card.mac,
        name: card.name,
        serialNumber: '',
        protocol: RecordingDeviceProtocol.aiZephano,
      }),
    ),
  );
}

/**
 * Makes a copy that tries to load a decoder fail. The return type `never` lets it stand wherever a
 * decoder is expected.
 */
function never(): never {
  throw new Error('a Zephano copy decodes nothing');
}

beforeEach(() => {
  // Months count from 0, so this is 1 March at 10:00 local time. The recordings' start times are
  // chosen around it.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) });
  card = new SimulatedAiZephanoCard();
  log = [];
  progress = [];
});

afterEach(() => vi.useRealTimers());

/**
 * Two minutes before the faked start time, so a file from 9:59 is later than this and one from
 * 8:00 is earlier.
 */
const startedAt = () => new Date(2025, 2, 1, 9, 58, 0);
/**
 * Divides by 1000 because the card's start times are in seconds while Date works in milliseconds.
 */
const at = (h: number, m: number) => Math.floor(new Date(2025, 2, 1, h, m).getTime() / 1000);

describe('Zephano card transfer', () => {
  it('a linked card needs the authentication step; without it the connect is refused', async () => {
    await expect(link({ authenticate: false })).rejects.toThrow('0x91');
    expect(service.isConnected).toBe(false);
  });

  // The rows cover a single file, 3 files that need a second page of 2, and 5 files that exactly
  // fill one page.
  it.each([
    [1, 1],
    [2, 3],
    [5, 5],
  ])(
    'lists %i file(s) a page to %i files, from the "&", ":" and "Z" pages',
    async (pageSize, n) => {
      card.pageSize = pageSize;
      for (let i = 0; i < n; i++) card.addFile({ startSeconds: at(9, i) });
      await link();
      const listed = await runWithFakeTimers(service._refreshAiZephanoFileList());
      // The expected order is the card's own, so the listing must not sort or drop entries across
      // pages.
      expect(listed.map((f) => f.fileName)).toEqual(card.files.map((f) => f.name));
      expect(listed[0].sizeBytes).toBe(1000);
    },
  );

  it('a listing that never ends times out after 10 s with no partial answer', async () => {
    card.pageSize = 1;
    card.addFile();
    card.addFile();
    card.listNeverEnds = true;
    await link();
    // Allows 11 s of faked time, just past the 10 s limit, so a noticeably longer timeout would
    // fail here.
    await expect(runWithFakeTimers(service._refreshAiZephanoFileList(), 11_000)).rejects.toThrow(
      'timed out',
    );
  });

  it('copies the newest recording, deletes it on the card and names it without overwriting', async () => {
    card.addFile({ name: 'a/b.wav', format: 1, size: 32_044, startSeconds: at(9, 59) });
    // Added after the newer file, so picking the last entry instead of the latest start time would
    // copy the wrong one.
    card.addFile({ name: 'old.opus', startSeconds: at(8, 0) });
    await link();
    const first = await runWithFakeTimers(
      service.syncLatestHardwareRecording(onProgress, startedAt()),
    );
    expect(first.fileName).toMatch(/^device_a_b_\d+\.wav$/);
    expect(first.durationSeconds).toBe(1);
    expect(await files.readBytes(first.filePath)).toHaveLength(32_044);
    expect(card.deleted).toEqual(['a/b.wav']);
    expect(progress.at(0)).toEqual([0.15, '正在获取设备文件']);
    expect(progress.at(-1)).toEqual([1, '同步完成']);
    expect(card.received.at(-2)?.command).toBe(0xa3);

    // The first copy removed this name from the card, so it can be added again. The second sync
    // must then choose another local path instead of replacing the first file.
    card.addFile({ name: 'a/b.wav', format: 1, size: 32_044, startSeconds: at(10, 0) });
    const second = await runWithFakeTimers(
      service.syncLatestHardwareRecording(onProgress, startedAt()),
    );
    expect(second.filePath).not.toBe(first.filePath);
    expect((await files.list(folder)).filter((e) => e.name.endsWith('.wav'))).toHaveLength(2);
  });

  it('heals lost, corrupt, repeated and reordered packets by resends', async () => {
    // 5000 bytes make 21 packets: 20 of 240 bytes and a last one of 200. The indexes below all
    // fall within 0 to 20.
    const file = card.addFile({ size: 5000, startSeconds: at(9, 59) });
    [1, 7].forEach((i) => card.dropOnce.add(i));
    card.corruptOnce.add(3);
    card.repeatOnce.add(4);
    card.reorderOnce.add(10);
    await link();
    const result = await runWithFakeTimers(
      service.syncLatestHardwareRecording(onProgress, startedAt()),
    );
    expect(await files.readBytes(result.filePath)).toEqual(file.bytes);
    // At least one request proves the faults really led to a resend; the upper bound catches a
    // transfer that asks again for every stray packet.
    expect(log.filter((l) => l.includes('request resume')).length).toBeGreaterThan(0);
    expect(log.filter((l) => l.includes('request resume')).length).toBeLessThanOrEqual(20);
  });

  it('fails at the deadline with the incomplete-file error and writes nothing', async () => {
    card.addFile({ size: 5000, startSeconds: at(9, 59) });
    // Three packets of 240 bytes give the 720 of 5000 in the expected error, with packet 3 as the
    // next one wanted.
    card.silentAfterPackets = 3;
    await link();
    await expect(
      runWithFakeTimers(service.syncLatestHardwareRecording(onProgress, startedAt()), 200_000),
    ).rejects.toThrow(
      /^Incomplete AI-ZEPHANO file: 720\/5000, nextPacket=3\/21, resumeAttempts=\d+$/,
    );
    expect(log.filter((l) => l.includes('request resume')).length).toBeLessThanOrEqual(20);
    // A folder that was never created and one that is empty both count as nothing written.
    expect((await files.exists(folder)) ? await files.list(folder) : []).toEqual([]);
    // The recording must stay on the card, since its only complete copy is there.
    expect(card.files).toHaveLength(1);
  });

  it.each([
    ['refuse', 'AI-ZEPHANO file transfer rejected: 2'],
    ['otherName', 'AI-ZEPHANO reported that file is unavailable'],
    ['countZero', 'AI-ZEPHANO did not start the file transfer'],
  ] as const)('a card that answers %s fails with its text', async (answer, text) => {
    // Each case needs a real recording to select, or the sync would stop at the not-found error
    // before asking for the file.
    card.addFile({ startSeconds: at(9, 59) });
    card.fileAnswer = answer;
    await link();
    await expect(
      runWithFakeTimers(service.syncLatestHardwareRecording(onProgress, startedAt())),
    ).rejects.toThrow(text);
  });

  // Deleting is only cleanup after the copy, so its failure must not cost the user the recording.
  it.each(['refuse', 'never'] as const)(
    'a delete answered %s is logged and the copy succeeds',
    async (answer) => {
      card.addFile({ startSeconds: at(9, 59) });
      card.deleteAnswer = answer;
      await link();
      const result = await runWithFakeTimers(
        service.syncLatestHardwareRecording(onProgress, startedAt()),
        10_000,
      );
      expect(await files.readBytes(result.filePath)).toHaveLength(1000);
      expect(card.files).toHaveLength(1);
      // Either log text is accepted, because a refused delete and an unanswered one may be
      // reported differently.
      expect(
        log.some((l) => l.includes('deletion rejected') || l.includes('cleanup deferred')),
      ).toBe(true);
    },
  );

  it('an empty card says the recording was not found', async () => {
    await link();
    await expect(
      runWithFakeTimers(service.syncLatestHardwareRecording(onProgress, startedAt())),
    ).rejects.toThrow('Recorded file not found on device');
  });

  // A short extension moves behind the number, a missing one is not made up, and an overlong one
  // stays part of the name. Only a blank name takes its extension from the type label, in lower
  // case.
  it.each([
    ['a/b.wav', 'WAV', /^device_a_b_\d+\.wav$/],
    ['REC 1', 'OPUS', /^device_REC 1_\d+$/],
    ['x.toolongextension', 'OPUS', /^device_x\.toolongextension_\d+$/],
    ['  ', 'OPUS', /^device_\d+\.opus$/],
  ])('the card name %j becomes a local name like %s', (name, typeLabel, pattern) => {
    // Carries only the two fields these cases vary. The cast borrows the parameter type from the
    // method itself, so it follows a change of signature.
    const file = { fileName: name, typeLabel } as Parameters<
      typeof AiZephanoCardTransfer._localFileName
    >[0];
    expect(AiZephanoCardTransfer._localFileName(file, systemClock)).toMatch(pattern);
  });
});
