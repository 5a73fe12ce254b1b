import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { isSuccessEnvelope } from '../../../core/network/api_envelope';
import { mapOf, textOf } from '../../../core/network/json_value';
import { AppContent } from '../domain/app_content';

/** The service's documents by content code; no token needed. */
export class AppContentRepository {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  async getContent(contentCode: string): Promise<AppContent> {
    // The code is signed as "contentCode" and travels only in the path.
    const body = await this._client.get('/api/app/v1/content/' + encodeURIComponent(contentCode), {
      signParams: { contentCode },
    });
    if (!isSuccessEnvelope(body)) {
      const msg = textOf(body.msg);
      throw new ApiException(msg === undefined || msg.trim() === '' ? '内容获取失败' : msg);
    }
    const data = mapOf(body.data);
    if (!data) throw new ApiException('内容返回数据格式错误');
    return AppContent.fromJson(data);
  }
}
