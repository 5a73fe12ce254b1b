import { joinPath, parentPath, type AppFiles } from '../storage/app_files';

const PICKED = 'picked';

/** A fresh folder of its own per pick keeps the user's file name as it is. */
export async function pickedFilePath(files: AppFiles, name: string): Promise<string> {
  const safe = name.replace(/[/\\\0]/g, '_').trim() || 'file';
  const dir = joinPath(joinPath(await files.directory('temporary'), PICKED), crypto.randomUUID());
  await files.createDirectory(dir, true);
  return joinPath(dir, safe);
}

export async function releasePicked(files: AppFiles, path: string): Promise<void> {
  try {
    await files.deleteDirectory(parentPath(path), true);
  } catch (e: unknown) {
    console.debug(`[FilePicker] release failed: ${e instanceof Error ? e.name : 'error'}`);
  }
}
