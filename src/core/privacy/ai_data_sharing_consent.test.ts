/*
 * Drives the consent and settings dialogs through a Navigator over in-memory files, with no
 * browser. Each test loads the consent module afresh, starts a call without awaiting it, waits for
 * its overlay, closes that overlay with the user's answer and only then awaits the result. Markup
 * is rendered to a string to check the texts, so button clicks are stood in for by overlay.close.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../platform/ui/navigator';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { AiDataSharingScene as Scene } from './ai_data_sharing_scene';

/**
 * Must equal the path the storage builds from the support directory and its file name, or seeded
 * consents would not be found.
 */
const FILE = '/support/ai_data_sharing_consents.json';

async function fresh(files: MemoryAppFiles) {
  // The storage keeps its last good read in a static field, which would leak from one test into
  // the next. The reset also renews the platform module, so it is imported again and given its
  // files before the consent module is used.
  vi.resetModules();
  const { installPlatform } = await import('../../platform/platform');
  installPlatform({ files });
  const { AiDataSharingConsent } = await import('./ai_data_sharing_consent');
  return AiDataSharingConsent;
}

function dialogOf(nav: Navigator) {
  const overlay = nav.overlays[nav.overlays.length - 1];
  return { overlay, html: renderToStaticMarkup(overlay.build(overlay.close)) };
}

async function nextDialog(nav: Navigator) {
  // The call reads the consent file before it opens a dialog, so the overlay appears only some
  // turns later. Awaiting the call itself here would hang, since it settles after the close.
  await vi.waitFor(() => expect(nav.overlays).toHaveLength(1));
  return dialogOf(nav);
}

describe('AiDataSharingConsent', () => {
  let files: MemoryAppFiles;
  let nav: Navigator;
  const page = { mounted: true };
  beforeEach(() => {
    files = new MemoryAppFiles();
    nav = new Navigator({ '/': () => null }, '/');
    // The page object is shared by the tests and one of them sets mounted to false, so it is
    // restored here.
    page.mounted = true;
  });

  it('asks once with an undismissible dialog; agreeing to transcription covers summary and mind map', async () => {
    const consent = await fresh(files);
    const asked = consent.ensureAccepted(page, nav, Scene.transcription);
    const { overlay, html } = await nextDialog(nav);
    expect(overlay.options.dismissible).toBe(false);
    expect(overlay.options.title).toBe('录音转写数据处理说明');
    expect(html).toContain('接收方：北京火山引擎科技有限公司（火山引擎）。');
    expect(html.indexOf('暂不使用')).toBeLessThan(html.indexOf('同意并继续'));
    overlay.close(true);
    expect(await asked).toBe(true);

    // Agreeing to transcription stored all three scenes, so these calls return before reaching the
    // dialog.
    expect(await consent.ensureAccepted(page, nav, Scene.summary)).toBe(true);
    expect(await consent.ensureAccepted(page, nav, Scene.mindMap)).toBe(true);
    expect(nav.overlays).toHaveLength(0);
  });

  // undefined stands for a dialog closed without an answer; only a strict true counts as
  // agreement.
  it.each([false, undefined])('stores nothing when the answer is %s', async (answer) => {
    const consent = await fresh(files);
    const asked = consent.ensureAccepted(page, nav, Scene.knowledgeBase);
    (await nextDialog(nav)).overlay.close(answer);
    expect(await asked).toBe(false);
    expect(await files.exists(FILE)).toBe(false);
  });

  it('gives false without a dialog on a closed page, unless already accepted', async () => {
    const consent = await fresh(files);
    page.mounted = false;
    expect(await consent.ensureAccepted(page, nav, Scene.summary)).toBe(false);
    expect(nav.overlays).toHaveLength(0);
    // The page is still closed here. The result turns true because each call reads the file again
    // and checks acceptance before it looks at mounted.
    await files.writeText(FILE, '{"summary":"accepted_v1_0_5"}');
    expect(await consent.ensureAccepted(page, nav, Scene.summary)).toBe(true);
  });

  it('fails instead of giving true when the consent cannot be stored', async () => {
    const consent = await fresh(files);
    // A read that fails falls back to an empty copy, so the dialog still opens and the failure
    // surfaces only in the write after agreeing.
    files.failPaths.add(FILE);
    const asked = consent.ensureAccepted(page, nav, Scene.summary);
    (await nextDialog(nav)).overlay.close(true);
    await expect(asked).rejects.toThrow();
  });

  it('shows six 未同意 and only 关闭 when nothing is accepted', async () => {
    const consent = await fresh(files);
    const shown = consent.showSettings(page, nav);
    const { overlay, html } = await nextDialog(nav);
    expect(overlay.options.dismissible).toBe(true);
    expect(html.match(/未同意/g)).toHaveLength(6);
    expect(html).toContain('关闭');
    expect(html).not.toContain('全部撤回');
    overlay.close(undefined);
    expect(await shown).toBe(false);
  });

  it('lists each scene by status; 全部撤回 deletes the file, 关闭 changes nothing', async () => {
    await files.writeText(FILE, '{"transcription":"accepted_v1_0_5"}');
    const consent = await fresh(files);

    let shown = consent.showSettings(page, nav);
    let dialog = await nextDialog(nav);
    expect(dialog.html).toContain('实时翻译：未同意');
    expect(dialog.html).toContain('录音转写：已同意');
    // The file holds transcription alone; the mind map status is derived from it when read.
    expect(dialog.html).toContain('思维导图：已同意');
    expect(dialog.html).toContain('全部撤回');
    dialog.overlay.close(false);
    expect(await shown).toBe(false);
    expect(await files.exists(FILE)).toBe(true);

    shown = consent.showSettings(page, nav);
    dialog = await nextDialog(nav);
    dialog.overlay.close(true);
    expect(await shown).toBe(true);
    expect(await files.exists(FILE)).toBe(false);
  });

  it('does not report a revocation that did not hold', async () => {
    class StuckFiles extends MemoryAppFiles {
      override async deleteFile(): Promise<void> {
        throw new Error('EPERM');
      }
    }
    const stuck = new StuckFiles();
    await stuck.writeText(FILE, '{"summary":"accepted_v1_0_5"}');
    const consent = await fresh(stuck);
    const shown = consent.showSettings(page, nav);
    const dialog = await nextDialog(nav);
    // Set only after the dialog is open, so that the seeding and the status read succeed. Deletion
    // throws in this class, and now the overwrite fails too, which makes revokeAll give false.
    stuck.failPaths.add(FILE);
    dialog.overlay.close(true);
    expect(await shown).toBe(false);
  });
});
