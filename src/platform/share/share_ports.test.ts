import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../storage/memory_app_files';
import { BrowserQuilloryAppShare } from './browser_quillory_app_share';
import {
  BrowserClipboard,
  BrowserSystemShare,
  type WebShareNavigator,
} from './browser_system_share';
import {
  CapacitorQuilloryAppShare,
  type QuilloryAppSharePlugin,
} from './capacitor_quillory_app_share';
import { CapacitorClipboard, CapacitorSystemShare } from './capacitor_system_share';
import { QuilloryAppShareError } from './quillory_app_share';

/** Records each call with its map; a method's answer or rejection is set per test. */
class FakeSharePlugin implements QuilloryAppSharePlugin {
  readonly calls: [string, Record<string, string>][] = [];
  answers: Record<string, unknown> = {};
  rejections: Record<string, unknown> = {};
  /**
   * Returns `Promise<never>` because `never` fits every result type the interface asks for, so one
   * helper can serve all the methods. The call is recorded before a rejection is thrown, so failed
   * calls show up in `calls` too.
   */
  private async _call(method: string, args: Record<string, string>): Promise<never> {
    this.calls.push([method, args]);
    // `in` asks whether a rejection was set, not whether it is truthy, so even an `undefined`
    // rejection would be thrown.
    if (method in this.rejections) throw this.rejections[method];
    // A method without a set answer resolves to undefined, which suits the void methods.
    return this.answers[method] as never;
  }
  shareToPackage(args: Record<string, string>) {
    return this._call('shareToPackage', args);
  }
  saveAs(args: Record<string, string>) {
    return this._call('saveAs', args);
  }
  printPdf(args: Record<string, string>) {
    return this._call('printPdf', args);
  }
  getAppIcon(args: Record<string, string>) {
    return this._call('getAppIcon', args);
  }
}

/**
 * An Error with an added string `code`, the property `toShareError` looks for; 'SEND_FAILED' gives
 * the message "native SEND_FAILED".
 */
const pluginError = (code: string) => Object.assign(new Error(`native ${code}`), { code });
/**
 * Cuts the first ten characters without checking them, so it suits only paths under /temporary:
 * '/temporary/e/a.pdf' becomes '/data/user/0/app/cache/e/a.pdf'.
 */
const absolute = async (p: string) => '/data/user/0/app/cache' + p.slice('/temporary'.length);

describe('CapacitorQuilloryAppShare', () => {
  it('sends the string maps with the device path', async () => {
    const plugin = new FakeSharePlugin();
    const share = new CapacitorQuilloryAppShare(absolute, plugin);
    // Answers are looked up at call time, so they may be set after the adapter is built but must
    // be there before the call.
    plugin.answers.saveAs = { value: true };
    plugin.answers.getAppIcon = { value: 'iVBORw0KGgo=' };
    await share.shareToPackage({
      path: '/temporary/e/a.pdf',
      mimeType: 'application/pdf',
      text: 't',
      subject: 'a.pdf',
      packageName: 'com.tencent.mm',
    });
    expect(
      await share.saveAs({
        path: '/temporary/e/a.pdf',
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
      }),
    ).toBe(true);
    await share.printPdf({ path: '/temporary/e/a.pdf', title: 'a.pdf' });
    expect(await share.getAppIcon({ packageName: 'com.tencent.mm' })).toBe('iVBORw0KGgo=');
    expect(await share.devicePath({ path: '/temporary/e/a.wav' })).toBe(
      '/data/user/0/app/cache/e/a.wav',
    );
    // The comparison covers order and exact maps. `devicePath` leaves no entry, since it is
    // answered by the path function without the plugin.
    expect(plugin.calls).toEqual([
      [
        'shareToPackage',
        {
          path: '/data/user/0/app/cache/e/a.pdf',
          mimeType: 'application/pdf',
          text: 't',
          subject: 'a.pdf',
          packageName: 'com.tencent.mm',
        },
      ],
      [
        'saveAs',
        { path: '/data/user/0/app/cache/e/a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' },
      ],
      ['printPdf', { path: '/data/user/0/app/cache/e/a.pdf', title: 'a.pdf' }],
      ['getAppIcon', { packageName: 'com.tencent.mm' }],
    ]);
  });

  // Only a literal `true` counts as stored. The undefined case covers a plugin call that resolves
  // with no answer object at all.
  it.each([
    [{ value: false }, false],
    [{ value: null }, false],
    [undefined, false],
  ])('reads a save answer of %j as %s', async (answer, saved) => {
    const plugin = new FakeSharePlugin();
    plugin.answers.saveAs = answer;
    const share = new CapacitorQuilloryAppShare(absolute, plugin);
    expect(await share.saveAs({ path: '/temporary/a', fileName: 'a', mimeType: 'x' })).toBe(saved);
  });

  // The two known codes have kinds of their own; any other string code is kept under 'platform'. A
  // rejection without a string code, be it a plain Error or a bare string, gets 'UNAVAILABLE'.
  it.each([
    [pluginError('APP_NOT_INSTALLED'), 'appNotInstalled', 'APP_NOT_INSTALLED'],
    [pluginError('APP_SHARE_UNSUPPORTED'), 'appShareUnsupported', 'APP_SHARE_UNSUPPORTED'],
    [pluginError('SEND_FAILED'), 'platform', 'SEND_FAILED'],
    [
      new Error('"QuilloryAppShare" plugin is not implemented on android'),
      'platform',
      'UNAVAILABLE',
    ],
    ['a bare string', 'platform', 'UNAVAILABLE'],
  ])('maps the rejection %s to kind %s', async (rejection, kind, code) => {
    const plugin = new FakeSharePlugin();
    plugin.rejections.shareToPackage = rejection;
    const share = new CapacitorQuilloryAppShare(absolute, plugin);
    const args = { path: '/temporary/a', mimeType: 'x', text: '', subject: 'a', packageName: 'p' };
    // Turns the rejection into a value to inspect. Had the call resolved, `e` would be undefined
    // and the instance check would fail.
    const e = await share.shareToPackage(args).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(QuilloryAppShareError);
    expect(e).toMatchObject({ kind, code });
  });

  it('answers no icon for a missing or empty value', async () => {
    const plugin = new FakeSharePlugin();
    const share = new CapacitorQuilloryAppShare(absolute, plugin);
    // The answer object exists but has no `value`, so the adapter's string check fails and it
    // returns null, not undefined.
    plugin.answers.getAppIcon = {};
    expect(await share.getAppIcon({ packageName: 'p' })).toBeNull();
  });
});

describe('BrowserQuilloryAppShare', () => {
  it('knows no other app and no icons', async () => {
    const share = new BrowserQuilloryAppShare(new MemoryAppFiles(), {} as Window);
    const args = { path: '/temporary/a', mimeType: 'x', text: '', subject: 'a', packageName: 'p' };
    await expect(share.shareToPackage(args)).rejects.toMatchObject({ kind: 'appNotInstalled' });
    expect(await share.getAppIcon()).toBeNull();
  });

  it('fails as the platform when the PDF tab is refused', async () => {
    const files = new MemoryAppFiles();
    await files.writeBytes((await files.directory('temporary')) + '/a.pdf', new Uint8Array([1]));
    // `open` returning null is how a browser reports a blocked tab. The file is written beforehand
    // so that a missing file is not the cause of the failure.
    const share = new BrowserQuilloryAppShare(files, { open: () => null } as unknown as Window);
    await expect(
      share.printPdf({ path: '/temporary/a.pdf', title: 'a.pdf' }),
    ).rejects.toMatchObject({
      kind: 'platform',
    });
  });
});

describe('BrowserSystemShare', () => {
  // Builds a fresh store for each caller. The non-ASCII name shows that the base name reaches the
  // share data and the downloads unchanged.
  async function fileAt(): Promise<MemoryAppFiles> {
    const files = new MemoryAppFiles();
    await files.writeText((await files.directory('temporary')) + '/周会.txt', '内容');
    return files;
  }

  it('shares the files through Web Share where it can, and swallows a closed sheet', async () => {
    const shared: ShareData[] = [];
    // Records the data first and then rejects as a closed sheet does, so one fake shows both what
    // was offered and how the cancel is handled.
    const nav: WebShareNavigator = {
      canShare: () => true,
      share: async (data) => {
        shared.push(data);
        throw new DOMException('closed', 'AbortError');
      },
    };
    const downloads: string[] = [];
    const share = new BrowserSystemShare(await fileAt(), nav, (_b, n) => downloads.push(n));
    // The bare await is a check in itself: a cancel passed on would fail the test here.
    await share.shareFiles({ paths: ['/temporary/周会.txt'], subject: 's', text: 't' });
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ title: 's', text: 't' });
    expect(shared[0].files?.[0].name).toBe('周会.txt');
    // A cancelled share must not fall through to the downloads, or the user would receive files
    // after closing the sheet.
    expect(downloads).toEqual([]);
  });

  it('downloads the files where Web Share cannot take them', async () => {
    const downloads: string[] = [];
    // `share` exists here but `canShare` refuses the data; the empty navigator below lacks both.
    // Each route must end in a download, hence the same name twice in the shared list.
    const nav: WebShareNavigator = { canShare: () => false, share: async () => {} };
    const share = new BrowserSystemShare(await fileAt(), nav, (_b, n) => downloads.push(n));
    await share.shareFiles({ paths: ['/temporary/周会.txt'], subject: 's', text: 't' });
    const bare = new BrowserSystemShare(await fileAt(), {}, (_b, n) => downloads.push(n));
    await bare.shareFiles({ paths: ['/temporary/周会.txt'], subject: 's', text: 't' });
    expect(downloads).toEqual(['周会.txt', '周会.txt']);
  });

  it('passes other Web Share failures on', async () => {
    const nav: WebShareNavigator = {
      canShare: () => true,
      share: async () => {
        // Also a DOMException, so this shows that the error's name decides what is swallowed, not
        // its class.
        throw new DOMException('no', 'NotAllowedError');
      },
    };
    const share = new BrowserSystemShare(await fileAt(), nav, () => {});
    await expect(
      share.shareFiles({ paths: ['/temporary/周会.txt'], subject: 's', text: 't' }),
    ).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});

describe('Capacitor share sheet and clipboard', () => {
  it('shares device URIs with subject as title, and swallows the cancel', async () => {
    const seen: unknown[] = [];
    const share = new CapacitorSystemShare(async (p) => 'file:///cache' + p, {
      share: async (o) => {
        seen.push(o);
        // A plain Error named "Error", so it is recognised as a cancel by its message alone.
        throw new Error('Share canceled');
      },
    });
    await share.shareFiles({ paths: ['/temporary/a.pdf'], subject: '添加至中转站', text: '周会' });
    expect(seen).toEqual([
      { title: '添加至中转站', text: '周会', files: ['file:///cache/temporary/a.pdf'] },
    ]);
  });

  it('passes a real share failure on', async () => {
    const share = new CapacitorSystemShare(async (p) => p, {
      share: async () => {
        // The message has no "cancel" in it and the name is not AbortError, so `shareFiles`
        // rethrows it.
        throw new Error('No activity found');
      },
    });
    await expect(
      share.shareFiles({ paths: ['/temporary/a'], subject: '', text: '' }),
    ).rejects.toThrow('No activity found');
  });

  it('writes plain text to the clipboard', async () => {
    const written: unknown[] = [];
    // `push` returns a number; `void` discards it so the fake matches `Promise<void>`.
    await new CapacitorClipboard({ write: async (o) => void written.push(o) }).writeText('内容');
    const texts: string[] = [];
    await new BrowserClipboard({
      clipboard: { writeText: async (t) => void texts.push(t) },
    }).writeText('内容');
    // The plugin takes the text wrapped in an object, while the browser's clipboard takes the bare
    // string.
    expect(written).toEqual([{ string: '内容' }]);
    expect(texts).toEqual(['内容']);
    // A navigator without `clipboard` must reject, so the caller does not take the text as copied.
    await expect(new BrowserClipboard({}).writeText('x')).rejects.toThrow();
  });
});
