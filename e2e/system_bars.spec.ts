/*
 * Walks through the app's pages with simulated system bars and fails when text, a control or an
 * image reaches into the band of a bar. Both tests set the insets before the first page load, move
 * on through the visible buttons and usually wait for a heading or dialog before they measure. The
 * measuring is done in the page by contentUnderSystemBars, and expectClearOfBars repeats it until
 * nothing is found.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openRecording } from './recording_detail_steps';
import { signInThroughPages } from './sign_in';
import { contentUnderSystemBars, simulateSystemBars } from './system_bar_insets';

// Android 15 draws the WebView under the status and navigation bars and reports them as the
// safe-area insets; Chromium's override stands in for them.

async function expectClearOfBars(page: Page, where: string): Promise<void> {
  // Polled because content may cross a band for a moment while a page moves in or its layout
  // settles. On failure the list names the elements with their top and bottom, and where tells
  // which page it was.
  await expect.poll(() => contentUnderSystemBars(page), { message: where }).toEqual([]);
}

test('every page keeps its content and navigation clear of the system bars', async ({
  page,
  service,
}) => {
  await simulateSystemBars(page);
  await page.goto(service.url);
  await expect(page.getByRole('dialog', { name: '个人信息保护提示' })).toBeVisible();
  await expectClearOfBars(page, 'consent');
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '用户协议' })).toBeVisible();
  await expectClearOfBars(page, 'user agreement');
  await page.getByRole('button', { name: '返回' }).click();
  // Loads the start page again and accepts the consent dialog, which was read above but not yet
  // answered.
  await signInThroughPages(page, service, '13800138000');

  const nav = page.getByRole('navigation', { name: '主导航' });
  // Tab label and the heading expected on its page; they differ for 翻译. 我的 has to stay last, since
  // the loop after this one presses buttons found on that tab.
  for (const [tab, h1] of [
    ['录音', '录音'],
    ['翻译', '实时翻译'],
    ['知识库', '知识库'],
    ['我的', '我的'],
  ]) {
    await nav.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('heading', { level: 1, name: h1 })).toBeVisible();
    await expectClearOfBars(page, `home tab ${tab}`);
  }
  for (const name of ['个人信息', '反馈意见', '帮助与支持', '热词管理']) {
    await page.getByRole('button', { name }).click();
    await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
    await expectClearOfBars(page, name);
    // first() is needed where more than one button matches, as a click on several matches is an
    // error in Playwright.
    await page.getByRole('button', { name: '返回' }).first().click();
  }

  await nav.getByRole('tab', { name: '知识库' }).click();
  await page.getByRole('button', { name: '文字' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '文字' })).toBeVisible();
  await expectClearOfBars(page, 'knowledge note');
  await page.getByRole('textbox', { name: '正文' }).fill('会议纪要正文');
  await page.getByRole('button', { name: '保存' }).click();
  await page
    .getByRole('dialog', { name: '知识库数据处理说明' })
    .getByRole('button', { name: '同意并继续' })
    .click();
  // Matched by the start of its name only, as the rest of the row's label varies.
  await page.getByRole('button', { name: /^手写笔记，/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: '笔记详情' })).toBeVisible();
  await expectClearOfBars(page, 'knowledge document');
  await page.getByRole('button', { name: '返回' }).click();
  // On this tab 搜索 opens the chat page; the button of the same name on the 录音 tab opens the
  // recording search.
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '墨灵AI' })).toBeVisible();
  await expectClearOfBars(page, 'knowledge chat');
  await page.getByRole('button', { name: '返回' }).click();

  await nav.getByRole('tab', { name: '录音' }).click();
  await page.getByRole('button', { name: '搜索' }).click();
  await expectClearOfBars(page, 'recording search');
  await page.getByRole('button', { name: '返回' }).click();
  // Goes to the route directly through the navigator on window. void drops the result, so evaluate
  // doesn't wait for the page change and the data-route check below does.
  await page.evaluate(() => {
    void window.__quilloryNav!.push('/device-scan');
  });
  await expect(page.locator('[data-route="/device-scan"]')).toBeVisible();
  await expectClearOfBars(page, 'device scan');
});

test('the detail page and its panel keep clear of the system bars', async ({ page, service }) => {
  await simulateSystemBars(page);
  await openRecording(page, service, '13800138001');
  await expectClearOfBars(page, 'detail');
  await page.getByRole('button', { name: '开始转写' }).click();
  await expect(page.getByRole('dialog', { name: '请选择模板' })).toBeVisible();
  // The whole body is measured, so the detail page behind the panel counts as well as the panel.
  await expectClearOfBars(page, 'template panel');
});
