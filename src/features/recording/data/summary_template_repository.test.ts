/*
 * Pins how raw service JSON turns into templates and categories, first through the `fromJson`
 * factories alone, then through the repository. A fresh transport, client and repository are built
 * before each test, so queued answers and recorded requests do not carry over. A repository test
 * queues its answers first, then calls the repository and checks the objects it returns; some also
 * check the request that the transport recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import { ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { SummaryTemplate, SummaryTemplateCategory } from '../domain/summary_template';
import { SummaryTemplateRepository } from './summary_template_repository';

let transport: ScriptedTransport;
let repo: SummaryTemplateRepository;

beforeEach(() => {
  // The session is static state that the client reads: both repository calls require a token, and
  // the first repository test expects this text in the authorization header.
  AppSession.token = 'tok';
  transport = new ScriptedTransport();
  repo = new SummaryTemplateRepository(
    new ApiClient({ transport, baseUrl: 'http://svc', signKey: 'k' }),
  );
});

const json = (text: string) => decodeJson(text) as JsonMap;

describe('SummaryTemplate', () => {
  // The expected columns are id, name, content and remark. In the third row a blank
  // `templateContent` is still present, so `promptContent` is ignored and the content is empty,
  // while the null `templateRemark` gives way to `remark`.
  it.each<[string, [string, string, string, string]]>([
    ['{"templateId":" ","templateName":""}', ['general', '通用总结', '', '']],
    [
      '{"templateId":7,"templateContent":null,"promptContent":" 提示 ","remark":"r"}',
      ['7', '通用总结', '提示', 'r'],
    ],
    [
      '{"templateContent":" ","promptContent":"提示","templateRemark":null,"remark":"备注"}',
      ['general', '通用总结', '', '备注'],
    ],
  ])('%s', (raw, [id, name, content, remark]) => {
    const t = SummaryTemplate.fromJson(json(raw));
    expect([t.templateId, t.templateName, t.content, t.remark, t.categoryId]).toEqual([
      id,
      name,
      content,
      remark,
      'general',
    ]);
  });

  // The raw text is spliced into the JSON unchanged, so its quotes decide between text and number:
  // 3.7 is cut to 3, but "3.7" is no whole number and falls back to 0.
  it.each<[string, number]>([
    ['"3"', 3],
    ['3', 3],
    ['3.7', 3],
    ['"3.7"', 0],
    ['null', 0],
  ])('sortOrder %s reads as %d', (raw, order) => {
    expect(SummaryTemplateCategory.fromJson(json(`{"sortOrder":${raw}}`)).sortOrder).toBe(order);
  });
});

describe('SummaryTemplateRepository', () => {
  it('keeps categories with templates and the customization one, in the service order', async () => {
    // Of the five entries two survive. The bare "x" is no map, "empty" has no templates, and the
    // last one's `templates` is a map, which reads as an empty list.
    transport.answer(
      '{"code":200,"data":[{"categoryCode":"meeting","templates":[{"templateId":"m"},"x"]},' +
        '{"categoryCode":"empty","templates":[]},{"categoryCode":"customization"},"x",' +
        '{"categoryName":"通用","templates":{"a":1}}]}',
    );
    const list = await repo.categoriesWithTemplates();
    expect(list.map((c) => [c.categoryCode, c.templates.map((t) => t.templateId)])).toEqual([
      ['meeting', ['m']],
      ['customization', []],
    ]);
    expect(transport.sent[0].url).toBe('http://svc/api/template/v1/categories-with-templates');
    expect(transport.sent[0].headers['authorization']).toBe('tok');
  });

  it('gives no categories for data that is no list', async () => {
    transport.answer('{"code":200,"data":{"a":1}}');
    expect(await repo.categoriesWithTemplates()).toEqual([]);
  });

  it('creates a custom template and refuses a malformed answer', async () => {
    // One answer for each of the three create calls, in order: a template, a good code whose data
    // is no map, and a failing code without a message.
    transport.answer(
      '{"code":200,"data":{"templateId":99,"templateName":"周报","templateContent":"写周报"}}',
      '{"code":200,"data":"ok"}',
      '{"code":500}',
    );
    const t = await repo.createCustomTemplate({
      templateName: ' 周报',
      templateContent: '写周报 ',
    });
    // The arguments are sent with their spaces as typed; the template returned is read from the
    // answer, not from them.
    expect(transport.bodyText(0)).toBe('{"templateName":" 周报","templateContent":"写周报 "}');
    expect([t.templateId, t.templateName, t.content]).toEqual(['99', '周报', '写周报']);
    const args = { templateName: 'a', templateContent: 'b' };
    await expect(repo.createCustomTemplate(args)).rejects.toThrow('保存模板失败');
    await expect(repo.createCustomTemplate(args)).rejects.toThrow('保存模板失败');
  });
});
