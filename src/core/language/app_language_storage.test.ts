/*
 * Checks how a content-language code is normalised, labelled and kept between runs. The first
 * group calls the pure lookup functions. The second installs an in-memory file store as the
 * platform's files, so saving and loading work on a file the tests can also read, write or make
 * fail directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { AppLanguageOptions } from './app_language_options';
import { AppLanguageStorage } from './app_language_storage';

const FILE = '/support/app_language.txt';

describe('AppLanguageOptions', () => {
  // Matching is exact after trimming, so "  en-US  " is found while "en-us" falls back to "zh-CN".
  it.each([
    ['en-US', 'en-US'],
    ['  en-US  ', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['en-us', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    ['   ', 'zh-CN'],
    ['', 'zh-CN'],
    [null, 'zh-CN'],
    [undefined, 'zh-CN'],
  ])('normalizes %j to %s', (code, expected) => {
    expect(AppLanguageOptions.normalize(code)).toBe(expected);
    expect(AppLanguageOptions.byCode(code).code).toBe(expected);
  });

  it('labels known and unknown codes', () => {
    expect(AppLanguageOptions.options.map((o) => [o.code, o.label])).toEqual([
      ['zh-CN', '简体中文'],
      ['en-US', 'English'],
    ]);
    expect(AppLanguageOptions.labelOf('en-US')).toBe('English');
    expect(AppLanguageOptions.labelOf('ja-JP')).toBe('简体中文');
    expect(AppLanguageOptions.labelOf(null)).toBe('简体中文');
  });
});

describe('AppLanguageStorage', () => {
  let files: MemoryAppFiles;
  // A new store for each test keeps a written file or a failing path from reaching the next one.
  beforeEach(() => {
    files = new MemoryAppFiles();
    installPlatform({ files });
  });

  it('stores the normalised code as the whole file and reads it back', async () => {
    await AppLanguageStorage.save(' en-US ');
    expect(await files.readText(FILE)).toBe('en-US');
    expect(await AppLanguageStorage.load()).toBe('en-US');
    await AppLanguageStorage.save('fr-FR');
    expect(await files.readText(FILE)).toBe('zh-CN');
  });

  // A trailing line break in the file is harmless because loading trims: "en-US\r\n" still gives
  // "en-US".
  it.each([
    ['en-US\n', 'en-US'],
    ['en-US\r\n', 'en-US'],
    ['de-DE', 'zh-CN'],
    ['', 'zh-CN'],
  ])('loads a file holding %j as %s', async (content, expected) => {
    await files.writeText(FILE, content);
    expect(await AppLanguageStorage.load()).toBe(expected);
  });

  it('loads "zh-CN" when the file is missing or unreadable', async () => {
    expect(await AppLanguageStorage.load()).toBe('zh-CN');
    await files.writeText(FILE, 'en-US');
    // The file now exists and holds "en-US", so getting "zh-CN" shows the error path, not the
    // missing-file path.
    files.failPaths.add(FILE);
    expect(await AppLanguageStorage.load()).toBe('zh-CN');
  });

  it('passes a write failure to the caller', async () => {
    files.failPaths.add(FILE);
    await expect(AppLanguageStorage.save('en-US')).rejects.toThrow();
  });
});
