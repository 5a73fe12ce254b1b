/*
 * Checks both downloaders without a network, against an in-memory file store, a fake fetch and a
 * fake transfer plugin. In the fetch cases a hand-made stream flows through the downloader into
 * the store, and the test then reads the file back and inspects the abort signal that the fake
 * fetch was given. The plugin cases look at the device path passed on and at how a rejection
 * becomes either a status or a failure of the call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../storage/memory_app_files';
import { CapacitorFileDownloader } from './capacitor_file_downloader';
import { FetchFileDownloader } from './fetch_file_downloader';

/**
 * Delivers one chunk for each pull, and `failAfter` is the number of chunks handed out before the
 * error. With two chunks and `failAfter` 1, the first pull enqueues chunk 0 and the second one
 * errors. Erroring a stream drops what is still queued, so the chunks must not be enqueued all at
 * once: the second pull comes after the first chunk was taken.
 */
function chunked(chunks: Uint8Array[], failAfter = Infinity): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i >= failAfter) controller.error(new TypeError('network changed'));
      else if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

async function setUp() {
  const files = new MemoryAppFiles();
  const path = (await files.directory('temporary')) + '/a.m4a';
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  return { files, path, requests };
}

describe('FetchFileDownloader', () => {
  it('writes a 2xx body chunk by chunk, with a plain GET, and closes the connection', async () => {
    const { files, path, requests } = await setUp();
    // These 21 bytes are longer than the download, so a writer that did not truncate would leave a
    // tail behind the three new bytes.
    await files.writeText(path, 'an older, longer file');
    const fetchFake = async (url: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ url: String(url), init });
      return new Response(chunked([new Uint8Array([1, 2]), new Uint8Array([3])]), { status: 200 });
    };
    const downloader = new FetchFileDownloader(files, fetchFake as typeof fetch);
    expect(await downloader.download('http://127.0.0.1/a.m4a?x=1', path)).toEqual({ status: 200 });
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    expect(requests[0].init).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(requests[0].init?.headers).toBeUndefined();
    // The signal is aborted after a success too, because the downloader aborts in its outer
    // `finally`.
    expect(requests[0].init?.signal?.aborted).toBe(true);
  });

  it('writes nothing for a status outside 2xx', async () => {
    const { files, path } = await setUp();
    const fetchFake = async () => new Response('gone', { status: 404 });
    const downloader = new FetchFileDownloader(files, fetchFake as typeof fetch);
    expect(await downloader.download('http://h/a', path)).toEqual({ status: 404 });
    // The 404 returns before `openWrite`, so not even an empty file appears, although the answer
    // has a body.
    expect(await files.exists(path)).toBe(false);
  });

  it('keeps what arrived of a body that breaks off and passes the failure on', async () => {
    const { files, path, requests } = await setUp();
    const fetchFake = async (url: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ url: String(url), init });
      return new Response(chunked([new Uint8Array([7]), new Uint8Array([8])], 1), { status: 200 });
    };
    const downloader = new FetchFileDownloader(files, fetchFake as typeof fetch);
    await expect(downloader.download('http://h/a', path)).rejects.toThrow('network changed');
    // The failed read passes through the inner `finally`, which closes the writer, so the 7
    // written before it stays readable.
    expect([...(await files.readBytes(path))]).toEqual([7]);
    expect(requests[0].init?.signal?.aborted).toBe(true);
  });

  it('passes a refused connection on', async () => {
    const { files, path } = await setUp();
    const fetchFake = async () => {
      throw new TypeError('Failed to fetch');
    };
    const downloader = new FetchFileDownloader(files, fetchFake as typeof fetch);
    // The error arrives as fetch threw it; it is not wrapped in an `HttpTransportError` as
    // `FetchTransport` would do.
    await expect(downloader.download('http://h/a', path)).rejects.toThrow(TypeError);
  });
});

describe('CapacitorFileDownloader', () => {
  const uri = async (p: string) => 'file:///cache' + p;

  it('downloads to the device URI', async () => {
    const seen: unknown[] = [];
    // `push` makes the fake resolve to a number, so the 200 expected below cannot come from the
    // plugin's answer.
    const d = new CapacitorFileDownloader(uri, { downloadFile: async (o) => seen.push(o) });
    expect(await d.download('https://h/a.mp3', '/temporary/e/a.mp3')).toEqual({ status: 200 });
    expect(seen).toEqual([{ url: 'https://h/a.mp3', path: 'file:///cache/temporary/e/a.mp3' }]);
  });

  // The status may sit under `data` or directly on the error; both places must be read.
  it.each([
    [{ code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 404],
    [{ code: 'OS-PLUG-FLTR-0010', httpStatus: 500 }, 500],
  ])('answers the HTTP status of a rejection %j', async (rejection, status) => {
    const d = new CapacitorFileDownloader(uri, {
      downloadFile: async () => {
        throw Object.assign(new Error('http'), rejection);
      },
    });
    expect(await d.download('https://h/a', '/temporary/a')).toEqual({ status });
  });

  it('passes a failure without a status on', async () => {
    const d = new CapacitorFileDownloader(uri, {
      downloadFile: async () => {
        throw Object.assign(new Error('no network'), { code: 'OS-PLUG-FLTR-0008' });
      },
    });
    await expect(d.download('https://h/a', '/temporary/a')).rejects.toThrow('no network');
  });
});
