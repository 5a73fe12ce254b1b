/*
 * Takes the sign-in flow from the first consent through the SMS code to the home page, and checks
 * its refusals and its countdown. The helpers follow the order a user must keep: passConsent opens
 * the login page, requestCode asks for a code, lastCode reads it from the service, and signIn
 * submits it. Tests name the current page by its data-route attribute. Two clocks matter: the
 * service's, which limits how soon a new code is given, and the browser's, which drives the
 * button.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';

const PHONE = '13800138000';

/** The code the service "texted" to the phone, as a test-mode route shows it. */
async function lastCode(service: LocalService, phone: string): Promise<string> {
  const answer = (await service.testGet(`/api/test/v1/smsCode?phone=${phone}`)) as {
    data: { code: string } | null;
  };
  // Without a code the data is null. Throwing with the phone number makes the cause plain, where
  // reading the field would end in a type error.
  if (!answer.data) throw new Error('no code was sent to ' + phone);
  return answer.data.code;
}

async function passConsent(page: Page, service: LocalService): Promise<void> {
  await page.goto(service.url);
  // Without the exact match, any longer button name containing 同意 would match too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
}

async function requestCode(page: Page, phone = PHONE): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The helper returns once the countdown shows, so callers read the code after the request has
  // taken effect on the page.
  await expect(page.getByRole('button', { name: '60s' })).toBeDisabled();
}

/**
 * Submits whatever code it is given and checks no outcome, so it serves the wrong code as well as
 * the right one.
 */
async function signIn(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
}

test('consent, SMS code, profession and home; the next sign-in and a reload skip onboarding', async ({
  page,
  browser,
  service,
  consoleErrors,
}) => {
  await passConsent(page, service);
  const signInButton = page.getByRole('button', { name: '登录/注册' });
  await expect(signInButton).toBeDisabled();

  await requestCode(page);
  await signIn(page, await lastCode(service, PHONE));
  await expect(page.locator('[data-route="/profession"]')).toBeVisible();
  const cards = page.getByRole('radio');
  // The list fixes both the number of cards and their order. The first is preselected, so the test
  // picks the second to show that a choice can be changed.
  await expect(cards).toHaveText([/我是职场精英/, /我是学生\/家长/]);
  await expect(cards.first()).toBeChecked();
  await page.getByRole('radio', { name: '我是学生/家长' }).click();
  await expect(page.getByRole('radio', { name: '我是学生/家长' })).toBeChecked();
  await page.getByRole('button', { name: '开始体验' }).click();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  // The stack holds only the home page: back does not return to onboarding.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);

  // A fresh phone install of the same account goes straight home, and a restart keeps it there.
  // The service gives the phone a new code only once the first one's minute is over.
  await fetch(`${service.url}/api/test/v1/clock/advance?ms=61000`, { method: 'POST' });
  // A new context shares no storage with the first page, so the consent is asked again. The
  // account already has its profession on the service, so the sign-in leads directly to the home
  // page.
  const other = await browser.newContext();
  const second = await other.newPage();
  await passConsent(second, service);
  await requestCode(second);
  await signIn(second, await lastCode(service, PHONE));
  await expect(second.locator('[data-route="/home"]')).toBeVisible();
  await second.reload();
  await expect(second.locator('[data-route="/home"]')).toBeVisible();
  await expect(second.locator('[data-route="/login"]')).toHaveCount(0);
  // The test opened this context itself, so it also has to close it.
  await other.close();
});

test('a wrong code shows the service message and keeps what was typed', async ({
  page,
  service,
}) => {
  await passConsent(page, service);
  await requestCode(page);
  const right = await lastCode(service, PHONE);
  // Guarantees a mismatch: if the real code happens to be 000000, the test sends 111111.
  const wrong = right === '000000' ? '111111' : '000000';
  await signIn(page, wrong);
  // One wrong try leaves four, so the message also shows that the service counted this attempt.
  await expect(
    page.getByRole('alert').filter({ hasText: '验证码错误，还可尝试4次' }),
  ).toBeVisible();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '手机号' })).toHaveValue(PHONE);
  await expect(page.getByRole('textbox', { name: '验证码' })).toHaveValue(wrong);
});

test('validators speak only at sign-in; the agreement links open the documents', async ({
  page,
  service,
}) => {
  await passConsent(page, service);
  const phone = page.getByRole('textbox', { name: '手机号' });
  // The number has eleven digits but starts with 2, which is enough to keep the code button
  // disabled. The same digits starting with 1 enable it.
  await phone.fill('23800138000');
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeDisabled();
  await phone.fill(PHONE);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  await page.getByRole('textbox', { name: '验证码' }).fill('123');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  // Three digits are too few for a code, yet no message may appear while the user is still typing.
  // It comes only after the sign-in button is pressed.
  await expect(page.getByText('验证码格式错误')).toHaveCount(0);
  await page.getByRole('button', { name: '登录/注册' }).click();
  await expect(page.getByText('验证码格式错误')).toBeVisible();

  await page.getByRole('button', { name: '《隐私协议》' }).click();
  // The document covers the login page. Coming back must show that page with its form state kept,
  // which the checkbox proves.
  await expect(page.locator('[data-route="/login"]')).toBeHidden();
  await expect(page.getByRole('banner').getByRole('heading', { name: /隐私/ })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // Tapping a link did not tick or untick the agreement.
  await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私协议' })).toBeChecked();
});

test('the code button counts down for 60 s and is disabled meanwhile', async ({
  page,
  service,
}) => {
  // The fake clock goes in before the app loads, so the countdown timer is created on it.
  // Installed later, it would miss timers already running on real time.
  await page.clock.install();
  await passConsent(page, service);
  await requestCode(page);
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '59s' })).toBeDisabled();
  // The three steps of 1, 58 and 1 seconds add up to the full minute: the button shows 59s, then
  // 1s, then its normal text again.
  await page.clock.runFor(58_000);
  await expect(page.getByRole('button', { name: '1s' })).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});
