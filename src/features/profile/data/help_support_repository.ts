/*
 * Posts a help request with the client fields added, on a call that requires a token, then has
 * checkEnvelope judge the reply.
 */
import { ApiClient } from '../../../core/network/api_client';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { SupportClientFields } from './support_client_fields';

/** Sends the help request form. */
export class HelpSupportRepository {
  constructor(
    private readonly _client: ApiClient = new ApiClient(),
    private readonly _clientFields: SupportClientFields = new SupportClientFields(),
  ) {}

  async submit(name: string, phone: string, problemDesc: string): Promise<void> {
    // Read before the post, so a rejected read means no request is sent.
    const fields = await this._clientFields.read();
    // Spread last, the client fields win over a form field of the same name.
    const res = await this._client.post('/api/help/v1/submit', {
      body: {
        phone: trimUnicode(phone),
        name: trimUnicode(name),
        problemDesc: trimUnicode(problemDesc),
        ...fields,
      },
      requireToken: true,
    });
    checkEnvelope(res, '提交失败');
  }
}
