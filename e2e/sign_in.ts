import { expect, type Page } from '@playwright/test';
import type { LocalService } from './fixtures';

/** The code the service "texted" to the phone, as a test-mode route shows it. */
export async function lastSmsCode(service: LocalService, phone: string): Promise<string> {
  const answer = (await service.testGet(`/api/test/v1/smsCode?phone=${phone}`)) as {
    data: { code: string } | null;
  };
  if (!answer.data) throw new Error('no code was sent to ' + phone);
  return answer.data.code;
}

/**
 * Signs in through the real pages as a user would: consent, SMS code, and for a new account the
 * profession choice. Ends on the home page.
 */
export async function signInThroughPages(
  page: Page,
  service: LocalService,
  phone: string,
  profession: '我是职场精英' | '我是学生/家长' = '我是职场精英',
): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(service, phone));
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
  const home = page.locator('[data-route="/home"]');
  const profession_ = page.locator('[data-route="/profession"]');
  await expect(home.or(profession_)).toBeVisible();
  if (await profession_.isVisible()) {
    await page.getByRole('radio', { name: profession }).click();
    await page.getByRole('button', { name: '开始体验' }).click();
  }
  await expect(home).toBeVisible();
}
