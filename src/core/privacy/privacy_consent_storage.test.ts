/*
 * Runs the consent storage against an in-memory file system, installed anew before each test so
 * that no consent carries over. Reading cases write the file directly, while the writing case goes
 * through accept() and then looks at the raw text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { PrivacyConsentStorage } from './privacy_consent_storage';

const FILE = '/support/privacy_consent.txt';

describe('PrivacyConsentStorage', () => {
  let files: MemoryAppFiles;
  beforeEach(() => {
    files = new MemoryAppFiles();
    installPlatform({ files });
  });

  it.each([
    ['accepted_v1', true],
    ['accepted_v1\n', true],
    ['  accepted_v1\r\n', true],
    ['accepted_v2', false],
    ['', false],
    ['accepted_v1 accepted_v1', false],
  ])('reads %j as accepted=%s', async (content, accepted) => {
    await files.writeText(FILE, content);
    expect(await PrivacyConsentStorage.isAccepted()).toBe(accepted);
  });

  it('counts a missing or unreadable file as not accepted', async () => {
    expect(await PrivacyConsentStorage.isAccepted()).toBe(false);
    await files.writeText(FILE, 'accepted_v1');
    // The file still holds the valid marker, so the second false can only come from the failing
    // path and not from the content.
    files.failPaths.add(FILE);
    expect(await PrivacyConsentStorage.isAccepted()).toBe(false);
  });

  it('writes the bare marker and passes a write failure to the caller', async () => {
    await PrivacyConsentStorage.accept();
    expect(await files.readText(FILE)).toBe('accepted_v1');
    expect(await PrivacyConsentStorage.isAccepted()).toBe(true);

    files.failPaths.add(FILE);
    await expect(PrivacyConsentStorage.accept()).rejects.toThrow();
  });
});
