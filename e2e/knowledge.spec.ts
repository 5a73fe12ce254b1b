/*
 * Drives the knowledge base tab in a browser through uploading, asking, exporting, deleting and
 * clearing. The small helpers each do one step on the page, and the tests chain them after signing
 * in and opening the tab. The service is steered through a test-mode switch tied to a phone
 * number, so an answer can be slowed or cut off before the question is sent. Each test gets its
 * own page, so the consent dialog turns up at the first upload or save in a test and not again
 * later in it.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { lastSmsCode, signInThroughPages } from './sign_in';
import { expectEqualPair } from './boxes';

const PHONE = '13700000001';
const OTHER = '13700000002';
/**
 * One copy is 24 characters. The upload repeats it 12 times, giving 288 characters or 864 bytes in
 * UTF-8, which the first test expects to be built into 2 segments (2段).
 */
const NOTE = '高考分数线将在六月底公布，志愿填报从七月初开始。';

/**
 * The tab is looked up inside the main navigation, and the helper returns only once the level 1
 * heading shows, so callers can act on the tab's content at once.
 */
async function openKnowledgeTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('tab', { name: '知识库' })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: '知识库' })).toBeVisible();
}

/** The AI consent of the knowledge base, asked once per install. */
async function acceptConsent(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '知识库数据处理说明' });
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  // Waiting for the dialog to leave the page keeps the next click from landing while it still
  // covers the tab.
  await expect(dialog).toHaveCount(0);
}

/**
 * The mode is stored on the service under one phone number, so it must be set before the question
 * it should affect. Without a phone it applies to PHONE and leaves OTHER's answers alone.
 */
async function setSwitch(service: LocalService, mode: string, phone = PHONE): Promise<void> {
  await service.testPost('/api/test/v1/knowledge/switch', { phone, mode });
}

async function uploadNote(page: Page): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block
  // forever, since nothing would have opened the chooser, and starting it after the click could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传' }).click();
  await (
    await chooser
  ).setFiles({
    name: '招生简章.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(NOTE.repeat(12)),
  });
  // The consent is accepted after the file has been chosen, so this helper fits only the first
  // upload of a test. A second call would wait for a dialog that is asked just once.
  await acceptConsent(page);
}

/**
 * Returns as soon as the question is sent. Callers wait for the answer themselves, which lets them
 * check the thinking state first.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole('textbox', { name: '问问你的知识库' }).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
}

test('upload a text file, watch it build, ask about it, open a source, export and copy it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openKnowledgeTab(page);
  await expect(page.getByText('暂无笔记')).toBeVisible();
  await expect(page.getByText('共 0 条记忆')).toBeVisible();

  // The upload is held back a moment, so its progress card can be seen.
  await page.route('**/api/kb/v1/document/upload', async (route) => {
    // The request is only delayed by 1.5 s and then goes on unchanged, so the service still
    // handles a real upload. The route has to be in place before uploadNote starts the request.
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await uploadNote(page);
  // The pattern covers both the uploading text and the building text, so the same locator keeps
  // matching when the card moves from one phase to the next. A count of 0 further down therefore
  // means that both phases are over.
  const card = page
    .getByRole('status')
    .filter({ hasText: /正在上传文档|上传完成，正在建立知识库/ });
  await expect(card).toBeVisible();
  await expect(page.getByRole('button', { name: '上传' })).toBeDisabled();
  await expect(page.getByText('文档已提交，正在建立知识库')).toBeVisible();
  await expect(card).toHaveCount(0);
  const row = page.getByRole('button', { name: /^招生简章，/ });
  // The pending state with 0 segments is checked first, which shows that the row appears before
  // the build is done. The 15 s allowed for the next state leave room for several of the 3 s
  // reloads.
  await expect(row).toHaveAccessibleName('招生简章，待处理 · 0段');
  // The tab reloads every 3 s by itself while the document is being built.
  await expect(row).toHaveAccessibleName('招生简章，已建立 · 2段', { timeout: 15_000 });
  await expect(page.getByText('共 1 条记忆')).toBeVisible();

  // The slow mode is set before the question, so the thinking text and the disabled button last
  // long enough to be seen.
  await setSwitch(service, 'slow');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '墨灵AI' })).toBeVisible();
  await expect(page.getByText('HI，来和墨灵聊聊')).toBeVisible();
  // The consent of the upload holds for the chat too.
  await ask(page, '高考分数线什么时候公布？');
  await expect(page.getByText('正在思考...')).toBeVisible();
  await expect(page.getByRole('button', { name: '回答中' })).toBeDisabled();
  // The turn is read politely: "thinking" once, the streamed answer only once it has ended.
  const talk = page.getByRole('list', { name: '对话' });
  await expect(talk).toHaveAttribute('aria-live', 'polite');
  // The list is marked busy while the answer streams in. The check for false comes after the
  // closing sentence of the answer has appeared, so the two values frame the whole turn.
  await expect(talk).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByText('以上内容引自你的知识库。')).toBeVisible({ timeout: 20_000 });
  await expect(talk).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('heading', { name: '引用来源' })).toBeVisible();
  await expect(page.getByText('由AI生成，仅供参考')).toBeVisible();
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled();

  await page.getByRole('button', { name: /^原始文档1：招生简章/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: '笔记详情' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: '招生简章' })).toBeVisible();
  await expect(page.getByText('txt', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '导出' }).click();
  // The sheet is named by its heading, the document's title.
  const formats = page.getByRole('dialog', { name: '招生简章' });
  await formats.getByRole('radio', { name: 'pdf' }).click();
  await formats.getByRole('button', { name: '导出' }).click();
  const targets = page.getByRole('dialog', { name: '分享' });
  // The digits in the file name differ from run to run, so only their presence is checked, between
  // the fixed title part and the extension.
  await expect(targets.getByText(/^招生简章_知识库文档_\d+\.pdf$/)).toBeVisible();
  await expect(targets.getByText(/ KB$/)).toBeVisible();
  await targets.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('内容已复制')).toBeVisible();
  // Read access is granted only now, after the copy, because the test alone needs it to read the
  // clipboard back. The copy itself has already succeeded without it.
  await page.context().grantPermissions(['clipboard-read']);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Only the start of the text is compared, up to the creation time, because the time that follows
  // changes with each run.
  expect(copied.startsWith('招生简章\n\n文档类型：上传文档\n创建时间：')).toBe(true);

  // Back to the chat: the answer stays; reopening the chat shows it from the history file.
  await page.getByRole('button', { name: '返回' }).click();
  // The first return leaves the note's detail page for the chat, the second leaves the chat for
  // the tab. Opening the chat again then has to bring the question and answer back from storage.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '墨灵AI' }).last().click();
  await expect(page.getByText('高考分数线什么时候公布？')).toBeVisible();
  await expect(page.getByText('以上内容引自你的知识库。')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the memory card and its mascot are two buttons side by side; each opens the chat', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openKnowledgeTab(page);
  const card = page.getByRole('button', { name: /^上周学的东西，还记得多少？/ });
  await expect(card).toContainText('共 0 条记忆');
  // A button inside another button is invalid HTML and confuses keyboard and screen reader use, so
  // the mascot must be a sibling of the card.
  await expect(page.locator('button button')).toHaveCount(0);
  // Locators are looked up afresh at each use, so the second entry still works after the first
  // pass has left the tab and come back. The name matches as a substring, so first() picks the
  // earliest match in the page.
  for (const entry of [card, page.getByRole('button', { name: '墨灵AI' }).first()]) {
    await entry.click();
    await expect(page.getByRole('heading', { level: 1, name: '墨灵AI' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '知识库' })).toBeVisible();
  }
});

test('a note, a swipe to delete, an aborted answer, another account, clearing', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openKnowledgeTab(page);

  await page.getByRole('button', { name: '文字' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '文字' })).toBeVisible();
  // The note holds markup on purpose. Were it inserted as HTML, the image would fail to load and
  // its onerror would set window.__pwned, which the check after opening the note would see.
  await page
    .getByRole('textbox', { name: '正文' })
    .fill('<img src=x onerror="window.__pwned=1">会议纪要正文');
  await page.getByRole('button', { name: '保存' }).click();
  await acceptConsent(page);
  await expect(page.getByRole('heading', { level: 1, name: '知识库' })).toBeVisible();
  const row = page.getByRole('button', { name: /^手写笔记，/ });
  await expect(row).toBeVisible();

  await row.click();
  // Finding the whole string, tags included, shows that the detail page displays the markup as
  // characters.
  await expect(page.getByText('<img src=x onerror="window.__pwned=1">会议纪要正文')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined();
  await page.getByRole('button', { name: '返回' }).click();

  // An answer whose connection drops is discarded.
  await setSwitch(service, 'abort');
  await page.getByRole('button', { name: '搜索' }).click();
  await ask(page, '会议纪要');
  await expect(page.getByText('未查到相关结果')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '返回' }).click();

  // boundingBox gives null for an element that isn't visible. The row must be on screen again,
  // which is why the chat is closed first.
  const box = (await row.boundingBox())!;
  // The drag starts 20 px inside the right edge at half the row's height and goes 100 px left in
  // all: 40 px in steps of 10, then 60 px in steps of 15. The intermediate moves make it a gesture
  // with a path; a single jump would give the page just one move event.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  // The exact match keeps longer button names containing 删除 from matching as well.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '删除文档' });
  await expect(confirm).toContainText('确定删除“手写笔记”吗？');
  await expectEqualPair(
    confirm.getByRole('button', { name: '取消' }),
    confirm.getByRole('button', { name: '删除' }),
  );
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('文档已删除')).toBeVisible();
  await expect(page.getByText('暂无笔记')).toBeVisible();

  // Another account on the same phone sees none of it, neither documents nor the chat.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出' })
    .click();
  await page.getByRole('textbox', { name: '手机号' }).fill(OTHER);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(service, OTHER));
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
  // A phone that signs in for the first time has to choose a profession before it reaches the home
  // page.
  await page.getByRole('radio', { name: '我是职场精英' }).click();
  await page.getByRole('button', { name: '开始体验' }).click();
  await openKnowledgeTab(page);
  await expect(page.getByText('暂无笔记')).toBeVisible();
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByText('HI，来和墨灵聊聊')).toBeVisible();
  // No consent is accepted here, since it was given on this install by the first account and the
  // dialog isn't expected again.
  await ask(page, '会议纪要');
  await expect(page.getByText('知识库中没有找到与“会议纪要”相关的内容。')).toBeVisible();

  await page.getByRole('button', { name: '清空对话记录' }).click();
  const dialog = page.getByRole('dialog', { name: '清空对话记录' });
  await dialog.getByRole('button', { name: '清空' }).click();
  await expect(page.getByText('HI，来和墨灵聊聊')).toBeVisible();
  // Leaving and reopening the chat shows that the stored history was cleared too, not merely the
  // messages on screen.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByText('HI，来和墨灵聊聊')).toBeVisible();
});
