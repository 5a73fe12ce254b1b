/*
 * Exercises the content routes over real HTTP against a service that starts before each test and
 * closes after it. The database is in memory and the clock is fixed at NOW, which the request
 * headers are signed with too. Requests go through one helper that returns the parsed JSON
 * envelope, so the codes compared are those in the body, not HTTP statuses. The last test needs no
 * request and reads the seeded documents directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededContents } from '../src/routes/content_documents';
import { ContentModule } from '../src/routes/content';
import { createService, listen, type RunningService } from '../src/server';
import { signHeaders } from './sign_headers';

const KEY = 'test-sign-key-0123456';
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);

let service: RunningService;

beforeEach(async () => {
  const { server, db } = createService(
    { dataDir: ':memory:', signKey: KEY, testMode: false, log: () => {}, now: () => NOW },
    [new ContentModule()],
  );
  service = await listen(server, db, 0);
});

afterEach(() => service.close());

/**
 * The signed parameters are separate from the code in the path, so a test can request user_guide
 * while signing an empty set and expect 403.
 */
async function getContent(code: string, signed: Record<string, unknown> = { contentCode: code }) {
  const res = await fetch(`${service.url}/api/app/v1/content/${encodeURIComponent(code)}`, {
    headers: signHeaders(signed, KEY, NOW),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
}

describe('content routes', () => {
  it.each(['privacy_policy', 'user_agreement', 'third_party_services', 'user_guide'])(
    'serves %s with the fields the app reads',
    async (code) => {
      const answer = await getContent(code);
      expect(answer.code).toBe(200);
      expect(answer.data).toMatchObject({ contentCode: code, bodyFormat: 'html' });
      expect(String(answer.data?.contentBody).trim()).not.toBe('');
      expect(String(answer.data?.contentTitle).trim()).not.toBe('');
    },
  );

  it('refuses an unknown code in its envelope', async () => {
    expect(await getContent('terms_of_sale')).toEqual({ code: 404, msg: '内容不存在', data: null });
  });

  it('refuses a signature that does not cover the code', async () => {
    const answer = await getContent('user_guide', {});
    expect(answer.code).toBe(403);
  });

  it('seeds documents made only of the tags the app draws', () => {
    const drawn = new Set(
      'h1 h2 h3 h4 h5 h6 p div span ul ol li blockquote pre code img table tr td th b strong i em u s del a br hr'.split(
        ' ',
      ),
    );
    for (const c of seededContents) {
      // Both opening and closing tags match, so '<p>a</p>' yields ['p', 'p']; lower-casing lets
      // 'BR' pass as 'br'.
      const tags = [...c.contentBody.matchAll(/<\/?([a-zA-Z0-9]+)/g)].map((m) =>
        m[1].toLowerCase(),
      );
      // The second argument is the failure message, which names the offending document.
      expect(
        tags.filter((t) => !drawn.has(t)),
        c.contentCode,
      ).toEqual([]);
    }
  });
});
