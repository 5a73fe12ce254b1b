import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { isJsonMap, listOf } from '../../../core/network/json_value';
import { Hotword } from '../domain/hotword';

/** The user's hot-word list on the service. */
export class HotwordRepository {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  /** The whole list (an empty keyword), without entries that have no id or no word. */
  async list(): Promise<Hotword[]> {
    const res = await this._client.get('/api/hotword/v1/list', {
      query: { keyword: '' },
      requireToken: true,
    });
    checkEnvelope(res, '热词列表获取失败');
    return (listOf(res['data']) ?? [])
      .filter(isJsonMap)
      .map((m) => Hotword.fromJson(m))
      .filter((h) => h.hotwordId > 0 && h.word !== '');
  }

  async add(word: string): Promise<Hotword> {
    const res = await this._client.post('/api/hotword/v1/add', {
      body: { word },
      requireToken: true,
    });
    checkEnvelope(res, '热词保存失败');
    const data = res['data'];
    if (!isJsonMap(data)) throw new ApiException('热词返回数据格式错误');
    return Hotword.fromJson(data);
  }

  /** The id travels in the path and is signed as "hotwordId". */
  async delete(hotwordId: number): Promise<void> {
    const res = await this._client.delete('/api/hotword/v1/' + String(hotwordId), { hotwordId });
    checkEnvelope(res, '热词删除失败');
  }
}
