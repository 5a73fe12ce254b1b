/*
 * Takes one recording through transcription, summary, translation, mind map, editing, export and a
 * second transcription. The shared steps open the recording and transcribe it, and the tests go on
 * from there. The page runs on a controlled clock, so its polling moves only as far as the tests
 * push it where time is stopped, and faster than real time elsewhere. Failures and quick results
 * are arranged at the service through one-time switches, which must be set before the request they
 * are meant for.
 */
import { expect, test, type LocalService } from './fixtures';
import { consent, openRecording, tab, transcribe } from './recording_detail_steps';
import { expectApart } from './boxes';

const PHONE = '13700002222';
const SHOTS = 'test-results/recording-detail';

// The two sizes lie on either side of the 700 px height at which the page starts to scale its
// layout down.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`a new recording is transcribed (${size.width}×${size.height})`, async ({
    page,
    service,
    consoleErrors,
  }) => {
    // Set before the page opens, so the first layout already uses this size.
    await page.setViewportSize(size);
    await openRecording(page, service, PHONE);
    // Before there is a transcript just one tab is offered; the other two appear with the result.
    await expect(page.getByRole('tablist', { name: '内容' }).getByRole('tab')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: '开始转写' })).toBeVisible();
    await page.getByRole('button', { name: '开始转写' }).click();

    const panel = page.getByRole('dialog', { name: '请选择模板' });
    await expect(panel.getByRole('button', { name: '通用' })).toBeVisible();
    await expect(panel.getByRole('button', { name: '会议' })).toBeVisible();
    await expect(panel.getByRole('button', { name: '自定义' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/panel-${size.width}.png` });

    // The button's name includes the chosen language, so it is matched by its fixed part here and
    // in full after the choice.
    await panel.getByRole('button', { name: /转写语言/ }).click();
    const sheet = page.getByRole('dialog', { name: '选择说话人语言' });
    await sheet.getByRole('option', { name: '中文普通话' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(panel.getByRole('button', { name: '转写语言 中文普通话' })).toBeVisible();

    await panel.getByRole('button', { name: '立即生成' }).click();
    await consent(page, '录音转写数据处理说明');
    await expect(page.getByText('转写处理中...')).toBeVisible();
    await expect(page.getByText('正在处理录音内容')).toBeVisible();
    // Each round moves the page's timers by 5 s so that it polls again, and `isVisible` answers at
    // once without waiting. After three rounds the loop gives up without an error, and the
    // assertion that follows reports the failure.
    for (let i = 0; i < 3 && !(await tab(page, '总结').isVisible()); i++)
      await page.clock.runFor(5000);

    const turns = page.getByRole('list', { name: '转写内容' }).getByRole('listitem');
    await expect(turns.first()).toBeVisible();
    const label = turns.first().getByText('说话人1');
    await expect(label).toHaveCSS('color', 'rgb(46, 115, 255)');
    await expect(turns.first().getByText('00:00:00')).toBeVisible();
    await expect(page.getByText('含AI生成内容，仅供参考')).toBeVisible();
    await expect(page.getByRole('tablist', { name: '内容' }).getByRole('tab')).toHaveCount(3);
    const tabBox = (await tab(page, '思维导图').boundingBox())!;
    // Tabs are 82 px wide at full scale and 0.8 of that on the low screen, so the limits are 81.5
    // and 65.1 px with half a pixel for rounding.
    expect(tabBox.width).toBeGreaterThanOrEqual(82 * (size.height < 700 ? 0.8 : 1) - 0.5);
    await page.screenshot({ path: `${SHOTS}/transcript-${size.width}.png` });
    expect(consoleErrors).toEqual([]);
  });
}

test('the summary tab: the formatted summary, its translation and the mind-map tab', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openRecording(page, service, PHONE);
  await transcribe(page);

  // Nothing is drawn yet at this point, so the click has to end on the summary tab.
  await tab(page, '思维导图').click();
  // Without a summary the mind map waits on the summary tab.
  await expect(tab(page, '总结')).toHaveAttribute('aria-selected', 'true');
  // The transcription made the summary with its template; the tab shows it at once.
  await expect(page.getByText(/^总结模板：/)).toBeVisible();
  await expect(page.getByRole('button', { name: '修改总结' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/summary.png` });

  await page.getByRole('button', { name: '翻译' }).click();
  const languages = page.getByRole('dialog', { name: '选择翻译语言' });
  // The language is taken by position, so this step does not depend on its name.
  await languages.getByRole('option').nth(2).click();
  await languages.getByRole('button', { name: '完成' }).click();
  await consent(page, '总结翻译数据处理说明');
  await expect(page.getByRole('button', { name: '恢复原文' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/summary-translated.png` });
  // The original must come back without another request for consent, and the button returns to its
  // first label.
  await page.getByRole('button', { name: '恢复原文' }).click();
  await expect(page.getByRole('button', { name: '翻译' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

/**
 * Makes the service answer the next call to one route in a special way. With `times` at 1 the call
 * after it works normally again, so a retry in the same test can succeed.
 */
const swap = (service: LocalService, route: string, mode: string, msg?: string) =>
  service.testPost('/api/test/v1/recording/switch', { route, mode, msg, times: 1 });

test('failures as a user sees them: the templates and the transcription', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The page loads its templates when it opens.
  await openRecording(page, service, PHONE, () =>
    swap(service, 'GET /api/template/v1/categories-with-templates', 'code500', '模板服务繁忙'),
  );
  // The start request itself is left to succeed; the failure comes from the later status poll, as
  // it would with audio that cannot be read.
  await swap(
    service,
    'POST /api/recording/v1/transcribe/:taskId/refresh',
    'taskFailed',
    '音频无法识别',
  );
  await page.getByRole('button', { name: '开始转写' }).click();
  const panel = page.getByRole('dialog', { name: '请选择模板' });
  // A failed template request must not block the user: the message says that the default template
  // is used, and the panel can still generate.
  await expect(panel.getByText('模板服务繁忙，已使用默认模板')).toBeVisible();
  await expect(panel.getByRole('radio', { name: '通用总结' })).toBeVisible();
  await panel.getByRole('button', { name: '立即生成' }).click();
  await consent(page, '录音转写数据处理说明');
  await expect(page.getByText('转写处理中...')).toBeVisible();
  // Gives the page up to 15 s of its own time to poll and learn of the failure.
  for (let i = 0; i < 3 && !(await page.getByText('转写失败').isVisible()); i++)
    await page.clock.runFor(5000);
  await expect(page.getByRole('heading', { name: '转写失败' })).toBeVisible();
  // Looked up inside the main area, so a passing message elsewhere cannot satisfy the check.
  await expect(page.getByRole('main').getByText('音频无法识别')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/transcription-failed.png` });
  expect(consoleErrors).toEqual([]);
});

test('summary mode: a custom template from the more page, with markup kept as text', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openRecording(page, service, PHONE);
  // A database text from the service is never shown as it is.
  await swap(service, 'POST /api/recording/v1/:recordingId/summary', 'sqlMsg');
  // Transcribing also asks for a summary, and that request uses up the switch set above. The one
  // started by the button below therefore goes through.
  await transcribe(page);
  await tab(page, '总结').click();
  await expect(page.getByRole('heading', { name: '总结生成失败' })).toBeVisible();
  await expect(page.getByRole('main').getByText('服务处理失败，请稍后重试')).toBeVisible();
  // The raw text must not appear anywhere on the page, not just be absent from the error area.
  await expect(page.getByText(/SQL|java/)).toHaveCount(0);
  await page.getByRole('button', { name: '立即生成总结' }).click();

  const panel = page.getByRole('dialog', { name: '选择总结模板' });
  await expect(panel.getByText('提示：重新总结会覆盖当前总结和思维导图内容')).toBeVisible();
  await panel.getByRole('button', { name: '更多模板' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '更多模板' })).toBeVisible();
  await page.getByRole('button', { name: '创建' }).click();
  const sheet = page.getByRole('dialog', { name: '自定义模板' });
  // Saving with a blank name is refused inside the sheet, which stays open for the correction.
  await sheet.getByRole('button', { name: '保存为我的模板' }).click();
  await expect(sheet.getByText('请输入模板名称')).toBeVisible();
  await sheet.getByRole('textbox', { name: '模板名称' }).fill('  标记模板 ');
  // Both lines would set a flag on the window if the page ever treated them as HTML: the image by
  // failing to load, the script by running.
  await sheet
    .getByRole('textbox', { name: '模板内容' })
    .fill('<img src=x onerror="window.__hit=1">\n<script>window.__hit=2</script>');
  await sheet.getByRole('button', { name: '保存为我的模板' }).click();
  await expect(sheet).toHaveCount(0);
  // The new template is already chosen after saving, so generating is possible without another
  // tap.
  const generate = page.getByRole('button', { name: '立即生成' });
  await expect(generate).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/more-templates.png` });
  await generate.click();

  // Here the poll is moved in rounds of 3 s, nine seconds in all at most.
  for (let i = 0; i < 3 && !(await page.getByText('总结模板：标记模板').isVisible()); i++)
    await page.clock.runFor(3000);
  await expect(page.getByText('总结模板：标记模板')).toBeVisible();
  // The template's lines became the summary's headings, markup and all, shown as text.
  await expect(page.getByText(/^<img src=x onerror=/)).toBeVisible();
  await expect(page.getByText(/^<script>window/)).toBeVisible();
  await expect(page.locator('main img, main script')).toHaveCount(0);
  // The flag is still unset, so neither line ran; the check before it shows that no such elements
  // were created.
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await page.screenshot({ path: `${SHOTS}/summary-markup.png` });
  expect(consoleErrors).toEqual([]);
});

test('the summary edited: a blank title cannot be saved, the mind map is drawn again, a reload keeps it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openRecording(page, service, PHONE);
  await transcribe(page);
  await tab(page, '总结').click();
  await page.getByRole('button', { name: '修改总结' }).click();
  const sheet = page.getByRole('dialog', { name: '修改总结' });
  const title = sheet.getByRole('textbox', { name: '标题' });
  // Spaces alone count as an empty title.
  await title.fill('  ');
  await expect(sheet.getByRole('button', { name: '保存' })).toBeDisabled();

  // An input method composing at the limit keeps its text until it commits; then the title is
  // cut to 200 characters as the user sees them (the flag counts as one).
  const full = '标'.repeat(198) + '🇨🇳';
  await title.fill(full);
  // `fill` sets a finished value and cannot hold a composition open, so the input method is played
  // through the browser's debugging protocol, which works in Chromium.
  const ime = await page.context().newCDPSession(page);
  await ime.send('Input.imeSetComposition', { text: 'ceshi', selectionStart: 5, selectionEnd: 5 });
  // During composition the title may stand at 204 characters; cutting it now would break the text
  // being composed.
  await expect(title).toHaveValue(full + 'ceshi');
  await ime.send('Input.insertText', { text: '测试' });
  // Of the two committed characters the first fills the last place and the second is dropped.
  await expect(title).toHaveValue(full + '测');
  await expect(sheet.getByText('200/200')).toBeVisible();

  await title.fill('评审结论（已改）');
  await page.screenshot({ path: `${SHOTS}/edit-summary.png` });
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('总结已修改')).toBeVisible();
  await expect(page.getByRole('main').getByText('评审结论（已改）')).toBeVisible();

  // The wait starts before the click, as a request sent at once would otherwise be missed. The
  // edited summary makes the old map stale, so opening the tab has to ask for a new one.
  const mindMap = page.waitForRequest((r) => r.method() === 'POST' && /\/mind-?map/i.test(r.url()));
  await tab(page, '思维导图').click();
  await mindMap;

  // The reload lands on the list, so the recording is opened again and the edited title has to
  // come from what was saved.
  await page.reload();
  await page
    .getByRole('list', { name: '录音列表' })
    .getByRole('button', { name: '产品评审' })
    .click();
  await tab(page, '总结').click();
  await expect(page.getByRole('main').getByText('评审结论（已改）')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the more sheet: re-summarise through the panel, and share exports the summary', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openRecording(page, service, PHONE);
  await transcribe(page);
  await tab(page, '总结').click();
  await expect(page.getByText(/^总结模板：/)).toBeVisible();

  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多操作' });
  await page.screenshot({ path: `${SHOTS}/more-sheet.png` });
  await more.getByRole('button', { name: '重新总结' }).click();
  const confirm = page.getByRole('dialog', { name: '重新总结' });
  await confirm.getByRole('button', { name: '重新总结' }).click();
  const panel = page.getByRole('dialog', { name: '选择总结模板' });
  // Matched on the end of the path, so that other routes below the summary, or a query string, do
  // not count.
  const summarised = page.waitForRequest(
    (r) => r.method() === 'POST' && /\/summary$/.test(new URL(r.url()).pathname),
  );
  await panel.getByRole('button', { name: '立即生成' }).click();
  // Without this wait the summary still on screen could pass the check below before the new one
  // had even been asked for.
  await summarised;
  for (let i = 0; i < 3 && !(await page.getByText(/^总结模板：/).isVisible()); i++)
    await page.clock.runFor(3000);
  await expect(page.getByText(/^总结模板：/)).toBeVisible();

  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page
    .getByRole('dialog', { name: '产品评审' })
    .getByRole('button', { name: '导出总结' })
    .click();
  // The format choice is a dialog with the recording's name, just like the share sheet before it.
  const formats = page.getByRole('dialog', { name: '产品评审' });
  await formats.getByRole('radio', { name: 'docx' }).click();
  await formats.getByRole('button', { name: '导出' }).click();
  // An exact name is needed, since a looser match could also take other dialogs whose name
  // contains this word.
  const target = page.getByRole('dialog', { name: '分享', exact: true });
  await expect(target.getByText('产品评审_总结.docx')).toBeVisible();
  // The progress message went with its work; it does not sit over the targets.
  await expect(page.getByText('正在导出总结')).toHaveCount(0, { timeout: 1000 });
  // Registered before the click, because the download may start while the click is still being
  // handled.
  const download = page.waitForEvent('download');
  await target.getByRole('button', { name: '另存为' }).click();
  expect((await download).suggestedFilename()).toBe('产品评审_总结.docx');
  const saved = page.getByText('文件已保存');
  await expect(saved).toBeVisible();
  // A sheet opened while a message shows: the message floats above it. Time stops, so the
  // message stays while both are measured.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await page.getByRole('button', { name: '分享', exact: true }).click();
  const share = page.getByRole('dialog', { name: '产品评审' });
  await expect(share.getByRole('button', { name: '导出音频' })).toBeVisible();
  await expect(saved).toBeVisible();
  // Both being visible is not enough: the message must not lie over the sheet's buttons.
  await expectApart(saved, share);
  expect(consoleErrors).toEqual([]);
});

test('the more sheet: re-transcribe keeps the summary and mind map, the new transcript after 5 s', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openRecording(page, service, PHONE);
  await transcribe(page);
  // The first click ends on the summary tab because there is no summary yet for the map to build
  // on. Once it shows, the second click really opens the map.
  await tab(page, '思维导图').click();
  await expect(page.getByText(/^总结模板：/)).toBeVisible();
  await tab(page, '思维导图').click();
  // Runs only while the map is being made; if it is there already, no time is moved.
  for (let i = 0; i < 3 && (await page.getByText('思维导图生成中...').isVisible()); i++)
    await page.clock.runFor(3000);
  const map = page.getByRole('img', { name: /^思维导图：/ });
  await expect(map).toBeVisible();

  // The service is done at once, so only the page's own 5 s wait holds the new transcript back.
  await service.testPost('/api/test/v1/recording/switch', {
    route: 'POST /api/recording/v1/:recordingId/transcribe',
    mode: 'taskDone',
    times: 1,
  });
  // Just the number of entries is checked below. The times are stored as a help when a failure is
  // looked into.
  const transcriptAsks: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && /\/transcript$/.test(new URL(r.url()).pathname))
      transcriptAsks.push(Date.now());
  });
  // Time stands still from here on, moved only by the test.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: '更多' }).click();
  await page
    .getByRole('dialog', { name: '更多操作' })
    .getByRole('button', { name: '重新转写' })
    .click();
  // With the clock stopped the page's timers wait for the test, so the sheet change gets 200 ms to
  // finish.
  await page.clock.runFor(200);
  const confirm = page.getByRole('dialog', { name: '重新转写' });
  await expect(
    confirm.getByText(
      '重新转写会重新生成转写、总结和思维导图内容，并重新扣除转写时长，确定继续吗？',
    ),
  ).toBeVisible();
  // Waiting for the response, not just the request, ensures that the page has the answer before
  // the count starts.
  const submitted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/transcribe$/.test(new URL(r.url()).pathname),
  );
  await confirm.getByRole('button', { name: '重新转写' }).click();
  await submitted;
  // Forgets requests for the old transcript, so the checks below count just those made after the
  // new submission.
  transcriptAsks.length = 0;

  await expect(tab(page, '转写')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('转写处理中...')).toBeVisible();
  // The summary and the map of the earlier run stay usable while the new transcription is going
  // on.
  await tab(page, '总结').click();
  await expect(page.getByText(/^总结模板：/)).toBeVisible();
  await expect(page.getByRole('button', { name: '修改总结' })).toBeVisible();
  await tab(page, '思维导图').click();
  await expect(map).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/retranscribe-kept-map.png` });
  await tab(page, '转写').click();
  // 4.7 s is just short of the wait, so the page must still show progress and must not have asked
  // for the transcript.
  await page.clock.runFor(4700);
  await expect(page.getByText('转写处理中...')).toBeVisible();
  expect(transcriptAsks).toEqual([]);

  // The last 300 ms complete the 5 s, and with them the transcript may be fetched.
  await page.clock.runFor(300);
  const turns = page.getByRole('list', { name: '转写内容' }).getByRole('listitem');
  await expect(turns.first()).toBeVisible();
  await expect(page.getByText('转写处理中...')).toHaveCount(0);
  // Exactly one request: the end of the wait and the regular polling must not both fetch it.
  expect(transcriptAsks).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});
