/*
 * Checks the conversion of card packets to WAV files, the naming and length rules, the stored sets
 * and the folder scans, on an in-memory file system with real libopus. Files, clock and log are
 * new for each test, while the decoder loader and the one-second speech fixture are shared. The
 * expected sound is a reference PCM file, so conversions are compared byte for byte. Failures are
 * provoked by subclasses of the memory file system, a failing loader or a blocked path.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OpusLibraryLoader } from '../../../platform/audio/opus_library';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { FakeClock } from '../../../platform/clock';
import type { FileWriter } from '../../../platform/storage/app_files';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { makeFileInfo } from '../fixtures/device_fixtures';
import { Vrq07CardAudioFiles as F } from './vrq07_card_audio_files';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tests/fixtures/opus/${name}`, import.meta.url)));
const packets = fixture('speech_16k_1s.opus');
const referencePcm = fixture('speech_16k_1s.pcm');
const FOLDER = '/documents/recordings';

const wasm = new WasmOpusLibraryLoader(readOpusWasm);
let files: MemoryAppFiles;
let clock: FakeClock;
let log: string[];

function make(options: { chunk?: number; opus?: OpusLibraryLoader; fs?: MemoryAppFiles } = {}) {
  // An absent chunk size is passed on as undefined and so falls back to the 256 KB default.
  return new F(options.fs ?? files, clock, options.opus ?? wasm, {
    pcmChunkBytes: options.chunk,
    log: (l) => log.push(l),
  });
}

beforeEach(() => {
  files = new MemoryAppFiles();
  // 01:30:12 UTC is 1740792612 s since 1970; in microseconds that is the stamp 1740792612000000 in
  // the file names below.
  clock = new FakeClock(Date.UTC(2025, 2, 1, 1, 30, 12));
  log = [];
});

async function folderNames(fs = files): Promise<string[]> {
  return (await fs.list(FOLDER)).map((e) => e.name);
}

describe('converting card packets to WAV', () => {
  // Flushing follows whole packets of 640 PCM bytes. The default is not reached by one second of
  // sound and gives a single write at the end; 2 is passed by each packet; 1002 is passed by the
  // second, at 1280 bytes.
  it.each([
    ['256 KB chunks', undefined],
    ['a write after every packet', 2],
    ['writes that end between packets', 1002],
  ])('writes the same bytes as the one-shot form, with %s', async (_label, chunk) => {
    const audio = make({ chunk });
    // Twenty extra bytes are half a packet. The decode loop stops before them, so the WAV file
    // must not change.
    const withTail = Uint8Array.from([...packets, ...new Array(20).fill(7)]);
    const path = await audio.saveVrq07OpusAsWav('20250301-093012.opus', withTail);
    expect(path).toBe(`${FOLDER}/device_20250301-093012_1740792612000000.wav`);
    expect(await files.readBytes(path)).toEqual(F.buildWavBytes(referencePcm));
    // Neither the raw packets nor the .part file is left once the conversion succeeds.
    expect(await folderNames()).toEqual(['device_20250301-093012_1740792612000000.wav']);
  });

  it.each([
    ['whole packets: taken while writing, no second read', packets, 0],
    // A rejected packet makes the file shorter than its packets foretold: hashed from disk then.
    [
      'a packet libopus rejects: read back',
      // Three 20 ms frames by its TOC bytes, yet 38 bytes cannot be cut into three equal frames.
      Uint8Array.from([0x4b, 0x03, ...new Array(38).fill(0), ...packets]),
      1,
    ],
  ])('fingerprints the WAV it wrote as SHA-256 of the file, %s', async (_, stream, reads) => {
    // In the second row the rejected packet's first two bytes promise three frames of 320 samples,
    // 1920 PCM bytes that are never written. The hash begun with that longer length in its header
    // is therefore discarded.
    const audio = make({ chunk: 1002 });
    const path = await audio.saveVrq07OpusAsWav('a.opus', stream);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const expected = sha(await files.readBytes(path));
    // Bound to the original object, so the counting wrapper below can still reach the real read.
    const readRange = files.readRange.bind(files);
    let ranges = 0;
    files.readRange = (p, offset, length) => (ranges++, readRange(p, offset, length));
    expect(await audio.fileFingerprint(path)).toBe(expected);
    // Zero means the remembered fingerprint was used. One is enough for the read-back, since the
    // file is smaller than the 1 MB piece size.
    expect(ranges).toBe(reads);
    // A file changed since is hashed anew.
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // The path is the same but the size is now 3, so the remembered fingerprint no longer applies.
    expect(await audio.fileFingerprint(path)).toBe(sha(new Uint8Array([1, 2, 3])));
  });

  it('decodes 100 bytes as two packets', async () => {
    const path = await make().saveVrq07OpusAsWav('a.opus', packets.subarray(0, 100));
    // 100 bytes hold two packets with 20 bytes left over, and each packet gives 320 samples of 2
    // bytes.
    expect((await files.readBytes(path)).length).toBe(44 + 2 * 640);
  });

  it('skips a packet libopus rejects, keeping the others whole', async () => {
    const bad = new Uint8Array(40);
    // The low bits of 0x0b say that the next byte holds the frame count, and that byte is zero: a
    // packet without frames, which is malformed.
    bad[0] = 0x0b;
    // 400 bytes are ten whole packets, so the packets after the bad one keep their 40-byte
    // alignment.
    const stream = Uint8Array.from([...packets.subarray(0, 400), ...bad, ...packets.subarray(400)]);
    const path = await make().saveVrq07OpusAsWav('a.opus', stream);
    expect(await files.readBytes(path)).toEqual(F.buildWavBytes(referencePcm));
  });

  it('fails with "Decoded PCM is empty" below one packet, keeping the raw file only', async () => {
    await expect(make().saveVrq07OpusAsWav('a.opus', packets.subarray(0, 39))).rejects.toThrow(
      'Decoded PCM is empty',
    );
    // The raw file is deleted as the very last step, so an earlier failure leaves it, while the
    // begun .part file is aborted.
    expect(await folderNames()).toEqual(['device_a_1740792612000000.opus']);
  });

  it('keeps the raw file and no partial WAV when a write fails midway', async () => {
    class FailingFiles extends MemoryAppFiles {
      override async openWrite(path: string): Promise<FileWriter> {
        const inner = await super.openWrite(path);
        let writes = 0;
        return {
          ...inner,
          write: async (bytes) => {
            // The header is the first write, so the third is the second packet's PCM. Its error
            // surfaces when the write is next awaited.
            if (++writes === 3) throw new Error('disk full');
            await inner.write(bytes);
          },
        };
      }
    }
    const fs = new FailingFiles();
    await expect(make({ fs, chunk: 640 }).saveVrq07OpusAsWav('a.opus', packets)).rejects.toThrow(
      'disk full',
    );
    expect(await folderNames(fs)).toEqual(['device_a_1740792612000000.opus']);
  });

  it('loads libopus once, and a failed load reaches the caller with the raw file kept', async () => {
    let loads = 0;
    let fail = true;
    const loader: OpusLibraryLoader = {
      load: async () => {
        loads++;
        if (fail) throw new Error('no libopus');
        return wasm.load();
      },
    };
    const audio = make({ opus: loader });
    await expect(audio.saveVrq07OpusAsWav('a.opus', packets)).rejects.toThrow('no libopus');
    // The library is kept only after load() resolves, so a failed attempt leaves nothing behind
    // and the next call tries again.
    expect(audio.opusLoaded).toBe(false);
    fail = false;
    await audio.saveVrq07OpusAsWav('a.opus', packets);
    await audio.saveVrq07OpusAsWav('b.opus', packets);
    // One failed and one successful load; the conversion of b.opus reuses the library.
    expect(loads).toBe(2);
    expect(log.filter((l) => l === '[VRQ07] libopus initialized')).toHaveLength(1);
  });

  it('fails when the documents directory has no path', async () => {
    class NoDocuments extends MemoryAppFiles {
      override async directory(): Promise<string> {
        return '';
      }
    }
    await expect(make({ fs: new NoDocuments() }).recordingFilePath('x.wav')).rejects.toMatchObject({
      message: 'Application recording directory unavailable',
      path: '',
    });
  });
});

describe('names and lengths', () => {
  // One suffix is removed, and only in lower case; then the characters \ / : * ? " < > | become
  // underscores. Spaces stay.
  it.each([
    ['2024:05\\01*x.opus', '2024_05_01_x'],
    ['a/b?c"d<e>f|g.wav', 'a_b_c_d_e_f_g'],
    ['rec.OPUS', 'rec.OPUS'],
    ['a.opus.wav', 'a.opus'],
    [' spaced name .opus', ' spaced name '],
  ])('base name of %j is %j', (name, base) => {
    expect(F.safeVrq07BaseName(name)).toBe(base);
  });

  // Half a second rounds up: 16000 / 32000 = 0.5 gives 1, while 15999 gives 0. A file no longer
  // than its header plays 0 s.
  it.each([
    [44, 0],
    [0, 0],
    [44 + 16000, 1],
    [44 + 15999, 0],
    [44 + 48000, 2],
  ])('a WAV file of %i bytes plays %i s', (length, seconds) => {
    expect(F.wavDurationSeconds(length)).toBe(seconds);
  });

  it('writes the header fields in order', () => {
    const wav = F.buildWavBytes(new Uint8Array([1, 2, 3, 4]));
    const view = new DataView(wav.buffer);
    const text = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Offset, width and value, low byte first. For 4 PCM bytes the size at offset 4 is 36 + 4 =
    // 40, and the byte rate at 28 is 16000 * 2.
    const fields: [number, 2 | 4, number][] = [
      [4, 4, 40],
      [16, 4, 16],
      [20, 2, 1],
      [22, 2, 1],
      [24, 4, 16000],
      [28, 4, 32000],
      [32, 2, 2],
      [34, 2, 16],
      [40, 4, 4],
    ];
    for (const [offset, size, value] of fields) {
      expect(size === 4 ? view.getUint32(offset, true) : view.getUint16(offset, true)).toBe(value);
    }
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
  });
});

describe('bookkeeping files', () => {
  // Unusable content reads as an empty set instead of failing. In the last row " ab " and "ab"
  // become one entry after trimming, the blank is dropped and the number turns into text.
  it.each([
    ['a JSON object', '{"a":1}', []],
    ['an empty file', '', []],
    ['broken JSON', '["a",', []],
    ['texts, blanks and a number', '[" ab ", "", 5, "ab"]', ['ab', '5']],
  ])('reads %s', async (_label, text, expected) => {
    await files.createDirectory(FOLDER);
    await files.writeText(`${FOLDER}/.vrq07_audio_fingerprints.json`, text);
    expect([...(await make().loadVrq07AudioFingerprints())]).toEqual(expected);
  });

  it('reads a missing file as empty and keeps insertion order when saving', async () => {
    const audio = make();
    expect((await audio.loadVrq07DeviceFileSignatures()).size).toBe(0);
    await audio.saveVrq07DeviceFileSignatures(new Set(['b', 'a']));
    // The set is stored in the order of insertion, not sorted.
    expect(await files.readText(`${FOLDER}/.vrq07_device_files.json`)).toBe('["b","a"]');
  });

  // A signature is identity, name, size and time joined by bars. Without a recording time the raw
  // text stands in, and identity and name are trimmed.
  it.each([
    [
      'with a recording time',
      'SN1',
      makeFileInfo(),
      `SN1|20250301-093012.opus|1200|${new Date(2025, 2, 1, 9, 30, 12).getTime()}`,
    ],
    [
      'without one',
      ' SN1 ',
      makeFileInfo({ fileName: ' rec1.opus ', rawTime: 'rec1', recordedAt: null }),
      'SN1|rec1.opus|1200|rec1',
    ],
    [
      'and no link identity',
      '',
      makeFileInfo({ recordedAt: null }),
      '|20250301-093012.opus|1200|20250301-093012',
    ],
  ])('signs a listing entry %s', (_label, identity, info, expected) => {
    expect(F.deviceFileSignature(identity, info)).toBe(expected);
  });

  it('remembers a card file by adding its signature to the stored set', async () => {
    const audio = make();
    await audio.rememberVrq07DeviceFile('SN1', makeFileInfo());
    await audio.rememberVrq07DeviceFile('SN1', makeFileInfo());
    // The second call writes the same signature into a set, so remembering a file twice is
    // harmless.
    expect((await audio.loadVrq07DeviceFileSignatures()).size).toBe(1);
  });
});

describe('scanning the recordings folder', () => {
  async function seed(names: string[]) {
    await files.createDirectory(FOLDER);
    // Each file holds its own name as content, which gives distinct fingerprints the tests can
    // compute.
    for (const n of names) await files.writeBytes(`${FOLDER}/${n}`, new TextEncoder().encode(n));
  }

  it('claims a listing entry only by the whole local file pattern', async () => {
    // Unlike the fingerprint scan, matching here is case-sensitive, so DEVICE_ and .WAV do not
    // count. For the entry a the rest of device_a_b_17.wav is b_17.wav, which is not digits only.
    await seed([
      'device_rec1_17.wav',
      'DEVICE_rec2_17.WAV',
      'device_rec3_17.WAV',
      'device_a_b_17.wav',
      'device_x_y.wav',
    ]);
    // A directory whose name fits the pattern is no recording and must not claim dir.opus.
    await files.createDirectory(`${FOLDER}/device_dir_1.wav`);
    const listing = [
      'rec1.opus',
      'rec2.opus',
      'rec3.opus',
      'a.opus',
      'a_b.opus',
      'x.opus',
      'dir.opus',
    ].map((fileName) =>
      makeFileInfo({ fileName, recordedAt: null, rawTime: fileName.slice(0, -5) }),
    );
    const held = await make().scanLocalVrq07DeviceFileSignatures('SN', listing);
    expect([...held]).toEqual(['SN|rec1.opus|1200|rec1', 'SN|a_b.opus|1200|a_b']);
  });

  it('gives empty sets when the folder is missing', async () => {
    const audio = make();
    expect((await audio.scanLocalVrq07DeviceFileSignatures('SN', [makeFileInfo()])).size).toBe(0);
    expect((await audio.scanLocalVrq07WavFingerprints()).size).toBe(0);
  });

  it('fingerprints the card WAV files with SHA-256 and skips the rest', async () => {
    await seed(['device_a_1.wav', 'device_b_2.WAV', 'phone_1.wav', 'device_c_3.opus']);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const prints = await make().scanLocalVrq07WavFingerprints();
    // Both sides are sorted, as the order of the folder listing does not matter. The upper-case
    // .WAV file counts in this scan.
    expect([...prints].sort()).toEqual([sha('device_a_1.wav'), sha('device_b_2.WAV')].sort());
  });

  it('fails when the folder cannot be listed', async () => {
    await seed([]);
    files.failPaths.add(FOLDER);
    // Only errors of single files are swallowed during the scan; one on the folder itself reaches
    // the caller instead of looking like an empty phone.
    await expect(make().scanLocalVrq07WavFingerprints()).rejects.toThrow();
  });
});
