/*
 * Exercises the consent storage directly over in-memory files: what counts as accepted, what a
 * write leaves in the file, which copy stands in for a bad read, and how revoking copes with a
 * file that resists it. The tests seed or damage the file between calls, which works because the
 * storage reads it anew on each call and uses its static copy only when that read throws. The
 * order of reads within a test therefore matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { AiDataSharingScene as Scene } from './ai_data_sharing_scene';

const FILE = '/support/ai_data_sharing_consents.json';
/**
 * Must match the storage's own marker exactly, since acceptance is a plain string comparison.
 */
const OK = 'accepted_v1_0_5';

/** A deletion that fails, as on a read-only or locked file; writes may fail too. */
class UndeletableFiles extends MemoryAppFiles {
  /**
   * Off at first, so a test can store a consent before it makes writes fail.
   */
  failWrites = false;
  override async deleteFile(): Promise<void> {
    throw new Error('EPERM');
  }
  override async writeText(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('EROFS');
    return super.writeText(path, text);
  }
}

// The storage keeps a process-wide copy of the file: each test gets a fresh module.
async function freshStorage(files: MemoryAppFiles) {
  vi.resetModules();
  const { installPlatform } = await import('../../platform/platform');
  // Has to come before the first storage call, which looks up the files through this newly loaded
  // platform module.
  installPlatform({ files });
  const { AiDataSharingConsentStorage } = await import('./ai_data_sharing_consent_storage');
  return AiDataSharingConsentStorage;
}

describe('AiDataSharingConsentStorage', () => {
  let files: MemoryAppFiles;
  beforeEach(() => {
    files = new MemoryAppFiles();
  });

  it('accepts nothing without a file, in scene order', async () => {
    const storage = await freshStorage(files);
    const statuses = await storage.statuses();
    // Compared as a list because the order of the map's keys is part of what is promised.
    expect([...statuses.keys()]).toEqual([
      Scene.realtimeTranslation,
      Scene.transcription,
      Scene.summary,
      Scene.mindMap,
      Scene.summaryTranslation,
      Scene.knowledgeBase,
    ]);
    expect([...statuses.values()]).toEqual([false, false, false, false, false, false]);
  });

  it('stores transcription with summary and mind map, and keeps unknown keys', async () => {
    await files.writeText(FILE, '{"other":"x"}');
    const storage = await freshStorage(files);
    await storage.accept(Scene.transcription);
    // The exact text is compared to fix the order: keys already in the file stay in front, and new
    // ones follow in the order accept sets them.
    expect(await files.readText(FILE)).toBe(
      `{"other":"x","transcription":"${OK}","summary":"${OK}","mind_map":"${OK}"}`,
    );
    expect(await storage.isAccepted(Scene.summary)).toBe(true);
    expect(await storage.isAccepted(Scene.mindMap)).toBe(true);
    expect(await storage.isAccepted(Scene.knowledgeBase)).toBe(false);
  });

  // Coverage runs one way, from transcription to summary and mind map.
  it('accepting summary alone accepts neither mind map nor transcription', async () => {
    const storage = await freshStorage(files);
    await storage.accept(Scene.summary);
    const s = await storage.statuses();
    expect([s.get(Scene.summary), s.get(Scene.mindMap), s.get(Scene.transcription)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The first row is accepted through transcription. The value true becomes the text "true", which
  // is not the marker. A list or a bare string decodes to an empty map, and a blank file is taken
  // as empty before any decoding.
  it.each([
    ['{"transcription":"accepted_v1_0_5"}', Scene.mindMap, true],
    ['{"summary":"accepted_v1"}', Scene.summary, false],
    ['{"summary":true}', Scene.summary, false],
    ['[]', Scene.summary, false],
    ['"accepted_v1_0_5"', Scene.summary, false],
    ['   ', Scene.summary, false],
  ])('file %s: %s accepted=%s', async (content, scene, accepted) => {
    await files.writeText(FILE, content);
    const storage = await freshStorage(files);
    expect(await storage.isAccepted(scene)).toBe(accepted);
  });

  it('falls back to the last good read when the file turns unreadable or malformed', async () => {
    await files.writeText(FILE, `{"summary":"${OK}"}`);
    const storage = await freshStorage(files);
    expect(await storage.isAccepted(Scene.summary)).toBe(true);
    // Cut-off JSON throws in the decoder before the static copy is replaced, so the copy from the
    // read above still answers.
    await files.writeText(FILE, '{"summary":');
    expect(await storage.isAccepted(Scene.summary)).toBe(true);
    files.failPaths.add(FILE);
    expect(await storage.isAccepted(Scene.summary)).toBe(true);
  });

  it('has nothing to fall back on before a good read, and a non-object read empties the copy', async () => {
    // A fresh module has no copy yet, so the failed read yields an empty map.
    await files.writeText(FILE, '{broken');
    let storage = await freshStorage(files);
    expect(await storage.isAccepted(Scene.summary)).toBe(false);

    await files.writeText(FILE, `{"summary":"${OK}"}`);
    storage = await freshStorage(files);
    expect(await storage.isAccepted(Scene.summary)).toBe(true);
    // This is valid JSON, so the read succeeds and replaces the copy with an empty map. The broken
    // text below then falls back to that empty copy; without this step it would still give true.
    await files.writeText(FILE, '[]');
    expect(await storage.isAccepted(Scene.summary)).toBe(false);
    await files.writeText(FILE, '{broken');
    expect(await storage.isAccepted(Scene.summary)).toBe(false);
  });

  it('passes a failed write to the caller', async () => {
    const storage = await freshStorage(files);
    // The read inside accept swallows its own failure, so the rejection comes from the writing
    // step.
    files.failPaths.add(FILE);
    await expect(storage.accept(Scene.summary)).rejects.toThrow();
  });

  it('revokes by deleting the file', async () => {
    const storage = await freshStorage(files);
    await storage.accept(Scene.knowledgeBase);
    expect(await storage.revokeAll()).toBe(true);
    expect(await files.exists(FILE)).toBe(false);
    expect(await storage.isAccepted(Scene.knowledgeBase)).toBe(false);
  });

  it('overwrites a file it cannot delete, so its consents do not come back', async () => {
    const undeletable = new UndeletableFiles();
    const storage = await freshStorage(undeletable);
    await storage.accept(Scene.transcription);
    expect(await storage.revokeAll()).toBe(true);
    // The failed deletion leads to the overwrite. An empty object reads back as no consents, so
    // the result is still true.
    expect(await undeletable.readText(FILE)).toBe('{}');
    expect(await storage.isAccepted(Scene.transcription)).toBe(false);
  });

  it('reports a revocation that could neither delete nor overwrite the file as not done', async () => {
    const undeletable = new UndeletableFiles();
    const storage = await freshStorage(undeletable);
    await storage.accept(Scene.summary);
    // Switched on after accept, so a real consent is on file when both the deletion and the
    // overwrite fail.
    undeletable.failWrites = true;
    expect(await storage.revokeAll()).toBe(false);
  });
});
