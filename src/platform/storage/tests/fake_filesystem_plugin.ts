/*
 * Holds files as byte arrays and directories as a set of keys, and answers the plugin's calls from
 * these two collections. A path becomes a key such as `DATA:rec/a.wav`, and the call is logged
 * before its preconditions are checked, so failed calls are in the log as well. Writing needs the
 * parent directory to exist, which `mkdir` provides. The bridge reads the same file map by URL,
 * whole or by range, without adding to the log.
 */
import type { FilesystemLike, FileUrlBridge } from '../capacitor_app_files';

type Options = { path: string; directory?: string; data?: unknown; encoding?: string };

class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The file-system plugin as the adapter sees it over the bridge: entries keyed by directory and
 * path, the plugin's error codes, and a log of every call with the size of the data it carried.
 */
export class FakeFilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The two roots exist from the start; without them a first write such as `DATA:a.txt` would fail
   * on its missing parent.
   */
  readonly dirs = new Set<string>(['DATA:', 'CACHE:']);
  readonly calls: { method: string; key: string; dataLength: number }[] = [];

  /**
   * Slashes at either end are dropped, so `/rec/` and `rec` share the key `DATA:rec`, and an empty
   * path gives the root `DATA:`.
   */
  private _key(o: { path: string; directory?: string }): string {
    return `${o.directory ?? 'DATA'}:${o.path.replace(/^\/+|\/+$/g, '')}`;
  }

  /**
   * `DATA:rec/a.wav` gives `DATA:rec`; a key without a slash gives its root with the colon kept,
   * as `dirs` holds it.
   */
  private _parent(key: string): string {
    const i = key.lastIndexOf('/');
    return i < 0 ? key.slice(0, key.indexOf(':') + 1) : key.slice(0, i);
  }

  private _log(method: string, o: Options): string {
    const key = this._key(o);
    // Counts the characters as sent, so base64 data counts at its encoded length: three bytes sent
    // as `AAEC` log 4.
    const data = typeof o.data === 'string' ? o.data.length : 0;
    this.calls.push({ method, key, dataLength: data });
    return key;
  }

  private _write(o: Options, append: boolean): void {
    const key = this._log(append ? 'appendFile' : 'writeFile', o);
    if (this.dirs.has(key))
      throw new PluginError('OS-PLUG-FILE-0009', 'not supported for directories');
    if (!this.dirs.has(this._parent(key)))
      throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent');
    const data = String(o.data);
    const bytes =
      o.encoding === 'utf8'
        ? new TextEncoder().encode(data)
        : new Uint8Array(Buffer.from(data, 'base64'));
    // Appending to a missing file starts from nothing and so creates it. The joined bytes go into
    // a new array, which leaves the old one untouched.
    const old = append ? (this.files.get(key) ?? new Uint8Array(0)) : new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.files.set(key, next);
  }

  private _need(key: string): Uint8Array {
    const f = this.files.get(key);
    if (!f) throw new PluginError('OS-PLUG-FILE-0008', `file at '${key}' does not exist.`);
    return f;
  }

  readonly plugin: FilesystemLike = {
    readFile: async (o) => {
      const key = this._log('readFile', o as Options);
      if (this.dirs.has(key))
        throw new PluginError('OS-PLUG-FILE-0009', 'not supported for directories');
      return { data: new TextDecoder().decode(this._need(key)) };
    },
    writeFile: async (o) => {
      this._write(o as Options, false);
      return { uri: '' };
    },
    appendFile: async (o) => this._write(o as Options, true),
    deleteFile: async (o) => {
      const key = this._log('deleteFile', o as Options);
      this._need(key);
      this.files.delete(key);
    },
    mkdir: async (o) => {
      const key = this._log('mkdir', o as Options);
      if (this.dirs.has(key)) throw new PluginError('OS-PLUG-FILE-0010', 'already exists');
      const parts = key.split('/');
      // Walks down from the top: `DATA:a/b` checks `DATA:a`, then `DATA:a/b`. Without `recursive`
      // the first missing ancestor throws before anything is added; the last part is exempt, being
      // the directory to create.
      for (let i = 1; i <= parts.length; i++) {
        const k = parts.slice(0, i).join('/');
        if (!this.dirs.has(k) && i < parts.length && !o.recursive) {
          throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent');
        }
        this.dirs.add(k);
      }
    },
    rmdir: async (o) => {
      const key = this._log('rmdir', o as Options);
      // The added slash keeps a sibling such as `DATA:rec2` out when `DATA:rec` is removed.
      const inside = [...this.files.keys(), ...this.dirs].filter((k) => k.startsWith(key + '/'));
      if (inside.length > 0 && !o.recursive)
        throw new PluginError('OS-PLUG-FILE-0012', 'has children');
      for (const k of inside) {
        this.files.delete(k);
        this.dirs.delete(k);
      }
      this.dirs.delete(key);
    },
    readdir: async (o) => {
      const key = this._log('readdir', o as Options);
      if (!this.dirs.has(key)) throw new PluginError('OS-PLUG-FILE-0008', 'does not exist.');
      // A root key ends in its colon and its children follow directly; other directories need a
      // slash before the child's name.
      const prefix = key.endsWith(':') ? key : key + '/';
      const direct = (k: string) =>
        k.startsWith(prefix) && k !== prefix && !k.slice(prefix.length).includes('/');
      const entry = (k: string, type: 'file' | 'directory') => ({
        name: k.slice(prefix.length),
        type,
        size: this.files.get(k)?.length ?? 0,
        mtime: 0,
        uri: '',
      });
      return {
        files: [
          ...[...this.files.keys()].filter(direct).map((k) => entry(k, 'file')),
          ...[...this.dirs].filter(direct).map((k) => entry(k, 'directory')),
        ],
      };
    },
    getUri: async (o) => {
      const key = this._log('getUri', o as Options);
      return { uri: 'file:///app/' + key.replace(':', '/') };
    },
    stat: async (o) => {
      const key = this._log('stat', o as Options);
      const isDir = this.dirs.has(key);
      const f = this.files.get(key);
      if (!isDir && !f) throw new PluginError('OS-PLUG-FILE-0008', 'does not exist.');
      return {
        name: '',
        type: isDir ? 'directory' : 'file',
        size: f?.length ?? 0,
        mtime: 5,
        uri: '',
      };
    },
    rename: async (o) => {
      const from = this._key({ path: o.from, directory: o.directory });
      const to = this._key({ path: o.to, directory: o.toDirectory ?? o.directory });
      this.calls.push({ method: 'rename', key: from, dataLength: 0 });
      const f = this._need(from);
      if (!this.dirs.has(this._parent(to)))
        throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent');
      // Deleting first keeps the file when both keys are equal; the other order would lose it.
      this.files.delete(from);
      this.files.set(to, f);
    },
    copy: async (o) => {
      const from = this._key({ path: o.from, directory: o.directory });
      const to = this._key({ path: o.to, directory: o.toDirectory ?? o.directory });
      this.calls.push({ method: 'copy', key: from, dataLength: 0 });
      const f = this._need(from);
      if (!this.dirs.has(this._parent(to)))
        throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent');
      this.files.set(to, f.slice());
      return { uri: '' };
    },
  };

  /** The WebView's file URLs; `honourRange` false acts like a server that ignores Range. */
  bridge(honourRange = true): FileUrlBridge {
    return {
      convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      fetch: async (url, init) => {
        const key = url.replace('https://localhost/_capacitor_file_/app/', '').replace('/', ':');
        const f = this.files.get(key);
        if (!f) return new Response(null, { status: 404 });
        const range = new Headers(init?.headers).get('Range');
        const m = range && honourRange ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
        // A Range end is inclusive and `slice` stops before its end, hence the added 1:
        // `bytes=0-3` yields four bytes. A range without an end, such as `bytes=4-`, does not
        // match the pattern and gets the whole file with 200.
        if (m) return new Response(f.slice(Number(m[1]), Number(m[2]) + 1), { status: 206 });
        return new Response(f.slice(), { status: 200 });
      },
    };
  }
}
