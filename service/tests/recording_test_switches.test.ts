/*
 * Drives a running service over HTTP to check two test controls: a hold that pauses an upload
 * half-way, and a report of the files stored for a user. Each test gets a fresh service, data
 * folder and user. Uploads are signed multipart requests built by hand, so they can be sent whole
 * or dropped part-way, while `testCall` arms and releases the hold and fetches the report. Uploads
 * run beside the test, so the order matters: arm, send without awaiting, poll with `until`,
 * inspect, release, and then await the answer.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { RecordingModule } from '../src/recording/recording_module';
import type { StoredFilesReport } from '../src/recording/recording_stored_files';
import { createService, listen, type RunningService } from '../src/server';
import { wavHeader } from '../../tests/fixtures/two_voice_wav';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
const PHONE = '13900000001';
/**
 * One fixed time serves the service's clock, the token and the signatures, so no result depends on
 * when or how fast the tests run.
 */
const now = Date.UTC(2026, 10, 2, 9, 0, 0);
let dataDir: string;
let service: RunningService;
let token: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-rec-switch-'));
  const { server, db } = createService(
    { dataDir, signKey: KEY, testMode: true, log: () => {}, now: () => now },
    [new RecordingModule()],
  );
  service = await listen(server, db, 0);
  const id = db
    .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
    .run(PHONE, now).lastInsertRowid;
  token = issueToken(db, Number(id), now);
});

afterEach(async () => {
  // The service stops before its data folder is deleted, so nothing is removed from under it while
  // it still runs.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A mono 16-bit WAV of a tone (or silence at amplitude 0); `declared` overrides the header's length. */
function toneWav(seconds: number, amplitude: number, declared?: number): Uint8Array {
  const samples = 16000 * seconds;
  const wav = new Uint8Array(44 + samples * 2);
  // With `??` a declared length of 0 still reaches the header; `||` would replace it with the real
  // size and spoil the unpatched case.
  wav.set(wavHeader(declared ?? samples * 2));
  const view = new DataView(wav.buffer);
  for (let i = 0; i < samples; i++)
    view.setInt16(
      44 + i * 2,
      Math.round(amplitude * Math.sin((i * 2 * Math.PI * 440) / 16000)),
      true,
    );
  return wav;
}

/**
 * The same entries are signed and sent as form fields, so the two cannot drift apart. The file's
 * bytes are not among the signed entries.
 */
const FIELDS = { title: '会', recordedAt: '2024-05-01 09:30:15', sourceType: 'app' };

/** A signed multipart upload body, built by hand so that a test can send part of it. */
function uploadRequest(file: Uint8Array, name = 'a.wav') {
  const boundary = '----quillory' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(FIELDS)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    ),
    Buffer.from(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  // Content-Length gives the whole body even when a test sends just part of it, so the service
  // goes on expecting the rest and can tell a dropped connection from a finished upload.
  const headers = {
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    'Content-Length': String(body.length),
    authorization: token,
    ...signHeaders(FIELDS, KEY, now),
  };
  return { body, headers };
}

/** Sends the whole body; resolves with the service's answer. */
function sendUpload(file: Uint8Array, name?: string): Promise<{ code: number }> {
  const { body, headers } = uploadRequest(file, name);
  return new Promise((resolve, reject) => {
    const req = request(service.url + '/api/recording/v1/upload', { method: 'POST', headers });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: number }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends the first `fraction` of the body, then drops the connection. */
async function dropUploadAt(file: Uint8Array, fraction: number, beforeDrop = async () => {}) {
  const { body, headers } = uploadRequest(file);
  const req = request(service.url + '/api/recording/v1/upload', { method: 'POST', headers });
  // Destroying the request can raise an error event, which would be thrown as an uncaught
  // exception if nothing listened for it.
  req.on('error', () => undefined);
  // Not awaited: a held body never drains.
  req.write(body.subarray(0, Math.floor(body.length * fraction)));
  await beforeDrop();
  req.destroy();
}

/**
 * Sends neither token nor signature, unlike an upload. An envelope code other than 200 becomes an
 * exception carrying the service's message, so callers get the bare data and refusals are checked
 * with `rejects`.
 */
async function testCall<T>(method: 'GET' | 'POST', path: string, body = {}): Promise<T> {
  const res = await fetch(service.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json()) as { code: number; msg: string; data: T };
  if (answer.code !== 200) throw new Error(answer.msg);
  return answer.data;
}

const holdStatus = () =>
  testCall<{ armed: number; held: number; reached: number }>(
    'GET',
    '/api/test/v1/recording/uploadHold',
  );
const report = () =>
  testCall<StoredFilesReport>('GET', `/api/test/v1/recording/files?phone=${PHONE}`);

async function until(check: () => Promise<boolean>): Promise<void> {
  // Up to 200 checks with 20 ms after each give a condition about 4 s, plus the time the checks
  // themselves take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
}

describe('the upload hold', () => {
  it('stops the body half-way until released, then stores the recording', async () => {
    // Larger than the socket buffers, so the client really waits on the held body.
    const wav = toneWav(60, 8000);
    // Arming has to come before the upload starts. A body without `times` arms one hold, which the
    // status further down shows as used up: none armed, one held.
    await testCall('POST', '/api/test/v1/recording/uploadHold', {});
    // Not awaited, because the answer cannot come before the release below; waiting here would
    // never end.
    const answer = sendUpload(wav);
    await until(async () => (await holdStatus()).held === 1);

    const during = await report();
    expect(during.recordings).toEqual([]);
    expect(during.incomingFiles).toHaveLength(1);
    // Nothing past the hold point reached the parser, so the file on disk is at most half.
    const part = statSync(join(dataDir, 'uploads', during.incomingFiles[0])).size;
    // A 60 s tone is 1,920,044 bytes, so at most 960,022 may be on disk at this point.
    expect(part).toBeLessThanOrEqual(wav.length / 2);
    expect(await holdStatus()).toEqual({ armed: 0, held: 1, reached: 1 });

    await testCall('POST', '/api/test/v1/recording/uploadHold/release');
    expect((await answer).code).toBe(200);
    const after = await report();
    expect(after.recordings).toHaveLength(1);
    expect(after.recordings[0].size).toBe(wav.length);
    expect(after.incomingFiles).toEqual([]);
    expect(after.strayFiles).toEqual([]);
    // Only the next upload was held.
    expect((await sendUpload(toneWav(1, 8000))).code).toBe(200);
  });

  it('holds as many uploads as armed and refuses a bad count', async () => {
    await testCall('POST', '/api/test/v1/recording/uploadHold', { times: 2 });
    // Both uploads must be under way together, since the check below waits for two held at once. A
    // single release then frees both.
    const answers = [sendUpload(toneWav(20, 100)), sendUpload(toneWav(20, 100))];
    await until(async () => (await holdStatus()).held === 2);
    await testCall('POST', '/api/test/v1/recording/uploadHold/release');
    expect((await Promise.all(answers)).map((a) => a.code)).toEqual([200, 200]);
    await expect(
      testCall('POST', '/api/test/v1/recording/uploadHold', { times: 0 }),
    ).rejects.toThrow('times 无效');
  });
});

describe('an aborted upload', () => {
  it.each([
    ['dropped half-way', false],
    ['dropped while held', true],
  ])('stores nothing when %s', async (_name, held) => {
    if (held) await testCall('POST', '/api/test/v1/recording/uploadHold', {});
    // The hold sits half-way through the body, so a held upload must send more than half to reach
    // it; 90% of the 640,044 file bytes is enough. The other case sends half and waits until its
    // partial file is listed, so that there is something to clean up when the connection drops.
    await dropUploadAt(toneWav(20, 8000), held ? 0.9 : 0.5, async () => {
      if (held) await until(async () => (await holdStatus()).held === 1);
      else await until(async () => (await report()).incomingFiles.length === 1);
    });
    // A held request does not read on, so it sees the dropped connection once released.
    if (held) await testCall('POST', '/api/test/v1/recording/uploadHold/release');
    await until(async () => (await report()).incomingFiles.length === 0);
    expect(await report()).toEqual({ recordings: [], strayFiles: [], incomingFiles: [] });
    expect((await holdStatus()).held).toBe(0);
    // The service goes on taking uploads.
    expect((await sendUpload(toneWav(1, 8000))).code).toBe(200);
    expect((await report()).recordings).toHaveLength(1);
  });
});

describe('the stored files report', () => {
  it('gives each stored WAV its format, length and loudness', async () => {
    const files: [Uint8Array, string][] = [
      [toneWav(2, 8000), 'tone.wav'],
      [toneWav(1, 0), 'silent.wav'],
      // A writer that never patched its header at stop.
      [toneWav(1, 8000, 0), 'unpatched.wav'],
      [new Uint8Array([1, 2, 3, 4]), 'other.m4a'],
    ];
    // Uploaded one after another, because the comparisons below expect the report to keep the
    // upload order.
    for (const [bytes, name] of files) expect((await sendUpload(bytes, name)).code).toBe(200);
    const { recordings } = await report();
    expect(recordings.map((r) => [r.fileName, r.size])).toEqual(
      files.map(([bytes, name]) => [name, bytes.length]),
    );
    const [tone, silent, unpatched, other] = recordings.map((r) => r.wav);
    // Two seconds of 16000 samples at 2 bytes make 64000 bytes. The 440 Hz wave has run exactly
    // 8.25 cycles at sample 300, so the peak is the full 8000.
    expect(tone).toMatchObject({
      format: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
      headerDataBytes: 64000,
      dataBytes: 64000,
      durationMs: 2000,
      peak: 8000,
    });
    // A sine's RMS is its amplitude divided by √2, here about 5656.9. A precision of -1 accepts a
    // difference below 5, which leaves room for the rounding of samples.
    expect(tone!.rms).toBeCloseTo(8000 / Math.SQRT2, -1);
    expect(silent).toMatchObject({ peak: 0, rms: 0 });
    // The header still says 0 while one second of tone takes 32000 bytes, so `dataBytes` has to
    // come from the file's real size.
    expect(unpatched).toMatchObject({ headerDataBytes: 0, dataBytes: 32000 });
    expect(other).toBeNull();
  });

  it('refuses an unknown user', async () => {
    await expect(testCall('GET', '/api/test/v1/recording/files?phone=1')).rejects.toThrow(
      '用户不存在',
    );
  });
});
