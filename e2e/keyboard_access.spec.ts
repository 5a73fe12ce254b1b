/*
 * Checks that the app can be used from the keyboard: where focus goes, whether its ring is
 * visible, and what roles and states the controls report. The tests use the same pattern: focus a
 * control, press real keys, then look at the element matching :focus. Accessibility scans run on
 * pages in a settled state, and an empty list of findings is a pass. Each test has its own service
 * and phone number, so seeded recordings do not mix.
 */
import type { Locator, Page } from '@playwright/test';
import { axeFindings } from './axe';
import { expect, test, type LocalService } from './fixtures';
import { openRecording, transcribe } from './recording_detail_steps';
import { lastSmsCode, signInThroughPages } from './sign_in';

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const focused = (page: Page) => page.locator(':focus');

/** Whether the element draws a focus ring of its own that no clipping box around it hides. */
const ringOf = (el: Locator) =>
  el.evaluate((node) => {
    const style = getComputedStyle(node);
    const width = parseFloat(style.outlineWidth);
    // The negated comparison also rejects NaN, which parseFloat gives for a width it cannot read.
    if (style.outlineStyle === 'none' || !(width > 0)) return false;
    // How far the ring reaches beyond the element's box. A 2px outline with a 2px offset reaches
    // 4px; with an offset of -2px it reaches 0, because the ring lies inside the box.
    const out = Math.max(0, parseFloat(style.outlineOffset) + width);
    const r = node.getBoundingClientRect();
    for (let a = node.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      // An ancestor with visible overflow on both axes cuts nothing off, so its box does not
      // matter.
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      // The ring has to fit on all four sides, with half a pixel allowed for rounding. For an
      // element at left 16 with a reach of 4, the ring starts at 12: a container starting at 12
      // passes, one starting at 14 fails.
      const inside =
        r.left - out >= c.left - 0.5 &&
        r.right + out <= c.right + 0.5 &&
        r.top - out >= c.top - 0.5 &&
        r.bottom + out <= c.bottom + 0.5;
      if (!inside) return false;
    }
    return true;
  });

/**
 * Writes recordings straight into the service for the given phone. The index becomes the last
 * digit of the day, so the first title gets 2026-12-20 and the second 2026-12-21. Pass at most ten
 * titles: an eleventh would produce the invalid day 210.
 */
async function seed(service: LocalService, phone: string, titles: string[]): Promise<void> {
  await service.testPost('/api/test/v1/recording/seed', {
    phone,
    recordings: titles.map((title, i) => ({
      title,
      recordedAt: `2026-12-2${i}T09:30:00`,
      sourceType: 'app',
      durationSeconds: 65,
    })),
  });
}

test('the bottom navigation is one tab list: one tab stop, arrows move, focus shows', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, '13811110001');
  const tabs = nav(page).getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveCount(4);
  await expect(nav(page).getByRole('tab', { name: '录音' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await nav(page).getByRole('tab', { name: '录音' }).focus();
  // The arrow key both moves focus and selects the tab, so focus, aria-selected, heading and
  // window title are all expected to change from this one press.
  await page.keyboard.press('ArrowRight');
  const translate = nav(page).getByRole('tab', { name: '翻译' });
  await expect(translate).toBeFocused();
  await expect(translate).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('实时翻译');
  await expect(page).toHaveTitle('实时翻译 - 听笺');
  // Only the selected tab is in the tab order.
  await expect(tabs.and(page.locator('[tabindex="0"]'))).toHaveCount(1);
  // Three more presses go from 翻译 through 知识库 and 我的, then wrap round to 录音.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(nav(page).getByRole('tab', { name: '录音' })).toBeFocused();
  expect(await ringOf(focused(page))).toBe(true);
});

test('focus follows page changes and comes back to the control that opened a page', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, '13811110002');
  // After the sign-in the home's heading holds focus and names the window.
  await expect(focused(page)).toHaveText('录音');
  await expect(page).toHaveTitle('录音 - 听笺');

  await nav(page).getByRole('tab', { name: '我的' }).click();
  const row = page.getByRole('button', { name: '反馈意见' });
  // The row is opened by focus and Enter, so it is the control that held focus when the page
  // changed, and the one that must get it back.
  await row.focus();
  await page.keyboard.press('Enter');
  const heading = page.getByRole('heading', { level: 1, name: '反馈意见' });
  await expect(heading).toBeFocused();
  await expect(page).toHaveTitle('反馈意见 - 听笺');
  await page.getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Enter');
  await expect(row).toBeFocused();
  await expect(page).toHaveTitle('我的 - 听笺');
  expect(await ringOf(row)).toBe(true);
});

test('the login: the code field takes focus after a code is sent and reads invalid after a refusal', async ({
  page,
  service,
}) => {
  // The login is spelled out step by step, because the checks fall between sending the code and
  // completing the sign-in.
  const phone = '13811110003';
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = page.getByRole('textbox', { name: '验证码' });
  await expect(code).toBeFocused();
  const right = await lastSmsCode(service, phone);
  // Picks a code that is sure to be wrong: 000000, unless that happens to be the right one, in
  // which case 111111.
  await code.fill(right === '000000' ? '111111' : '000000');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
  await expect(page.getByText('验证码错误')).toBeVisible();
  await expect(code).toHaveAttribute('aria-invalid', 'true');
  // Typing alone must clear the invalid state. The form is not submitted again before the next
  // check.
  await code.fill(right);
  await expect(code).toHaveAttribute('aria-invalid', 'false');
});

test('the profession choice is a radio group with one tab stop', async ({ page, service }) => {
  // A phone the service has not seen before leads from the login to the identity choice, and the
  // test stays on that page.
  const phone = '13811110004';
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(service, phone));
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
  const group = page.getByRole('radiogroup', { name: '使用身份' });
  const radios = group.getByRole('radio');
  await expect(radios).toHaveCount(2);
  // The and() call keeps elements that match both locators, so this counts the radios that Tab can
  // reach.
  await expect(radios.and(page.locator('[tabindex="0"]'))).toHaveCount(1);
  await radios.first().focus();
  // In this group an arrow key moves focus and checks the radio it lands on, which also unchecks
  // the other one.
  await page.keyboard.press('ArrowDown');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(radios.first()).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('ArrowUp');
  await expect(radios.first()).toBeFocused();
  expect(await axeFindings(page)).toEqual([]);
});

test('the record menu: its actions follow its button, Escape closes it', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, '13811110005');
  const fab = page.getByRole('button', { name: '录音', exact: true });
  await fab.focus();
  await page.keyboard.press('Enter');
  // Opening the menu leaves focus on a button now named 收起, and the next two Tab presses must
  // reach the menu's actions in order.
  await expect(page.getByRole('button', { name: '收起' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(focused(page)).toHaveAccessibleName('开始录音');
  await page.keyboard.press('Tab');
  await expect(focused(page)).toHaveAccessibleName('导入录音');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '开始录音' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '录音', exact: true })).toBeFocused();
});

test('a row is deleted without a swipe: its action takes focus and shows', async ({
  page,
  service,
}) => {
  const phone = '13811110006';
  await signInThroughPages(page, service, phone);
  await seed(service, phone, ['周会纪要', '客户访谈']);
  // The rows were written directly into the service while the home was already open. After this
  // trip to the search page and back, the list is expected to show them.
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  const list = page.getByRole('list', { name: '录音列表' });
  const row = list.getByRole('listitem').filter({ hasText: '周会纪要' });
  await row.getByRole('button', { name: '周会纪要' }).focus();
  await page.keyboard.press('Tab');
  const card = row.getByRole('button', { name: '周会纪要' });
  const action = row.getByRole('button', { name: '删除' });
  await expect(action).toBeFocused();
  expect(await ringOf(action)).toBe(true);
  const box = await action.boundingBox();
  const rowBox = await row.boundingBox();
  // The action must lie within the row's right edge, not be pushed out of sight beyond it. Half a
  // pixel is allowed for rounding.
  expect(box!.x + box!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 0.5);
  // Polled, because the opacity may still be changing when focus arrives.
  await expect
    .poll(() => action.evaluate((el) => getComputedStyle(el.parentElement!).opacity))
    .toBe('1');
  // Both the card and its action show their ring, unclipped by the row.
  await page.keyboard.press('Shift+Tab');
  await expect(card).toBeFocused();
  // The row slides closed as focus leaves its action; then the card's ring shows whole.
  await expect.poll(() => ringOf(card)).toBe(true);
  await page.keyboard.press('Tab');
  await expect(action).toBeFocused();
  // Enter opens the confirmation, which must name the recording. The test ends there, without
  // confirming the deletion.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '删除录音' })).toContainText(
    '确定删除“周会纪要”吗？',
  );
});

test('the main pages pass axe-core (serious and critical)', async ({ page, service }) => {
  await page.goto(service.url);
  expect(await axeFindings(page)).toEqual([]);
  await openRecording(page, service, '13811110007');
  expect(await axeFindings(page)).toEqual([]);
  await transcribe(page);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: '返回' }).click();
  // Pairs a tab's name with the heading of its page; they differ only for 翻译. Waiting for the
  // heading makes sure the scan looks at the newly chosen tab.
  for (const [name, h1] of [
    ['录音', '录音'],
    ['翻译', '实时翻译'],
    ['知识库', '知识库'],
    ['我的', '我的'],
  ]) {
    await nav(page).getByRole('tab', { name }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(h1);
    // The name is put on both sides so that a failure message tells which tab had the findings.
    expect({ name, findings: await axeFindings(page) }).toEqual({ name, findings: [] });
  }
});

test('the template and summary-language panels are modal', async ({ page, service }) => {
  await openRecording(page, service, '13811110008');
  const start = page.getByRole('button', { name: '开始转写' });
  // With as const each entry stays a pair of a locator and a string. Without it, both variables
  // would have the type of either.
  for (const [opener, name] of [[start, '请选择模板']] as const) {
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name });
    await expect(panel).toHaveAttribute('aria-modal', 'true');
    await expect(panel.locator(':focus')).toHaveCount(1);
    // Focus is checked after every press, so a step that leaves the panel is caught even if a
    // later one would return to it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      await expect(panel.locator(':focus')).toHaveCount(1);
    }
    // The page behind is inert while the panel shows: neither focus nor reading reaches it.
    const behindInert = () =>
      page.locator('[data-route-top="true"] h1').evaluate((h1) => h1.closest('[inert]') !== null);
    // An inert attribute on the heading or on any of its ancestors counts. It must be gone once
    // the panel has closed, or the page would stay unusable.
    expect(await behindInert()).toBe(true);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(opener).toBeFocused();
    expect(await behindInert()).toBe(false);
  }
  await transcribe(page);
  await page.getByRole('tablist', { name: '内容' }).getByRole('tab', { name: '总结' }).click();
  // Moves the page's clock on by six seconds and fires the timers due in that time, without a real
  // wait, before the summary's 翻译 button is used.
  await page.clock.runFor(6000);
  const translate = page.getByRole('button', { name: '翻译' });
  await translate.focus();
  await page.keyboard.press('Enter');
  const languages = page.getByRole('dialog', { name: '选择翻译语言' });
  await expect(languages.locator(':focus')).toHaveCount(1);
  // Going backwards right after opening tests the other end of the focus loop: focus must stay
  // inside the panel.
  await page.keyboard.press('Shift+Tab');
  await expect(languages.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(languages).toHaveCount(0);
  await expect(translate).toBeFocused();
});

test.describe('with the microphone granted', () => {
  // Applies to this group alone; the tests above run without the permission being granted here.
  test.use({ permissions: ['microphone'] });

  test('focus lands on the page, not the body, when the recorder sheet closes', async ({
    page,
    service,
  }) => {
    await signInThroughPages(page, service, '13811110009');
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    const sheet = page.getByRole('dialog', { name: '手机录音' });
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // When nothing holds focus, document.activeElement is the body. The first check asks for an
    // element matching :focus, and the second rules out the body itself.
    await expect(focused(page)).toHaveCount(1);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
  });
});
