/*
 * Checks how hot words are read from JSON and how the list, add and delete calls behave against a
 * scripted transport. Parsing cases pass through decodeJson first, then compare the id or the word
 * alone. Repository cases script the service's answers in order, make the call and read the
 * recorded request back from the transport. AppSession.token is shared state outside the helpers,
 * so the case that sets it puts null back at its end.
 */
import { describe, expect, it } from 'vitest';
import { envelope, ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import { Hotword } from '../domain/hotword';
import { HotwordRepository } from './hotword_repository';

/**
 * Returns the transport beside the repository because a case needs both ends: answers go in here,
 * and the requests made are read from `sent` afterwards. Every call builds a new pair, so no
 * answers or requests carry over between cases.
 */
function repo(answers: (string | Error)[] = []) {
  const transport = new ScriptedTransport(answers);
  return { transport, repository: new HotwordRepository(new ApiClient({ transport })) };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives null, so the
 * instance check fails the test instead of letting an unexpected success pass.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiException);
  return (e as ApiException).message;
}

describe('Hotword', () => {
  // Read from JSON text, so numbers arrive as the app's decoder gives them.
  it.each([
    ['{"hotwordId":12,"word":"会议"}', 12],
    ['{"hotwordId":"12","word":"会议"}', 12],
    ['{"hotwordId":12.9,"word":"会议"}', 12],
    ['{"hotwordId":-3.7,"word":"会议"}', -3],
    ['{"hotwordId":"12.5","word":"会议"}', 0],
    ['{"hotwordId":"abc","word":"会议"}', 0],
    ['{"hotwordId":true,"word":"会议"}', 0],
    ['{"word":"会议"}', 0],
    ['{"hotwordId":null,"hotword_id":7,"word":"会议"}', 7],
    ['{"hotword_id":"8","word":"会议"}', 8],
    ['{"hotwordId":0,"hotword_id":7,"word":"会议"}', 0],
  ])('%s has the id %i', (json, id) => {
    // Numbers and texts differ on fractions: the number 12.9 is truncated to 12, but the text
    // "12.5" is not an integer and gives 0. The second key counts only when the first is missing
    // or null, so a hotwordId of 0 hides the 7 under hotword_id.
    expect(Hotword.fromJson(decodeJson(json) as JsonMap).hotwordId).toBe(id);
  });

  it.each([
    ['{"hotwordId":1,"word":" 纪要 "}', ' 纪要 '],
    ['{"hotwordId":1,"word":12}', '12'],
    ['{"hotwordId":1,"word":null}', ''],
    ['{"hotwordId":1}', ''],
  ])('%s has the word %j', (json, word) => {
    expect(Hotword.fromJson(decodeJson(json) as JsonMap).word).toBe(word);
  });
});

describe('HotwordRepository', () => {
  it('lists with an empty keyword and the token, keeping entries with an id and a word', async () => {
    AppSession.token = 'tok-1';
    const data = [
      { hotwordId: 12, word: 'a' },
      { hotwordId: '13', word: 'b' },
      { hotwordId: 14.9, word: 'c' },
      { hotwordId: '12.5', word: 'x' },
      { hotwordId: 'abc', word: 'x' },
      { hotwordId: true, word: 'x' },
      { word: 'x' },
      { hotwordId: -1, word: 'x' },
      { hotwordId: 15, word: '' },
      'not a map',
      null,
      { hotword_id: 16, word: 'd' },
    ];
    // The code is the text "200" here, so the case also shows that a success code need not be a
    // number.
    const { transport, repository } = repo([envelope(data, '200')]);
    const list = await repository.list();
    // 14.9 stays as 14, while "12.5", "abc", true and a missing id all become 0 and are dropped
    // with the -1. Id 15 goes because its word is empty. The plain text and the null are removed
    // before parsing, and the order of the rest is kept.
    expect(list.map((h) => [h.hotwordId, h.word])).toEqual([
      [12, 'a'],
      [13, 'b'],
      [14, 'c'],
      [16, 'd'],
    ]);
    expect(transport.sent[0]).toMatchObject({ method: 'GET' });
    expect(transport.sent[0].url).toMatch(/\/api\/hotword\/v1\/list\?keyword=$/);
    expect(transport.sent[0].headers['authorization']).toBe('tok-1');
    AppSession.token = null;
  });

  it.each([[{ list: [] }], [null], ['x']])('gives an empty list for data %j', async (data) => {
    // The array has to be the data itself: one nested under a "list" key is not looked for. Data
    // of another shape counts as an empty list, not as a failure.
    expect(await repo([envelope(data)]).repository.list()).toEqual([]);
  });

  it('adds a word and reads the answer under either id key', async () => {
    const { transport, repository } = repo([
      envelope({ hotwordId: 5, word: '会议 纪要' }),
      envelope({ hotword_id: 6, word: '周报' }),
    ]);
    expect(await repository.add('会议 纪要')).toEqual(new Hotword(5, '会议 纪要'));
    expect(await repository.add('周报')).toEqual(new Hotword(6, '周报'));
    // The space inside the word must reach the service unchanged.
    expect(transport.sent[0]).toMatchObject({ method: 'POST', body: '{"word":"会议 纪要"}' });
  });

  it('deletes by path and signs the id as a number without sending it', async () => {
    const { transport, repository } = repo();
    await repository.delete(42);
    const sent = transport.sent[0];
    expect([sent.method, sent.url.endsWith('/api/hotword/v1/42'), sent.body]).toEqual([
      'DELETE',
      true,
      undefined,
    ]);
    // The signature covers values made during the call, so they are taken from the sent headers to
    // rebuild the same text. The id stands in that text although the request has no body.
    const { timestamp, rand, sign } = sent.headers;
    const text = `hotwordId=42&rand=${rand}&timestamp=${timestamp}&key=dev-sign-key-01234567dev-sign-key-01234567`;
    expect(sign).toBe(ApiClient._sha256Base64(text));
  });

  it.each([
    ['list', '热词列表获取失败'],
    ['add', '热词保存失败'],
    ['delete', '热词删除失败'],
  ] as const)('%s fails with the message or its fallback %s', async (op, fallback) => {
    // The refusals carry null data, yet add must report the envelope's message and not its
    // wrong-format one. This holds because it checks the envelope before it looks at the data.
    const call = (r: HotwordRepository) =>
      op === 'list' ? r.list() : op === 'add' ? r.add('w') : r.delete(1);
    expect(await failure(call(repo([envelope(null, 400, '热词已存在')]).repository))).toBe(
      '热词已存在',
    );
    expect(await failure(call(repo([JSON.stringify({ code: 500, data: null })]).repository))).toBe(
      fallback,
    );
    // An empty msg is kept: the exception shows its general text.
    expect(await failure(call(repo([envelope(null, 500, '')]).repository))).toBe(
      '操作失败，请稍后重试',
    );
  });

  it('refuses an add answer whose data is not a map', async () => {
    // The envelope itself is a success, so the refusal can only come from the shape check on its
    // data.
    expect(await failure(repo([envelope([1])]).repository.add('w'))).toBe('热词返回数据格式错误');
  });
});
