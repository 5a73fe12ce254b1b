/*
 * Renders answer texts with the real component in a bare page and inspects the DOM and the
 * computed layout that come out. The harness is bundled once for all tests, then injected into a
 * fresh document before each one, and mount hands it the text to draw. The tests check that markup
 * in an answer stays text, that huge lines keep to one row each, that list markers keep their
 * width limits, and that an updated answer has the same spacing as a newly mounted one.
 */
import type { Page } from '@playwright/test';
import { bundleHarness } from '../scripts/harness_tools';
import { expect, requireCjkFont, test } from './fixtures';

/**
 * Types the globals the tests reach inside the page. __ran is optional because only a script
 * hidden in an answer would create it; when it is missing, the test reads it as an empty list.
 */
type HarnessWindow = Window & {
  AnswerHarness: {
    mountAnswer(el: HTMLElement, text: string, scale: number): void;
    updateAnswer(text: string, scale: number): void;
  };
  __ran?: string[];
};

/**
 * Empty until beforeAll has built it. Each beforeEach then injects the same string, so the
 * bundling cost is paid once.
 */
let bundle = '';

test.beforeAll(async () => {
  // The marker cells are measured on real Chinese glyphs.
  requireCjkFont();
  bundle = await bundleHarness('src/harness/knowledge_answer_harness.tsx', 'AnswerHarness');
});

/**
 * evaluate passes a single serialised argument, so text and scale travel together as a tuple. The
 * text arrives as data and not as part of the script source, so quotes and tags in it need no
 * escaping. Tests call this several times on one page to replace what is shown.
 */
async function mount(page: Page, text: string, scale = 1) {
  await page.evaluate(
    ([t, s]) => {
      const w = window as unknown as HarnessWindow;
      w.AnswerHarness.mountAnswer(document.getElementById('answer')!, t as string, s as number);
    },
    [text, scale] as const,
  );
}

test.beforeEach(async ({ page }) => {
  // The document comes first and the script second, because setContent replaces the whole document
  // and would discard a script tag added before it.
  await page.setContent('<!doctype html><meta charset="utf-8"><main id="answer"></main>');
  await page.addScriptTag({ content: bundle });
});

/**
 * Eight lines, each trying another way for text to turn into markup or script: tags, event
 * handlers, script links in Markdown and HTML, a tag within bold marks, and entities. The last
 * line holds two lone surrogates, which form no valid character.
 */
const ADVERSARIAL = [
  '<script>(window.__ran ??= []).push("script")</script>',
  '<img src="x" onerror="(window.__ran ??= []).push(\'img\')">',
  '[点我](javascript:(window.__ran??=[]).push("link"))',
  '<a href="javascript:(window.__ran??=[]).push(\'a\')">链接</a>',
  '**<b onmouseover="x()">粗</b>**',
  '<svg onload="(window.__ran ??= []).push(\'svg\')"></svg>',
  '&lt;i&gt;实体&lt;/i&gt;',
  'a\uD800b\uDC00c',
].join('\n');

test('adversarial answers run no script and make only the line rows', async ({
  page,
  consoleErrors,
}) => {
  await mount(page, ADVERSARIAL);
  // Give a scheduled handler (onerror, onload) time to fire if anything had made one.
  await page.waitForTimeout(300);
  // Collects the distinct tag and attribute names below the root. Sorting them makes the
  // comparison independent of the order in which the elements appear.
  const seen = await page.evaluate(() => {
    const root = document.getElementById('answer')!;
    const tags = new Set([...root.querySelectorAll('*')].map((e) => e.tagName));
    const attributes = new Set(
      [...root.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()),
    );
    return {
      ran: (window as unknown as HarnessWindow).__ran ?? [],
      tags: [...tags].sort(),
      attributes: [...attributes].sort(),
    };
  });
  expect(seen.ran).toEqual([]);
  // An exact list, so one stray A, IMG, B or SVG element fails the test even if none of its
  // handlers ran.
  expect(seen.tags).toEqual(['DIV', 'SPAN']);
  // With nothing but class and style allowed, no element can carry an href or an event handler
  // attribute.
  expect(seen.attributes.every((a) => a === 'class' || a === 'style')).toBe(true);
  await expect(page.getByText('<script>(window.__ran ??= []).push("script")</script>')).toHaveCount(
    1,
  );
  // The entities must show up as typed. Had they been decoded, the page would read <i>实体</i> and
  // this text would not be found.
  await expect(page.getByText('&lt;i&gt;实体&lt;/i&gt;')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a long adversarial answer renders as text', async ({ page, consoleErrors }) => {
  // Three lines of 100,000, 150,000 and 200,000 characters: plain digits, bold marks that open
  // again and again, and one long run of Chinese. Parsing that grows with the square of the length
  // would stall here.
  const big = '7'.repeat(100_000) + '\n' + '**甲'.repeat(50_000) + '\n' + '听'.repeat(200_000);
  await mount(page, big);
  const rows = await page.evaluate(
    () => document.getElementById('answer')!.firstElementChild!.childElementCount,
  );
  // Each line becomes one child of the answer's first element, so three lines give three rows
  // however long they are.
  expect(rows).toBe(3);
  expect(consoleErrors).toEqual([]);
});

test('marker cells are clamped and never clip the marker', async ({ page }) => {
  for (const scale of [1, 0.8]) {
    await mount(page, '# 标题\n- 要点\n1. 一项\n（十十十十十十）很长的标号\n## 第二个标题', scale);
    // scrollWidth gives the width of the marker text even where it exceeds the cell. A height
    // above one and a half line heights means the marker broke onto a second line.
    const cell = async (marker: string) =>
      page.getByText(marker, { exact: true }).evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        markerWidth: el.scrollWidth,
        clipped: getComputedStyle(el).overflow !== 'visible',
        wraps:
          el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) * 1.5,
      }));
    const bullet = await cell('•');
    // A short marker gets the minimum width, 26 px at scale 1 and 20.8 px at 0.8.
    expect(bullet.width).toBeCloseTo(26 * scale, 1);
    const numbered = await cell('1.');
    expect(numbered.width).toBeGreaterThanOrEqual(26 * scale - 0.01);
    expect(numbered.width).toBeLessThanOrEqual(56 * scale + 0.01);
    const wide = await cell('（十十十十十十）');
    // The long marker stops at the maximum, 56 px or 44.8 px at scale 0.8, although its text is
    // wider. It must run past the cell's edge, visible and on one line.
    expect(wide.width).toBeCloseTo(56 * scale, 1);
    expect(wide.markerWidth).toBeGreaterThan(56 * scale);
    expect(wide.clipped).toBe(false);
    expect(wide.wraps).toBe(false);

    const gapAbove = (title: string) =>
      page.getByText(title, { exact: true }).evaluate((el) => {
        // The margin belongs to the row, so the lookup climbs from the heading's text to its
        // nearest div. The first row has no gap above; a later heading gets 6 px times the scale,
        // so 4.8 px at 0.8.
        const row = el.closest('div')!;
        return parseFloat(getComputedStyle(row).marginTop);
      });
    expect(await gapAbove('标题')).toBe(0);
    expect(await gapAbove('第二个标题')).toBeCloseTo(6 * scale, 2);
  }
});

/** Each row's text with its computed margins, in order. */
function rowSpacings(page: Page) {
  return page.evaluate(() =>
    [...document.getElementById('answer')!.firstElementChild!.children].map((row) => {
      const style = getComputedStyle(row);
      return [row.textContent, style.marginTop, style.marginBottom, style.height].join(' | ');
    }),
  );
}

// A summary and its translation: the same rows, some of another kind (heading, paragraph, list).
const ORIGINAL = '# 评审结论\n方案通过。\n## 待办\n- 补充测试\n\n二、风险\n上线推迟';
/**
 * Both texts have seven lines, and at each index the kind differs: heading against paragraph, list
 * item against heading, blank line against numbered item, and so on. Every row is thus reused for
 * another kind.
 */
const TRANSLATED = '評価の結論\n# 案は承認\n待ち事項\n## テスト追加\n1. リスク\n\n# 延期';

test("a line that changes kind takes its new kind's spacing, with no console warning", async ({
  page,
}) => {
  // Collected here because this test looks at warnings as well as errors. The listener is attached
  // before the first mount, so messages from that mount count too.
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // Runs both ways, since gaining a margin and losing one are different changes to a row's style.
  for (const [shown, next] of [
    [ORIGINAL, TRANSLATED],
    [TRANSLATED, ORIGINAL],
  ]) {
    await mount(page, shown);
    await page.evaluate(
      (t) => (window as unknown as HarnessWindow).AnswerHarness.updateAnswer(t, 1),
      next,
    );
    // The spacing after the in-place update is read before the second mount replaces it. The fresh
    // mount of the same text then serves as the reference, so no pixel values have to be written
    // down.
    const changed = await rowSpacings(page);
    await mount(page, next);
    expect(changed).toEqual(await rowSpacings(page));
  }
  expect(warnings).toEqual([]);
});
