/*
 * Drives the export flow in a harness page, from the share sheet through the format choice to
 * saving, copying, printing or handing over the file. The bundle is built once before the tests
 * and injected by open, which also sets up the routes and mounts the flow. exportAs then walks the
 * sheets and hands back the final one. Results are checked outside the page too, in downloaded
 * files, the clipboard and the popup's address.
 */
import { readFile } from 'node:fs/promises';
import mammoth from 'mammoth';
import type { Page } from '@playwright/test';
import { bundleHarness } from '../scripts/harness_tools';
import { expect, test } from './fixtures';

// Until the detail page exists, the export flow runs in a harness on the service's origin (OPFS
// and the clipboard need a secure context); the page and the audio address are answered by the test.
type HarnessWindow = Window & {
  ExportHarness: {
    mountExport(
      el: HTMLElement,
      o: { title: string; audioUrl: string | null; icons?: Record<string, string> },
    ): void;
    iconCalls(): number;
  };
};

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * 4 + 40 = 44 bytes, and 44 / 1024 ≈ 0.043, which the audio test expects to see as 0.04 KB.
 */
const WAV_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40, 1)]);

/**
 * Filled by beforeAll and only read afterwards; every call of open injects the same text into a
 * newly loaded page.
 */
let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleHarness('src/harness/export_harness.tsx', 'ExportHarness');
});

/**
 * Loads a new harness page on each call, so a test may call it again with other options. Leaving
 * audioUrl out gives the default WAV address, while null is passed on as a recording without
 * audio; that is why the code compares with undefined instead of using ??.
 */
async function open(
  page: Page,
  serviceUrl: string,
  options: { audioUrl?: string | null; icons?: Record<string, string> } = {},
) {
  // Granted for the service's origin, where the harness page is served, so that the copy test can
  // read the clipboard back.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceUrl });
  // The address alone picks the answer: one containing "missing" gets a 404, any other the 44
  // bytes.
  await page.route('**/harness-audio/**', (route) =>
    route.request().url().includes('missing')
      ? route.fulfill({ status: 404, body: 'not found' })
      : route.fulfill({ status: 200, contentType: 'audio/wav', body: WAV_BYTES }),
  );
  // A blank page on the service's origin holds the harness.
  await page.route(serviceUrl + '/export-harness', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>导出</title><div id="root"></div>',
    }),
  );
  await page.goto(serviceUrl + '/export-harness');
  // Has to come after the navigation, which would discard the script, and before the evaluate
  // call, which uses the global it defines.
  await page.addScriptTag({ content: bundle });
  // The callback runs in the browser and cannot see the test's variables, so the address and the
  // icons travel as one serialised argument.
  await page.evaluate(
    ([audioUrl, icons]) =>
      (window as unknown as HarnessWindow).ExportHarness.mountExport(
        document.getElementById('root')!,
        {
          title: '周会',
          audioUrl: audioUrl as string | null,
          icons: icons as Record<string, string>,
        },
      ),
    [
      options.audioUrl === undefined
        ? `${serviceUrl}/harness-audio/rec.WAV?sig=1`
        : options.audioUrl,
      options.icons ?? {},
    ] as const,
  );
}

async function exportAs(page: Page, entry: '导出总结' | '导出转录', format: string) {
  // Names match by substring unless exact is set, so exact keeps longer names that contain 分享 from
  // matching.
  await page.getByRole('button', { name: '分享', exact: true }).click();
  const share = page.getByRole('dialog', { name: '周会' });
  await share.getByRole('button', { name: entry }).click();
  // The format sheet has the same accessible name as the share sheet. The radio and the 导出 button
  // looked up next exist for the format step, so the clicks wait until it is there.
  const formats = page.getByRole('dialog', { name: '周会' });
  await formats.getByRole('radio', { name: format }).click();
  await formats.getByRole('button', { name: '导出' }).click();
  // A locator is looked up again at each use, so this returns before the export has finished and
  // the caller's expectations do the waiting.
  return page.getByRole('dialog', { name: '分享', exact: true });
}

test('a summary exported as docx is named, sized, saved and copied', async ({
  page,
  service,
  consoleErrors,
}) => {
  await open(page, service.url);
  const sheet = await exportAs(page, '导出总结', 'docx');
  await expect(page.getByText('正在导出总结')).toBeVisible();
  await expect(sheet.getByText('周会_总结.docx')).toBeVisible();
  // Accepts any size with two decimals, such as 2.00 KB, since the length of a generated docx is
  // not fixed by the test.
  await expect(sheet.getByText(/^\d+\.\d\d KB$/)).toBeVisible();

  // The wait starts before the click, otherwise a quick download could fire its event before
  // anyone listens.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '另存为' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('周会_总结.docx');
  // path() resolves once the download is complete, and mammoth has to parse the file as a real
  // docx to give its text.
  const { value } = await mammoth.extractRawText({ buffer: await readFile((await file.path())!) });
  expect(value).toContain('周会总结');
  // The & here and the < and > in the next expectation have to come through as text; put unescaped
  // into the docx's XML they would break it.
  expect(value).toContain('预算已确认 & 进度正常');
  expect(value).toContain('- 预算 <20 万>');
  await expect(page.getByText('文件已保存')).toBeVisible();
  // Saving closes the sheet, so the copy below needs a whole new export.
  await expect(sheet).toBeHidden();

  const again = await exportAs(page, '导出总结', 'docx');
  await again.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('内容已复制')).toBeVisible();
  // Reads the real clipboard, then checks only the start and the end of the text, leaving the body
  // free to change.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith('周会总结\n\n录音标题：周会\n')).toBe(true);
  expect(copied.endsWith('含AI生成内容，仅供参考')).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('print asks for a PDF after a docx and opens the PDF after a pdf export', async ({
  page,
  service,
}) => {
  await open(page, service.url);
  let sheet = await exportAs(page, '导出转录', 'docx');
  await sheet.getByRole('button', { name: '打印' }).click();
  await expect(page.getByText('打印请先导出PDF格式')).toBeVisible();

  sheet = await exportAs(page, '导出转录', 'pdf');
  await expect(sheet.getByText('周会_转录.pdf')).toBeVisible();
  // Listens before the click, as the popup may open at once.
  const popup = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: '打印' }).click();
  // A blob: address shows that the popup opens a file held by the page and not one fetched from
  // the service.
  expect((await popup).url()).toMatch(/^blob:/);
});

test('the chat apps fall back to the system share; the transfer downloads', async ({
  page,
  service,
}) => {
  await open(page, service.url);
  let sheet = await exportAs(page, '导出总结', 'txt');
  // No app answers an icon in a browser: each button shows its painted icon and stays usable.
  await expect(sheet.getByRole('button', { name: '微信' }).locator('canvas')).toBeVisible();
  await sheet.getByRole('button', { name: '微信' }).click();
  await expect(page.getByText('无法识别微信，请使用系统分享')).toBeVisible();

  sheet = await exportAs(page, '导出总结', 'markdown');
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '添加至中转站' }).click();
  const file = await download;
  // The markdown choice ends in .md, unlike txt, docx and pdf, whose names serve as the extension.
  expect(file.suggestedFilename()).toBe('周会_总结.md');
  expect((await readFile((await file.path())!, 'utf8')).startsWith('# 周会总结\n\n')).toBe(true);
});

test('the audio export downloads the recording and offers it; a 404 says so', async ({
  page,
  service,
}) => {
  await open(page, service.url);
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page
    .getByRole('dialog', { name: '周会' })
    .getByRole('button', { name: '导出音频' })
    .click();
  const sheet = page.getByRole('dialog', { name: '分享', exact: true });
  // The name comes from the title and a lower-case extension, although the address ends in
  // rec.WAV?sig=1.
  await expect(sheet.getByText('周会.wav')).toBeVisible();
  await expect(sheet.getByText('0.04 KB')).toBeVisible();
  await sheet.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('文件路径已复制')).toBeVisible();

  // Opening again reloads the harness, so no sheet or message from the first half can satisfy the
  // checks on the 404.
  await open(page, service.url, { audioUrl: `${service.url}/harness-audio/missing.mp3` });
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page
    .getByRole('dialog', { name: '周会' })
    .getByRole('button', { name: '导出音频' })
    .click();
  await expect(page.getByText('音频下载失败，请稍后重试')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '分享', exact: true })).toBeHidden();
});

test('a sheet closed without an answer does nothing; the format sheet starts on txt', async ({
  page,
  service,
}) => {
  // Without audio the sheets still work; the null matters only at the end, where the audio export
  // has to answer with a message.
  await open(page, service.url, { audioUrl: null });
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('dialog', { name: '周会' }).getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page
    .getByRole('dialog', { name: '周会' })
    .getByRole('button', { name: '导出总结' })
    .click();
  const formats = page.getByRole('dialog', { name: '周会' });
  await expect(formats.getByRole('radio', { checked: true })).toHaveAccessibleName('txt');
  await formats.getByRole('radio', { name: 'pdf' }).click();
  await formats.getByRole('radio', { name: 'docx' }).click();
  // After two picks only the later one may stay checked, so pdf must have been cleared by docx.
  await expect(formats.getByRole('radio', { checked: true })).toHaveCount(1);
  await expect(formats.getByRole('radio', { checked: true })).toHaveAccessibleName('docx');
  await formats.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // Closing the format sheet must not count as choosing docx, so no export may begin.
  await expect(page.getByText('正在导出总结')).toHaveCount(0);

  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page
    .getByRole('dialog', { name: '周会' })
    .getByRole('button', { name: '导出音频' })
    .click();
  await expect(page.getByText('当前录音没有可导出的音频文件')).toBeVisible();
});

test('an installed app shows its own icon; bad Base64 keeps the painted one', async ({
  page,
  service,
}) => {
  // Three cases in one sheet: 微信 has a usable image, QQ has text that is not Base64, and 钉钉 has no
  // entry. Only the first may show an img; the other two keep their canvas.
  await open(page, service.url, {
    icons: { 'com.tencent.mm': PNG_1PX, 'com.tencent.mobileqq': '***' },
  });
  // Opens the final sheet directly, without going through an export.
  await page.getByRole('button', { name: '只看分享面板' }).click();
  const sheet = page.getByRole('dialog', { name: '分享', exact: true });
  await expect(sheet.getByText('2.00 KB')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '微信' }).locator('img')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'QQ' }).locator('canvas')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '钉钉' }).locator('canvas')).toBeVisible();
  // Its own answer draws the icon without asking again: the count settles.
  const calls = () =>
    page.evaluate(() => (window as unknown as HarnessWindow).ExportHarness.iconCalls());
  const settled = await calls();
  // Waits 300 ms of real time, so that a redraw that asked for the icons again would raise the
  // count.
  await page.waitForTimeout(300);
  expect(await calls()).toBe(settled);
  // The count must divide by three, as it does when the three apps above are asked for equally
  // often: 3 or 6 passes, 4 fails.
  expect(settled % 3).toBe(0);
});
