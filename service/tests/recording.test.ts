/*
 * Tests recordings from upload to mind map, first over HTTP against a running service and then, in
 * the last group, by calling the pure functions directly. Each HTTP test gets its own temporary
 * data folder, user and token, and `startService` can be run again on that folder to imitate a
 * restart. Time comes from the variable `now`, so a test finishes a slow task by moving the clock
 * instead of waiting. Test-mode routes set task durations, force failures and choose mind map
 * shapes. Requests are signed by `call` and `upload`, and `read` parses answers without rounding
 * 64-bit ids.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { parse } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { RecordingModule } from '../src/recording/recording_module';
import { OPEN_RANGE_BYTES, parseRange } from '../src/recording/recording_object';
import { shapedMindMap, type MindMapShape } from '../src/recording/recording_mind_map_shapes';
import { buildMindMap, itemListText } from '../src/recording/recording_results';
import { translateText } from '../src/recording/recording_translate';
import { createService, listen, type RunningService } from '../src/server';
import { twoVoiceWav } from '../../tests/fixtures/two_voice_wav';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
/**
 * Read by the service through a closure, so raising it takes effect on the next request. It is not
 * reset between tests and therefore only moves forward.
 */
let now = Date.UTC(2026, 10, 2, 9, 0, 0);
let dataDir: string;
let service: RunningService;
let token: string;
let userId: number;
/**
 * The service pushes into this very array, so it is emptied with `log.length = 0` and never
 * replaced.
 */
const log: string[] = [];

/**
 * Uses the current `dataDir`, so a second call after closing the first service finds the same
 * database and files. The upload limit is lowered to 256 KiB to let a small buffer exceed it.
 */
const startService = async () => {
  const { server, db } = createService(
    { dataDir, signKey: KEY, testMode: true, log: (line) => log.push(line), now: () => now },
    [new RecordingModule({ maxUploadBytes: 256 * 1024 })],
  );
  return listen(server, db, 0);
};

interface Answer {
  code: number;
  msg: string;
  data: Record<string, unknown> & { recordingId?: unknown };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-rec-'));
  service = await startService();
  userId = Number(
    service.db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('138', now)
      .lastInsertRowid,
  );
  token = issueToken(service.db, userId, now);
});

// The service is closed before its folder is removed, so that nothing is still using the files in
// it.
afterEach(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Integers beyond 2^53 as bigint, so 64-bit ids keep their digits. */
async function read(res: Response): Promise<Answer> {
  // The third argument turns each JSON number into a value. 4611686018427387904 is an integer that
  // a double cannot be relied on to hold, so it becomes a bigint; 42 and 2.5 become ordinary
  // numbers.
  return parse(await res.text(), null, (text) =>
    /^-?\d+$/.test(text) && !Number.isSafeInteger(Number(text)) ? BigInt(text) : Number(text),
  ) as Answer;
}

/**
 * `body` is sent and signed for POST and ignored for GET. `signed` carries values that appear in
 * the path, such as `recordingId`, which have to be part of the signature although no body or
 * query repeats them.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown> = {},
  signed: Record<string, unknown> = {},
): Promise<Answer> {
  const headers = {
    'Content-Type': 'application/json',
    authorization: token,
    ...signHeaders(method === 'POST' ? { ...body, ...signed } : signed, KEY, now),
  };
  return read(
    await fetch(service.url + path, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    }),
  );
}

async function upload(
  fields: Record<string, string>,
  file: Uint8Array | null,
  name = 'a.wav',
): Promise<Answer> {
  // No Content-Type is set for this form: `fetch` writes it itself, with the boundary the parts
  // are separated by. The text fields are signed, the file is not. A null `file` leaves the part
  // out entirely.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), name);
  return read(
    await fetch(service.url + '/api/recording/v1/upload', {
      method: 'POST',
      headers: { authorization: token, ...signHeaders(fields, KEY, now) },
      body: form,
    }),
  );
}

/**
 * The declared 42 seconds differ on purpose from the real length of the WAV fixture, so an answer
 * shows which of the two was used.
 */
const FIELDS = {
  title: '会',
  durationSeconds: '42',
  sourceLanguage: 'auto',
  localPath: '/documents/recordings/a.wav',
  recordedAt: '2024-05-01 09:30:15',
  sourceType: 'import',
};

/**
 * Lists names with a dot, which leaves out the per-user folders named by a plain id. Before
 * anything has been stored the folder may not exist, and that counts as no files.
 */
const storedFiles = () => {
  const dir = join(dataDir, 'uploads', 'users');
  return existsSync(dir)
    ? readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'))
    : [];
};

describe('recording uploads and audio', () => {
  it('answers the recording with a 64-bit id, its WAV length and an object URL serving ranges', async () => {
    const answer = await upload(FIELDS, twoVoiceWav());
    expect(answer.code).toBe(200);
    const id = String(answer.data.recordingId);
    // Above 2^53 a plain `JSON.parse` could round the id, which is why answers go through `read`.
    expect(BigInt(id)).toBeGreaterThan(2n ** 53n);
    expect(answer.data).toMatchObject({
      durationSeconds: expect.anything(),
      recordedAt: '2024-05-01T09:30:15',
      sourceType: 'import',
      localPath: '/documents/recordings/a.wav',
    });
    // For a WAV the length is worked out from the file, 5 seconds, and the declared 42 is ignored.
    expect(String(answer.data.durationSeconds)).toBe('5');
    const url = String(answer.data.objectUrl);
    expect(url.startsWith(service.url + '/api/recording/v1/object/')).toBe(true);

    const size = twoVoiceWav().length;
    const head = await fetch(url, { method: 'HEAD' });
    expect([
      head.status,
      head.headers.get('content-length'),
      head.headers.get('accept-ranges'),
    ]).toEqual([200, String(size), 'bytes']);
    const cases: [string, number, string | null][] = [
      ['bytes=4-7', 206, `bytes 4-7/${size}`],
      ['bytes=-2', 206, `bytes ${size - 2}-${size - 1}/${size}`],
      [`bytes=${size}-`, 416, `bytes */${size}`],
    ];
    for (const [range, status, contentRange] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange]);
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
    }
    // Swaps `wav` for `AAA` and leaves the token intact: an extension that is not the recording's
    // own is answered 404.
    expect((await fetch(url.slice(0, -3) + 'AAA')).status).toBe(404);
  });

  it('serves the object whole for no range or several, open-ended ranges, and 404 once deleted', async () => {
    const answer = await upload(FIELDS, twoVoiceWav());
    const url = String(answer.data.objectUrl);
    const bytes = twoVoiceWav();
    const size = bytes.length;
    // Several ranges in one header are not split into parts; the object is sent whole with 200, as
    // if no range had been asked.
    const cases: [Record<string, string>, number, string | null, number][] = [
      [{}, 200, null, size],
      [{ Range: 'bytes=0-1,4-5' }, 200, null, size],
      [{ Range: 'bytes=40-' }, 206, `bytes 40-${size - 1}/${size}`, size - 40],
    ];
    for (const [headers, status, contentRange, length] of cases) {
      const res = await fetch(url, { headers });
      const body = new Uint8Array(await res.arrayBuffer());
      expect([res.status, res.headers.get('content-range'), body.length]).toEqual([
        status,
        contentRange,
        length,
      ]);
      expect(res.headers.get('content-type')).toMatch(/^audio\/(x-)?wav/);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      // The expected bytes are the last `length` ones, which is the whole file for the first two
      // cases and everything from byte 40 for the third.
      expect(Buffer.from(body).equals(bytes.subarray(size - length))).toBe(true);
    }
    const id = String(answer.data.recordingId);
    expect(
      (await call('POST', `/api/recording/v1/${id}/delete`, {}, { recordingId: id })).code,
    ).toBe(200);
    // The object URL carries no login, so deleting the recording has to end it as well.
    expect((await fetch(url)).status).toBe(404);
  });

  it('ends the object URL in the file extension; a test switch answers it 404', async () => {
    const answer = await upload(FIELDS, twoVoiceWav(), 'A.WAV');
    const url = String(answer.data.objectUrl);
    expect(url).toMatch(/\/object\/[A-Za-z0-9_-]{43}\.wav$/);
    // The extension may be left out, but a wrong one is refused. The upload was named `A.WAV`, so
    // the extension is also put in lower case.
    const bare = url.slice(0, -'.wav'.length);
    const statuses = async (...urls: string[]) => {
      const seen: number[] = [];
      // Asked one after the other, since a switch with `times: 1` is used up by whichever request
      // comes first.
      for (const u of urls) seen.push((await fetch(u)).status);
      return seen;
    };
    expect(await statuses(url, bare, bare + '.mp3')).toEqual([200, 200, 404]);
    // A switch is named by method and route pattern, not by the concrete path.
    const route = 'GET /api/recording/v1/object/:token';
    const set = await fetch(service.url + '/api/test/v1/recording/switch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route, mode: 'notFound', times: 1 }),
    });
    expect(set.status).toBe(200);
    expect(await statuses(url, url)).toEqual([404, 200]);
  });

  it('logs the object URL with its token masked, whatever the method', async () => {
    const url = String((await upload(FIELDS, twoVoiceWav())).data.objectUrl);
    const secret = /\/object\/([A-Za-z0-9_-]{43})/.exec(url)![1];
    log.length = 0;
    // The lines logged by the upload are gone by now, so exactly the four requests that follow are
    // counted below.
    await (await fetch(url)).arrayBuffer();
    await fetch(url, { method: 'HEAD' });
    await (await fetch(url, { method: 'POST' })).arrayBuffer();
    // A path past the token matches no route and answers 404; its token is masked all the same.
    await (await fetch(url + '/x')).arrayBuffer();
    expect(log).toHaveLength(4);
    for (const line of log) {
      expect(line).toMatch(/^\[service\] (GET|HEAD|POST) \/api\/recording\/v1\/object\/\*\*\* \d+/);
      // Looking for the first eight characters also catches a token that was shortened instead of
      // masked.
      expect(line).not.toContain(secret.slice(0, 8));
    }
    // An upgrade asked on the same URL logs no token either.
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.write(
      `GET ${new URL(url).pathname} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    );
    // The service may answer or just close the socket; whichever happens first ends the wait.
    await new Promise((r) => socket.once('close', r).once('data', r));
    socket.destroy();
    expect(log.some((l) => l.startsWith('[service] UPGRADE '))).toBe(true);
    for (const line of log) expect(line).not.toContain(secret.slice(0, 8));
  });

  it('reports in test mode the Range headers its object URL was asked with', async () => {
    const answer = await upload(FIELDS, twoVoiceWav());
    const id = String(answer.data.recordingId);
    const url = String(answer.data.objectUrl);
    await (await fetch(url, { headers: { Range: 'bytes=100-' } })).arrayBuffer();
    await (await fetch(url)).arrayBuffer();
    const ranges = async (recordingId: string) =>
      (
        (await (
          await fetch(`${service.url}/api/test/v1/recording/ranges?recordingId=${recordingId}`)
        ).json()) as { data: { ranges: string[] } }
      ).data.ranges;
    // Headers are reported in the order of the requests, and a request without one counts as an
    // empty string. An id with no requests gives an empty list, not an error.
    expect(await ranges(id)).toEqual(['bytes=100-', '']);
    expect(await ranges('1')).toEqual([]);
  });

  it('takes the declared length of other audio and refuses a missing or oversized file, keeping nothing', async () => {
    // Audio other than WAV keeps its declared length as long as the file could hold it. A later
    // test gets 4 seconds out of 2048 bytes, about 512 bytes a second; at that rate 32 KiB has
    // room for 64 seconds, so 42 stands.
    const other = await upload(FIELDS, new Uint8Array(32 * 1024), 'x.m4a');
    expect(String(other.data.durationSeconds)).toBe('42');
    const before = storedFiles().length;
    expect((await upload(FIELDS, null)).msg).toBe('请选择要上传的录音文件');
    // One byte over the upload limit.
    expect((await upload(FIELDS, new Uint8Array(256 * 1024 + 1))).code).not.toBe(200);
    expect(storedFiles().length).toBe(before);
    const list = await call('GET', '/api/recording/v1/list');
    expect((list.data as unknown as unknown[]).length).toBe(1);
  });
});

describe('recording files left behind', () => {
  const uploads = () => join(dataDir, 'uploads');
  // A file is received directly in `uploads` and moved below `users` afterwards, so any other
  // entry here is an unfinished upload.
  const incoming = () => readdirSync(uploads()).filter((f) => f !== 'users');

  it('removes at start what an interrupted upload left and files no recording names', async () => {
    const kept = await upload(FIELDS, twoVoiceWav());
    const userDir = join(uploads(), 'users', String(userId));
    const [keptName] = readdirSync(userDir);
    // A partial upload of a killed service, a file renamed into place before its row, and a
    // folder of a user with no recordings.
    writeFileSync(join(uploads(), '0b6e3c1a-7d2f-4e5a-9c8b-1f2e3d4c5b6a.wav'), 'RIFF');
    // This name has the form of a recording id, but no row in the database has it.
    writeFileSync(join(userDir, '4611686018427387905.wav'), 'RIFF');
    mkdirSync(join(uploads(), 'users', '999'));
    writeFileSync(join(uploads(), 'users', '999', '4611686018427387906.m4a'), 'x');
    // The cleanup runs when the service starts, so the leftovers are planted while it is up and
    // looked for after a restart on the same folder.
    await service.close();
    service = await startService();
    expect(incoming()).toEqual([]);
    expect(readdirSync(userDir)).toEqual([keptName]);
    // The stray file goes, the user's folder itself stays.
    expect(readdirSync(join(uploads(), 'users', '999'))).toEqual([]);
    // The restarted service may listen on another port, so the path of the old URL is joined to
    // the new address. The recording's token must still work.
    const audio = await fetch(service.url + new URL(String(kept.data.objectUrl)).pathname);
    expect([audio.status, (await audio.arrayBuffer()).byteLength]).toEqual([
      200,
      twoVoiceWav().length,
    ]);
  });

  it('keeps no file of an upload whose row cannot be stored', async () => {
    // The trigger makes the insert fail after the file has been received, the point at which a
    // file without a row could remain.
    service.db.exec(
      "CREATE TRIGGER refuse_rows BEFORE INSERT ON recordings BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    const answer = await upload(FIELDS, twoVoiceWav());
    expect(answer.code).toBe(500);
    expect(storedFiles()).toEqual([]);
    // Neither the final folder nor the receiving one may keep the file.
    expect(incoming()).toEqual([]);
  });
});

describe('recording uploads that overstate their length', () => {
  it('takes from a declared length only what the file can hold, and transcribes that', async () => {
    // A duration of 0 lets the task be done the first time its state is asked.
    await fetch(service.url + '/api/test/v1/recording/timing', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ transcribe: 0 }),
    });
    // A billion seconds cannot fit in 2048 bytes, so the length is cut to the 4 seconds the size
    // allows. The transcript follows the cut length and has a single segment; going by the
    // declared one would make it enormous.
    const fields = { ...FIELDS, durationSeconds: '1000000000' };
    const answer = await upload(fields, new Uint8Array(2048).fill(9), 'x.m4a');
    expect(String(answer.data.durationSeconds)).toBe('4');
    const id = String(answer.data.recordingId);
    const rid = { recordingId: id };
    const task = await call('POST', `/api/recording/v1/${id}/transcribe`, {}, rid);
    const taskId = String(task.data.taskId);
    expect(
      (await call('GET', `/api/recording/v1/task/${taskId}`, {}, { taskId })).data,
    ).toMatchObject({ taskStatus: '2' });
    const transcript = await call('GET', `/api/recording/v1/${id}/transcript`, {}, rid);
    expect(transcript.data.segments).toHaveLength(1);
  });

  it('refuses a WAV whose header does not describe plausible PCM, keeping nothing', async () => {
    const wav = Buffer.from(twoVoiceWav());
    // Offset 28 of a standard WAV header holds the byte rate. At one byte a second the length in
    // seconds would equal the number of data bytes, so the header is refused instead of being used
    // for the length.
    wav.writeUInt32LE(1, 28);
    const answer = await upload(FIELDS, wav);
    expect([answer.code, answer.msg]).toEqual([
      400,
      '不支持的 WAV 格式，请使用 8、16、24 或 32 位 PCM',
    ]);
    expect(storedFiles()).toEqual([]);
    expect((await call('GET', '/api/recording/v1/list')).data).toEqual([]);
  });
});

describe('recording tasks', () => {
  // Sets the duration, in milliseconds, of the three kinds of task, uploads a recording and
  // submits its transcription. The returned `task` is the answer to the submit: even with a
  // duration of 0 the task is not yet reported done there, so callers ask `state` once before they
  // go on.
  async function transcribed(timing: number): Promise<{ id: string; task: Answer }> {
    await fetch(service.url + '/api/test/v1/recording/timing', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ transcribe: timing, summary: timing, mind_map: timing }),
    });
    const id = String((await upload(FIELDS, twoVoiceWav())).data.recordingId);
    const body = {
      sourceLanguage: 'en-US',
      speakerLanguage: 'en-US',
      summaryLanguage: 'en-US',
      templateId: 'general',
    };
    return {
      id,
      task: await call('POST', `/api/recording/v1/${id}/transcribe`, body, { recordingId: id }),
    };
  }

  // The task id stands in the path, so it is passed as a signed value too. Returns the status as
  // text: "0" submitted, "1" running, "2" done.
  const state = async (taskId: string) =>
    String((await call('GET', `/api/recording/v1/task/${taskId}`, {}, { taskId })).data.taskStatus);

  it('runs "0", "1", then "2" once its time has passed, and keeps results per recording', async () => {
    const { id, task } = await transcribed(5000);
    const taskId = String(task.data.taskId);
    expect(BigInt(taskId)).toBeGreaterThan(2n ** 53n);
    expect(task.data.taskStatus).toBe('0');
    // The clock has not moved since the submit, so the task has started but is not done.
    expect(await state(taskId)).toBe('1');
    // Moves the service's clock by exactly the task's duration, which is enough for it to count as
    // done.
    now += 5000;
    expect(await state(taskId)).toBe('2');
    const transcript = await call(
      'GET',
      `/api/recording/v1/${id}/transcript`,
      {},
      { recordingId: id },
    );
    expect(transcript.data).toMatchObject({
      languageCode: 'en-US',
      speakerCount: expect.anything(),
    });
  });

  it('replaces the transcript, summary and mind map when a forced transcription is done', async () => {
    const { id, task } = await transcribed(0);
    await state(String(task.data.taskId));
    const rid = { recordingId: id };
    const summaryTask = await call(
      'POST',
      `/api/recording/v1/${id}/summary`,
      { templateId: 'general', languageCode: 'zh-CN' },
      rid,
    );
    // Each task is brought to its end before the next is submitted, since the summary builds on
    // the transcript and the mind map on the summary.
    await state(String(summaryTask.data.taskId));
    const mapTask = await call(
      'POST',
      `/api/recording/v1/${id}/mind-map`,
      { languageCode: 'zh-CN' },
      rid,
    );
    await state(String(mapTask.data.taskId));
    const first = await call('GET', `/api/recording/v1/${id}/summary`, {}, rid);
    const forced = await call(
      'POST',
      `/api/recording/v1/${id}/transcribe`,
      {
        sourceLanguage: 'zh-CN',
        speakerLanguage: 'zh-CN',
        summaryLanguage: 'zh-CN',
        templateId: 'general',
        forceRegenerate: true,
      },
      rid,
    );
    // A finished transcript exists, but `forceRegenerate` starts a new task instead of answering
    // with the stored result.
    expect(forced.data.taskStatus).toBe('0');
    expect(await state(String(forced.data.taskId))).toBe('2');
    const transcript = await call('GET', `/api/recording/v1/${id}/transcript`, {}, rid);
    expect(transcript.data.languageCode).toBe('zh-CN');
    const second = await call('GET', `/api/recording/v1/${id}/summary`, {}, rid);
    expect(String(second.data.summaryId)).not.toBe(String(first.data.summaryId));
    // The new summary belongs to the transcription task itself: no separate summary was asked for
    // after forcing, yet its id changed and it names the forced task.
    expect(String(second.data.taskId)).toBe(String(forced.data.taskId));
  });

  it('answers a submit "2" with its result stored under a taskDone switch', async () => {
    // Has to be set before `transcribed` runs, because it acts on the submit made in there.
    await fetch(service.url + '/api/test/v1/recording/switch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        route: 'POST /api/recording/v1/:recordingId/transcribe',
        mode: 'taskDone',
        times: 1,
      }),
    });
    // Long enough that only the switch can have finished it.
    const { id, task } = await transcribed(60_000);
    expect(task.data.taskStatus).toBe('2');
    const rid = { recordingId: id };
    // The transcript is fetched before any state is asked, so it must have been stored by the
    // submit itself.
    expect((await call('GET', `/api/recording/v1/${id}/transcript`, {}, rid)).code).toBe(200);
    expect(await state(String(task.data.taskId))).toBe('2');
  });

  it('draws the mind map anew, unforced, once its summary was edited', async () => {
    const { id, task } = await transcribed(0);
    await state(String(task.data.taskId));
    const rid = { recordingId: id };
    const summaryTask = await call('POST', `/api/recording/v1/${id}/summary`, {}, rid);
    await state(String(summaryTask.data.taskId));
    // Sends no `forceRegenerate`, so whether a new map is drawn is left to the service.
    const askMap = () =>
      call('POST', `/api/recording/v1/${id}/mind-map`, { languageCode: 'zh-CN' }, rid);
    await state(String((await askMap()).data.taskId));
    // With an unchanged summary a repeated request is answered "2" from the stored map.
    expect((await askMap()).data.taskStatus).toBe('2');
    await call(
      'POST',
      `/api/recording/v1/${id}/summary/update`,
      { title: '改过的总结', content: '## 新的一节\n- 新要点' },
      rid,
    );
    // The edit makes the stored map out of date, so the same request now starts a task at "0". The
    // result contains the new heading, and after that the map counts as current again.
    const again = await askMap();
    expect(again.data.taskStatus).toBe('0');
    expect(await state(String(again.data.taskId))).toBe('2');
    const map = await call('GET', `/api/recording/v1/${id}/mind-map`, {}, rid);
    expect(String(map.data.mapData)).toContain('新的一节');
    expect((await askMap()).data.taskStatus).toBe('2');
  });

  it('switches drop the connection or answer with data null', async () => {
    const { id, task } = await transcribed(0);
    await state(String(task.data.taskId));
    const rid = { recordingId: id };
    // `times: 1` limits a switch to the next matching request, so the two modes can be tried in
    // turn on the same route.
    const setSwitch = (mode: string, route: string) =>
      fetch(service.url + '/api/test/v1/recording/switch', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          route,
          mode,
          times: 1,
        }),
      });
    const transcript = 'GET /api/recording/v1/:recordingId/transcript';
    await setSwitch('dropConnection', transcript);
    // The connection ends without an answer, so `fetch` itself rejects and there is no status code
    // to check.
    await expect(call('GET', `/api/recording/v1/${id}/transcript`, {}, rid)).rejects.toThrow();
    await setSwitch('dataNull', transcript);
    // The transcript exists, but the switch replaces it with null in an otherwise successful
    // answer.
    expect(await call('GET', `/api/recording/v1/${id}/transcript`, {}, rid)).toMatchObject({
      code: 200,
      data: null,
    });
  });

  it('draws the mind map in the test shape set for the recording, at once when one is stored', async () => {
    const { id, task } = await transcribed(0);
    await state(String(task.data.taskId));
    const rid = { recordingId: id };
    await state(
      String((await call('POST', `/api/recording/v1/${id}/summary`, {}, rid)).data.taskId),
    );
    // The shape route is called without token or signature.
    const setShape = async (body: Record<string, unknown>) =>
      read(
        await fetch(service.url + '/api/test/v1/recording/mindMapShape', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    const getMap = async () =>
      (await call('GET', `/api/recording/v1/${id}/mind-map`, {}, rid)).data;
    const askMap = () =>
      call('POST', `/api/recording/v1/${id}/mind-map`, { languageCode: 'zh-CN' }, rid);

    // Set before any map exists, so the map drawn next takes this shape.
    expect((await setShape({ recordingId: id, shape: 'deep200' })).data).toEqual({
      recordingId: id,
      shape: 'deep200',
    });
    await state(String((await askMap()).data.taskId));
    expect(String((await getMap()).mapData)).toContain('"第200层"');
    expect((await askMap()).data.taskStatus).toBe('2');

    // Here a map is stored already, and the new shape shows on the next read without another task.
    await setShape({ recordingId: id, shape: 'badJson' });
    const bad = await getMap();
    expect(() => JSON.parse(String(bad.mapData))).toThrow();
    // The shape spoils `mapData` alone; the Markdown still starts with its heading.
    expect(String(bad.markdownContent)).toMatch(/^# /);

    await setShape({ recordingId: id, shape: 'default' });
    expect(JSON.parse(String((await getMap()).mapData))).toHaveProperty('children');
  });

  // The id has to be text. `JSON.stringify` writes the number 4611686018427387904 as
  // 4611686018427388000, so a numeric id would name another recording; it is refused with 400,
  // like a missing one. Text that names no recording gives 404, whether or not it looks like an
  // id.
  it.each([
    [{ recordingId: '4611686018427387904', shape: 'loose' }, 404],
    [{ recordingId: 'abc', shape: 'loose' }, 404],
    [{ shape: 'loose' }, 400],
    [{ recordingId: 4611686018427387904, shape: 'loose' }, 400],
  ])('refuses a mind-map shape for no recording named by a text id: %j', async (body, code) => {
    const res = await fetch(service.url + '/api/test/v1/recording/mindMapShape', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect((await read(res)).code).toBe(code);
  });

  it.each([['triangle'], [''], [null]])('refuses the unknown mind-map shape %j', async (shape) => {
    const id = String((await upload(FIELDS, twoVoiceWav())).data.recordingId);
    const res = await fetch(service.url + '/api/test/v1/recording/mindMapShape', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ recordingId: id, shape }),
    });
    const answer = await read(res);
    // `wide2000` is one of the valid shapes, so finding it in the message shows that the refusal
    // lists what may be sent.
    expect([answer.code, answer.msg]).toEqual([400, expect.stringContaining('wide2000')]);
  });

  it('refuses wrongly typed fields and unknown templates', async () => {
    // The recording is transcribed first, so that the faulty field is what gets refused and not a
    // missing transcript.
    const { id, task } = await transcribed(0);
    await state(String(task.data.taskId));
    const rid = { recordingId: id };
    const bad = await call(
      'POST',
      `/api/recording/v1/${id}/summary`,
      { templateId: 'nope', languageCode: 'zh-CN' },
      rid,
    );
    expect([bad.code, bad.msg]).toEqual([400, '模板不存在']);
    const typed = await call('POST', `/api/recording/v1/${id}/rename`, { title: 12 }, rid);
    expect(typed.code).toBe(400);
    // The text 'yes' is not read as true; the field has to be a boolean.
    const force = await call(
      'POST',
      `/api/recording/v1/${id}/mind-map`,
      { languageCode: 'zh-CN', forceRegenerate: 'yes' },
      rid,
    );
    expect(force.code).toBe(400);
  });
});

describe('recording result rules', () => {
  // An open-ended range is capped at `OPEN_RANGE_BYTES`: starting at 5 it ends at 5 +
  // `OPEN_RANGE_BYTES` - 1, which is the + 4 expected here. A range with its own end is not
  // capped, just cut to the last byte, so `8-20` of 10 bytes is 8 to 9. A suffix longer than the
  // file means all of it, while `-0` asks for nothing and cannot be satisfied. Null stands for a
  // header to ignore, after which the object is sent whole.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=5-', 3 * OPEN_RANGE_BYTES, { start: 5, end: OPEN_RANGE_BYTES + 4 }],
    ['bytes=0-', OPEN_RANGE_BYTES, { start: 0, end: OPEN_RANGE_BYTES - 1 }],
    [
      `bytes=0-${3 * OPEN_RANGE_BYTES}`,
      3 * OPEN_RANGE_BYTES,
      { start: 0, end: 3 * OPEN_RANGE_BYTES - 1 },
    ],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('range %s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // The second argument picks the form: 0 gives an array of titled objects, 1 a map with keys
  // `item1`, `item2` and so on, 2 plain dash lines that are not JSON. The label is used by the
  // first form, numbered from 1.
  it('writes item lists as objects, a map or dash lines', () => {
    expect(JSON.parse(itemListText(['a', 'b'], 0, '要点'))).toEqual([
      { title: '要点1', content: 'a' },
      { title: '要点2', content: 'b' },
    ]);
    expect(JSON.parse(itemListText(['a'], 1, '要点'))).toEqual({ item1: 'a' });
    expect(itemListText(['a', 'b'], 2, '要点')).toBe('- a\n- b');
  });

  it('draws one branch per heading with one unspecified value and one duplicate leaf', () => {
    // The `#` line is the title and makes no branch; the two `##` lines make one each. The
    // speaker's name before the time in the first bullet becomes the owner's value, and the date,
    // absent from the text, is filled with 未提及.
    const map = buildMindMap('周会', '# 周会\n## 议题\n- 说话人2（00:01）：你好\n## 结论\n- 好');
    const root = JSON.parse(map.mapData);
    expect(root.children.map((c: { title: string }) => c.title)).toEqual(['议题', '结论']);
    // The third entry repeats the first exactly, so a reader of the map must cope with two equal
    // leaves under one branch.
    expect(root.children[0].details).toEqual([
      { label: '负责人', value: '说话人2' },
      { label: '截止日期', value: '未提及' },
      { label: '负责人', value: '说话人2' },
    ]);
  });

  describe('test mind-map shapes', () => {
    // `title` is optional and unknown because the loose shape leaves it out on one node.
    interface Node {
      title?: unknown;
      children?: Node[];
      [key: string]: unknown;
    }
    const drawn = buildMindMap('周会', '# 周会\n## 议题\n- 说话人1（00:01）：你好');
    // Parses the map, so it suits the shapes that are valid JSON; `badJson` would throw here.
    const tree = (shape: MindMapShape) => JSON.parse(shapedMindMap(shape, drawn).mapData) as Node;
    // Walks without recursion, as the deep shape asks of its readers too.
    const walk = (root: Node) => {
      let nodes = 0;
      let leaves = 0;
      let depth = 0;
      // The root counts as level 1. A chain of 200 nodes therefore has depth 200 and a single
      // leaf, the numbers expected for `deep200`.
      const stack: [Node, number][] = [[root, 1]];
      while (stack.length > 0) {
        const [node, level] = stack.pop()!;
        nodes++;
        depth = Math.max(depth, level);
        // Entries that are null or plain values are not nodes. Without the filter, reading
        // `children` of a null would throw.
        const kids = (node.children ?? []).filter((c) => typeof c === 'object' && c !== null);
        if (kids.length === 0) leaves++;
        for (const kid of kids) stack.push([kid, level + 1]);
      }
      return { nodes, leaves, depth };
    };

    // `toMatchObject` compares just the figures given, so the total number of nodes in `wide2000`
    // is left open.
    it.each([
      ['nodes500', { nodes: 500, depth: 5 }],
      ['deep200', { nodes: 200, leaves: 1, depth: 200 }],
      ['wide2000', { leaves: 2000, depth: 3 }],
    ] as const)('%s has the stated size', (shape, size) => {
      expect(walk(tree(shape))).toMatchObject(size);
    });

    it('keeps the drawn map for "default" and its Markdown for every shape', () => {
      expect(shapedMindMap('default', drawn)).toEqual(drawn);
      expect(shapedMindMap('array', drawn).markdownContent).toBe(drawn.markdownContent);
    });

    it('writes bad JSON and a top-level array as such', () => {
      // `mapData` is text, so it can hold something that fails to parse; the error appears in the
      // reader, not when the shape is made.
      expect(() => JSON.parse(shapedMindMap('badJson', drawn).mapData)).toThrow();
      expect(Array.isArray(JSON.parse(shapedMindMap('array', drawn).mapData))).toBe(true);
    });

    it.each([
      ['CJK', /[\u4e00-\u9fff]/u],
      ['emoji with joiners', /\u200d/u],
      ['combining marks', /\p{M}/u],
      ['Arabic', /\p{Script=Arabic}/u],
    ])('labels hold %s', (_, pattern) => {
      expect(shapedMindMap('unicode', drawn).mapData).toMatch(pattern);
    });

    it('writes the loose forms as the AI does', () => {
      const text = shapedMindMap('loose', drawn).mapData;
      // Number forms and key order only the text keeps.
      expect(text).toContain('2.50');
      expect(text).toContain('1e2');
      // In a JavaScript object, integer-like keys come before the others. After parsing, "10"
      // would move ahead of 主持人, so the order is checked in the text.
      expect(text.indexOf('"主持人"')).toBeLessThan(text.indexOf('"10"'));
      const children = tree('loose').children!;
      // Two checks per child, since `typeof` gives 'object' for arrays and plain objects alike.
      // `details` must appear as an array, an object, text and not at all, in this order of
      // children.
      expect(children.map((c) => [Array.isArray(c.details), typeof c.details])).toEqual([
        [true, 'object'],
        [false, 'object'],
        [false, 'undefined'],
        [false, 'object'],
        [true, 'object'],
        [false, 'string'],
      ]);
      expect(children[0].title).toBeUndefined();
      expect(children[1]).toMatchObject({ summary: 3, content: expect.any(String) });
      expect(children[2]).toMatchObject({ priority: '未明确', deadline: expect.any(String) });
      // Looks for three ways of saying that nothing was mentioned, in this order: with a Chinese
      // full stop, as another word, and in English.
      expect(text).toMatch(/未提及。[\s\S]*暂无[\s\S]*Not mentioned\./);
    });
  });

  // A phrase known to the translator gets its real translation; other text comes back with the
  // target language in brackets in front. Between the two Chinese variants the text is returned
  // unchanged. The mark `[[blank]]` gives an empty result, which lets a test see how an empty
  // translation is handled.
  it.each([
    ['整体进度基本符合预期', 'zh-CN', 'en-US', 'overall progress is on track'],
    ['你好', 'zh-CN', 'en-US', '[en-US] 你好'],
    ['你好', 'zh-CN', 'zh-TW', '你好'],
    ['标题[[blank]]', 'zh-CN', 'en-US', ''],
  ])('translates %s from %s to %s', (text, from, to, expected) => {
    expect(translateText(text, from, to)).toBe(expected);
  });
});
