/*
 * Runs the repository through a real ApiClient whose transport returns a scripted body, so both
 * the outgoing request and the handling of the reply are covered.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { FakeClock } from '../../../platform/clock';
import { ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { AppContentRepository } from './app_content_repository';

/**
 * The script holds one body, enough for the single request each test makes.
 */
function repositoryAnswering(body: string) {
  const transport = new ScriptedTransport([body]);
  const client = new ApiClient({
    transport,
    baseUrl: 'https://svc.example',
    signKey: 'k',
    clock: new FakeClock(),
  });
  return { transport, repository: new AppContentRepository(client) };
}

describe('AppContentRepository', () => {
  it('signs the code without sending it as a query or a token', async () => {
    const { transport, repository } = repositoryAnswering(
      '{"code":200,"msg":"ok","data":{"contentId":17,"contentTitle":"用户指南","contentBody":"<p>x</p>","bodyFormat":"html"}}',
    );
    const content = await repository.getContent('user_guide');
    const [request] = transport.sent;
    expect(request.url).toBe('https://svc.example/api/app/v1/content/user_guide');
    expect(request.headers.authorization).toBeUndefined();
    // Taken from the request itself, so the expected signature is built from the same values the
    // client used.
    const { timestamp, rand } = request.headers;
    expect(request.headers.sign).toBe(
      ApiClient._sha256Base64(`contentCode=user_guide&rand=${rand}&timestamp=${timestamp}&key=kk`),
    );
    // The numeric id 17 becomes text, and the two fields absent from the reply become empty
    // strings.
    expect(content).toMatchObject({
      contentId: '17',
      contentCode: '',
      contentTitle: '用户指南',
      contentBody: '<p>x</p>',
      versionNo: '',
    });
  });

  // The first two rows carry a success code, as text or number, but no object in data. The rest
  // fail on the code: their msg is shown unless missing or blank.
  it.each([
    ['{"code":"200","data":[]}', '内容返回数据格式错误'],
    ['{"code":200,"data":null}', '内容返回数据格式错误'],
    ['{"code":404,"msg":"内容不存在","data":null}', '内容不存在'],
    ['{"code":500}', '内容获取失败'],
    ['{"msg":"  "}', '内容获取失败'],
  ])('refuses %s with %s', async (body, message) => {
    const { repository } = repositoryAnswering(body);
    const failure = repository.getContent('user_guide');
    // Both checks await one promise, so only one request is made.
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(message);
  });
});
