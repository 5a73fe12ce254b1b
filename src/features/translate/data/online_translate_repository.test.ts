/*
 * Checks the translate repository through a real `ApiClient`, with only the transport and clock
 * replaced. The transport records each request and answers with a fixed body, so a test can look
 * at both what was sent and how the answer was read. Session state is static and is therefore
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { FakeClock } from '../../../platform/clock';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../../platform/http/http_transport';
import { OnlineTranslateLanguage, OnlineTranslateRepository } from './online_translate_repository';

class CannedTransport implements HttpTransport {
  requests: HttpRequest[] = [];
  constructor(private readonly _body: string) {}
  /**
   * The HTTP status is 200 whatever the body says, so the refusals below come from the `code` and
   * `data` inside the JSON.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return { status: 200, contentType: 'application/json', text: this._body };
  }
}

function repositoryAnswering(body: string) {
  const transport = new CannedTransport(body);
  const client = new ApiClient({
    transport,
    baseUrl: 'https://svc.example',
    signKey: 'k',
    clock: new FakeClock(),
  });
  return { transport, repository: new OnlineTranslateRepository(client) };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined and fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

beforeEach(() => {
  AppSession.reset();
  // A token is present in every test, which gives the later check for an absent authorization
  // header its meaning.
  AppSession.token = 'tok-1';
});

describe('translate', () => {
  it('posts the four keys in order with the token, 75 s and a signed confidence of 0.9', async () => {
    const { transport, repository } = repositoryAnswering(
      '{"code":200,"data":{"translatedText":"Hello","confidence":0.5}}',
    );
    const result = await repository.translate('zh-CN', '你好', 'en-US');
    expect(result.translatedText).toBe('Hello');
    const [request] = transport.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://svc.example/api/translate/v1/message');
    // Comparing the raw string pins the key order as well as the values. The confidence sent is
    // 0.9, unrelated to the 0.5 in the answer.
    expect(request.body).toBe(
      '{"sourceLang":"zh-CN","targetLang":"en-US","sourceText":"你好","confidence":0.9}',
    );
    expect(request.receiveTimeoutMs).toBe(75_000);
    expect(request.headers.authorization).toBe('tok-1');
    // Both values are read back from the request, so the expected signature can be rebuilt without
    // fixing them. The signed fields stand in alphabetical order, unlike those in the body.
    const { timestamp, rand } = request.headers;
    expect(request.headers.sign).toBe(
      ApiClient._sha256Base64(
        `confidence=0.9&rand=${rand}&sourceLang=zh-CN&sourceText=你好&targetLang=en-US&timestamp=${timestamp}&key=kk`,
      ),
    );
  });

  // A code of "200" counts as success just like the number. A numeric text becomes a string, and a
  // missing or null one becomes empty instead of failing.
  it.each([
    ['{"code":"200","data":{"translatedText":42}}', '42'],
    ['{"code":200,"data":{}}', ''],
    ['{"code":200,"data":{"translatedText":null}}', ''],
  ])('reads %s as %j', async (body, text) => {
    const { repository } = repositoryAnswering(body);
    await expect(repository.translate('en', 'x', 'zh')).resolves.toEqual({ translatedText: text });
  });

  // With a success code, `data` must still be an object: null and an array are format errors. With
  // other codes the service's `msg` wins over the general text. The string "200.0" is not accepted
  // as 200.
  it.each([
    ['{"code":200,"data":null}', 'AI在线翻译返回数据格式错误'],
    ['{"code":200,"data":["Hello"]}', 'AI在线翻译返回数据格式错误'],
    ['{"code":500}', 'AI在线翻译失败'],
    ['{"code":"500","msg":"额度不足"}', '额度不足'],
    ['{"code":"200.0","data":{}}', 'AI在线翻译失败'],
  ])('refuses %s with %s', async (body, message) => {
    const { repository } = repositoryAnswering(body);
    const e = await failureOf(repository.translate('en', 'x', 'zh'));
    expect(e.rawMessage).toBe(message);
  });
});

describe('listLanguages', () => {
  // Eight entries go in and four come out. Entries without a code, without any name, or that are
  // not objects are dropped. A missing label falls back to the native name, and the code 12
  // becomes "12". The last entry shows that trimming covers U+0085, which JavaScript's own `trim`
  // leaves in place.
  it('signs languageType without sending it or a token, and keeps the service order', async () => {
    const { transport, repository } = repositoryAnswering(
      JSON.stringify({
        code: 200,
        data: [
          { languageCode: ' ja-JP ', languageName: '日语', nativeName: '日本語' },
          { languageCode: 'fr-FR', nativeName: ' Français ' },
          { languageName: '无代码', nativeName: 'none' },
          { languageCode: 'xx', languageName: ' ', nativeName: '' },
          'zh-CN',
          7,
          { languageCode: 12, languageName: '数字' },
          { languageCode: '\u0085de-DE\u3000', languageName: '\ufeff德语' },
        ],
      }),
    );
    const languages = await repository.listLanguages();
    expect(languages.map((l) => [l.code, l.label, l.nativeName])).toEqual([
      ['ja-JP', '日语', '日本語'],
      ['fr-FR', 'Français', 'Français'],
      ['12', '数字', ''],
      ['de-DE', '德语', ''],
    ]);
    expect(languages[0]).toBeInstanceOf(OnlineTranslateLanguage);
    const [request] = transport.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('https://svc.example/api/app/v1/languages/online_translate');
    expect(request.headers.authorization).toBeUndefined();
    const { timestamp, rand } = request.headers;
    // `languageType` is part of the signed text although the URL has no such query parameter.
    expect(request.headers.sign).toBe(
      ApiClient._sha256Base64(
        `languageType=online_translate&rand=${rand}&timestamp=${timestamp}&key=kk`,
      ),
    );
  });

  // Unlike `translate`, a success code with missing or wrongly shaped data is not an error here.
  it.each([
    ['{"code":200,"data":{"languageCode":"en"}}'],
    ['{"code":"200"}'],
    ['{"code":200,"data":"en"}'],
  ])('gives an empty list for %s', async (body) => {
    const { repository } = repositoryAnswering(body);
    await expect(repository.listLanguages()).resolves.toEqual([]);
  });

  // The code is decisive even when `data` is a valid empty list, so 503 is refused and not read as
  // "no languages".
  it.each([
    ['{"code":401,"msg":"未登录"}', '未登录'],
    ['{"code":503,"data":[]}', 'AI在线翻译语言列表加载失败'],
  ])('refuses %s with %s', async (body, message) => {
    const { repository } = repositoryAnswering(body);
    const e = await failureOf(repository.listLanguages());
    expect(e.rawMessage).toBe(message);
  });
});
