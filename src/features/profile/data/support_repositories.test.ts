/*
 * Checks that the feedback and help repositories build the same kind of request and treat the
 * service's answer alike. Each helper joins a scripted transport to a real repository and to
 * client fields read from a fake device, so a case can compare the body as exact text. Only the
 * app version and the device are replaced; trimming, key order and the envelope check run for
 * real. The token is set and cleared within the one case that reads it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, ScriptedTransport } from '../../../../tests/fixtures/scripted_transport';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { FakeDeviceInfo, type DeviceInfoPort } from '../../../platform/device/app_info';
import { FeedbackRepository } from './feedback_repository';
import { HelpSupportRepository } from './help_support_repository';
import { SupportClientFields } from './support_client_fields';

/**
 * Given to the fake device as its OS release, and expected to come out unchanged as systemVersion.
 */
const UA = 'Mozilla/5.0 (Linux; Android 14) Chrome/126';

/**
 * The fake reports a manufacturer and a model, so the empty deviceModel expected below shows that
 * neither is passed on.
 */
function clientFields(
  device: DeviceInfoPort = new FakeDeviceInfo({ manufacturer: 'Acme', model: 'P1', osRelease: UA }),
) {
  return new SupportClientFields({ appVersion: async () => '1.0.9+18', deviceInfo: device });
}

function feedback(answers: (string | Error)[] = [], device?: DeviceInfoPort) {
  const transport = new ScriptedTransport(answers);
  return {
    transport,
    repo: new FeedbackRepository(new ApiClient({ transport }), clientFields(device)),
  };
}

function help(answers: (string | Error)[] = []) {
  const transport = new ScriptedTransport(answers);
  return {
    transport,
    repo: new HelpSupportRepository(new ApiClient({ transport }), clientFields()),
  };
}

/**
 * The tail of both expected bodies. UA is pasted in without JSON escaping, so it must hold no
 * quotes or backslashes.
 */
const CLIENT = `"appVersion":"1.0.9+18","platform":"android","deviceModel":"","systemVersion":"${UA}"`;

describe('FeedbackRepository and HelpSupportRepository', () => {
  it('send the form fields trimmed, then the client fields, in order, with the token', async () => {
    AppSession.token = 'tok-9';
    const f = feedback();
    await f.repo.submit('bug', '  闪退了 ', ' ');
    const h = help();
    // U+0085 is the telling character: JavaScript's own trim() removes U+3000 but leaves U+0085,
    // so this text comes out bare only with wider Unicode trimming. The letter at the end of the
    // phone shows that the field is not reduced to digits.
    await h.repo.submit(' 张三 ', ' 1380013800a ', '\u3000打不开\u0085');

    expect(f.transport.sent[0]).toMatchObject({ method: 'POST' });
    expect(f.transport.sent[0].url).toMatch(/\/api\/feedback\/v1\/submit$/);
    // Comparing text rather than parsed JSON also fixes the order of the keys. A contact of one
    // space is sent as an empty string, not left out.
    expect(f.transport.bodyText()).toBe(
      `{"feedbackType":"bug","feedbackContent":"闪退了","contactInfo":"",${CLIENT}}`,
    );
    expect(h.transport.sent[0].url).toMatch(/\/api\/help\/v1\/submit$/);
    expect(h.transport.bodyText()).toBe(
      `{"phone":"1380013800a","name":"张三","problemDesc":"打不开",${CLIENT}}`,
    );
    for (const t of [f.transport, h.transport])
      expect(t.sent[0].headers['authorization']).toBe('tok-9');
    AppSession.token = null;
  });

  it('sends an empty system version when the device cannot say', async () => {
    // A rejected device read must not stop the submission; only the field that depends on it
    // becomes empty.
    const broken: DeviceInfoPort = { details: () => Promise.reject(new Error('no plugin')) };
    const f = feedback([], broken);
    await f.repo.submit('general', 'x', '');
    expect(JSON.parse(f.transport.bodyText())).toMatchObject({
      systemVersion: '',
      deviceModel: '',
    });
  });

  it.each([
    ['code "200" as text', envelope(null, '200'), undefined],
    ['a refusal with its message', envelope(null, 400, '内容过长'), '内容过长'],
    ['a refusal without msg', JSON.stringify({ code: 500 }), 'fallback'],
    ['a refusal with msg null', envelope(null, 500, null), 'fallback'],
    ['code 201', envelope(null, 201, '已受理'), '已受理'],
  ])('check the envelope: %s', async (_name, answer, error) => {
    // Both repositories run through the same answers, since they differ only in their fallback
    // text.
    for (const [make, fallback] of [
      [feedback, '反馈提交失败'],
      [help, '提交失败'],
    ] as const) {
      const { repo } = make([answer]);
      const sent =
        repo instanceof FeedbackRepository
          ? repo.submit('general', 'a', '')
          : repo.submit('n', 'p', 'd');
      if (error === undefined) await expect(sent).resolves.toBeUndefined();
      else {
        const e = await sent.then(
          () => null,
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(ApiException);
        // The word 'fallback' in the table is a marker for the repository's own text; other values
        // are compared as they stand. Code 201 counts as a refusal, so its message is expected as
        // an error.
        expect((e as ApiException).message).toBe(error === 'fallback' ? fallback : error);
      }
    }
  });
});
