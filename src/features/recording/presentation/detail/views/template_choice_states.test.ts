/*
 * Checks the state classes behind the custom template form and the page of further templates
 * without drawing anything. Two helpers build a mounted state and record what its close callback
 * receives, so a test can tell closing with a value from not closing. The form tests cover
 * refusals, trimming, failed saves and overlapping saves. The page tests cover which sections
 * open, which are shown, and how a choice or a newly created template reaches the result.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import type { SummaryTemplate } from '../../../domain/summary_template';
import type { _MoreTemplateResult } from '../custom_template_categories';
import { category, template } from '../tests/detail_state_fixture';
import { _CustomTemplateSheetState, _MoreTemplatePageState } from './template_choice_states';

/**
 * Mounting comes before any save, because _save passes its answer to the close callback only while
 * the state is mounted. An empty closed array therefore means the sheet stayed open.
 */
function sheet(onCreate: (name: string, content: string) => Promise<SummaryTemplate>) {
  const closed: (SummaryTemplate | undefined)[] = [];
  const state = new _CustomTemplateSheetState(onCreate, (t) => closed.push(t));
  state.mount();
  return { state, closed };
}

describe('custom template sheet', () => {
  const astral = '𝄞'; // two UTF-16 units, one character
  // The blanks include U+3000, U+FEFF and U+0085; the last is not removed by JavaScript's own
  // trim, so these rows depend on trimUnicode. With both fields empty the name is reported first.
  // The astral row has just 126 characters but 252 UTF-16 units, which exceeds 250 and pins down
  // that units are counted.
  it.each([
    ['  \u3000', '内容', '请输入模板名称'],
    ['名称', '\ufeff \u0085', '请输入模板内容'],
    ['', '', '请输入模板名称'],
    ['名称', astral.repeat(126), '模板内容不能超过250字'],
    ['名称', 'a'.repeat(251), '模板内容不能超过250字'],
  ])('name %j content %j is refused with %s', async (name, content, error) => {
    // Records calls to the creator, so the test proves that a refused form sends nothing, not
    // merely that it shows an error.
    const calls: string[][] = [];
    const { state, closed } = sheet(async (n, c) => (calls.push([n, c]), template('x')));
    state.setName(name);
    state.setContent(content);
    await state._save();
    expect(state._errorText).toBe(error);
    expect(calls).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('sends the trimmed texts (250 units count) and closes with the new template', async () => {
    const calls: string[][] = [];
    const made = template('c1', '周报');
    const { state, closed } = sheet(async (n, c) => (calls.push([n, c]), made));
    state.setName('  周报 ');
    // With its blanks the text is 252 units long and would be refused; trimmed it is exactly 250,
    // the longest length accepted. The check must therefore run after trimming.
    state.setContent(` ${'字'.repeat(250)}\u3000`);
    await state._save();
    expect(calls).toEqual([['周报', '字'.repeat(250)]]);
    expect(closed).toEqual([made]);
  });

  // An ApiException shows its own message, whereas the text of any other error is replaced by the
  // general one, so "boom" must not reach the user.
  it.each([
    [new ApiException('模板名称已存在'), '模板名称已存在'],
    [new Error('boom'), '保存模板失败'],
  ])('a failed save keeps the fields and shows %s', async (failure, text) => {
    const { state, closed } = sheet(() => Promise.reject(failure));
    state.setName('名称');
    state.setContent('内容');
    await state._save();
    // The typed texts must survive and _saving must drop back to false, or the user could not try
    // again.
    expect(state).toMatchObject({
      _saving: false,
      _errorText: text,
      name: '名称',
      content: '内容',
    });
    expect(closed).toEqual([]);
  });

  it('saves once at a time and drops the answer of a closed sheet', async () => {
    let answer!: (t: SummaryTemplate) => void;
    let calls = 0;
    // The promise is left pending and its resolver kept in answer, so the test decides when the
    // save finishes.
    const { state, closed } = sheet(() => (calls++, new Promise((r) => (answer = r))));
    state.setName('名称');
    state.setContent('内容');
    const first = state._save();
    // The first call has already set _saving before its await, so this one returns at the guard.
    // Awaiting it does not hang, although the first save is still pending.
    await state._save();
    expect(calls).toBe(1);
    expect(state._saving).toBe(true);
    // Unmounting has to come before the answer: in the other order the sheet would close with the
    // template and the test would show nothing about late answers.
    state.unmount();
    answer(template('late'));
    await first;
    expect(closed).toEqual([]);
  });
});

/**
 * The template objects are shared by the tests, which lets them check by identity which one was
 * picked.
 */
const general = category('general', [template('g1'), template('g2')]);
const meeting = category('meeting', [template('m1')]);
const custom = category('mine', [template('u1')], 'customization');
const empty = category('empty', []);

/**
 * The default list starts with the empty and the customization category, so opening the general
 * one shows that both are passed over in the search for a first section.
 */
function morePage(
  categories = [empty, custom, general, meeting],
  selected: string | null = null,
  summaryMode = true,
  created?: SummaryTemplate,
) {
  const results: (_MoreTemplateResult | undefined)[] = [];
  const state = new _MoreTemplatePageState(
    categories,
    selected,
    summaryMode,
    async () => created,
    (r) => results.push(r),
  );
  state.mount();
  return { state, results };
}

describe('more templates page', () => {
  // In summary mode the customization section opens in addition to another one. An id that matches
  // nothing, or an empty one, falls back to the first ordinary section that has templates. Both
  // sides are sorted because the order of opening does not matter.
  it.each([
    ['summary mode, nothing selected', true, null, ['mine', 'general']],
    ['summary mode, a meeting template', true, 'm1', ['mine', 'meeting']],
    ['transcribing, an unknown id', false, 'nope', ['general']],
    ['transcribing, an empty id', false, '', ['general']],
  ])('%s opens its sections', (_, summaryMode, selected, open) => {
    const { state } = morePage(undefined, selected, summaryMode);
    expect([...state._expandedCategoryIds].sort()).toEqual([...open].sort());
  });

  it('hides the customization section while transcribing', () => {
    const { state } = morePage(undefined, null, false);
    expect(state._shownCategories.map((c) => c.categoryId)).toEqual([
      'empty',
      'general',
      'meeting',
    ]);
  });

  it('toggles categories sharing an id together and picks the first of equal template ids', () => {
    // Same category id and same template id as the general one but a different object, so the toBe
    // check can tell which of the two was chosen.
    const twin = category('general', [template('g1', '另一个')]);
    const { state } = morePage([general, twin], 'g1');
    expect(state._selectedTemplate).toBe(general.templates[0]);
    // The section is open from the start because it holds the selected template, so toggling
    // through the twin closes it for both.
    state._toggleCategory(twin);
    expect(state._expandedCategoryIds.has('general')).toBe(false);
  });

  it('generates nothing without a choice, then closes with the choice and the list', () => {
    const { state, results } = morePage();
    // Without a selection the call returns early and the page stays open, so nothing is recorded.
    state._generate();
    expect(results).toEqual([]);
    state._selectTemplateId('m1');
    state._generate();
    expect(results).toEqual([{ template: meeting.templates[0], categories: state._categories }]);
  });

  it('takes a created template into its own list, selects it and opens its section', async () => {
    const made = template('u2', '我的模板', 'mine');
    const { state, results } = morePage([general], null, true, made);
    await state._createCustomTemplate();
    // The list began with the general category alone, so the category added for the new template
    // sits at index 1.
    const mine = state._categories[1];
    expect(mine).toMatchObject({
      categoryName: '自定义',
      categoryCode: 'customization',
      sortOrder: 999,
    });
    expect(state._selectedTemplate).toBe(made);
    expect(state._expandedCategoryIds.has(mine.categoryId)).toBe(true);
    state._generate();
    // The result carries the enlarged list, which is how the caller learns of the created
    // template.
    expect(results[0]?.categories).toHaveLength(2);
  });
});
