/*
 * Answers a GET for one document by its content code from an in-memory map built once in the
 * constructor, with 404 for an unknown code.
 */
import { ok, ServiceError } from '../envelope';
import type { RouteDef, ServiceModule } from '../server';
import { seededContents, type SeededContent } from './content_documents';

/** The service's documents by content code; open to everyone, signed like every call. */
export class ContentModule implements ServiceModule {
  private readonly _byCode: ReadonlyMap<string, SeededContent>;

  constructor(contents: readonly SeededContent[] = seededContents) {
    // If two entries share a code, the later one replaces the earlier.
    this._byCode = new Map(contents.map((c) => [c.contentCode, c]));
  }

  routes(): RouteDef[] {
    return [
      {
        method: 'GET',
        path: '/api/app/v1/content/:code',
        auth: 'none',
        signPath: { code: 'contentCode' },
        handler: ({ params }) => {
          const content = this._byCode.get(params.code);
          if (!content) throw new ServiceError(404, '内容不存在');
          // The spread makes a new object, so the shared entry stays unchanged.
          return ok({ ...content, bodyFormat: 'html' });
        },
      },
    ];
  }
}
