import { ok, ServiceError } from './envelope';
import type { RouteDef, ServiceModule } from './server';

/**
 * The service's clock with a shift that browser tests can move forward, so a test can step past
 * a time limit (the code resend gap) instead of waiting for it. Test mode only.
 */
export class ShiftableClock implements ServiceModule {
  private _shiftMs = 0;

  readonly now = (): number => Date.now() + this._shiftMs;

  routes(): RouteDef[] {
    return [
      {
        method: 'POST',
        path: '/api/test/v1/clock/advance',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ query }) => {
          const ms = Number(query['ms']);
          if (!Number.isSafeInteger(ms) || ms < 0) throw new ServiceError(400, 'ms 无效');
          this._shiftMs += ms;
          return ok(this._shiftMs);
        },
      },
    ];
  }
}
