import { ServiceError } from '../envelope';

/** How a switched route answers instead of its normal answer (test mode only). */
export const SWITCH_MODES = [
  /** The normal answer with "code" as the text "200". */
  'codeText200',
  /** Code 500 with "msg" (the switch's msg, or a fixed one). */
  'code500',
  /** Code 500 and no "msg" key at all. */
  'code500NoMsg',
  /** Code 500 whose "msg" is a database error text. */
  'sqlMsg',
  /** HTTP 500 with an envelope; HTTP 502 with no body, as a gateway gives. */
  'http500',
  'http502',
  /** The normal answer with "data" of another kind (a list for an object, an object for a list). */
  'wrongShape',
  /** The normal answer after `delayMs`. */
  'late',
  /** Task routes: the task ends "3", with the switch's msg or a fixed one / without "errorMsg". */
  'taskFailed',
  'taskFailedNoMsg',
  /** Task routes: the task is done at once, its result stored, and the answer says "2". */
  'taskDone',
  /** Upload: the recording is stored, the request is never answered. */
  'storeNoAnswer',
  /** The audio object URL: 404, as an expired storage link answers. */
  'notFound',
  /** The connection is closed without an answer, as a dropped network does. */
  'dropConnection',
  /** The normal answer with "data" null. */
  'dataNull',
] as const;

export type SwitchMode = (typeof SWITCH_MODES)[number];

export interface RouteSwitch {
  mode: SwitchMode;
  msg?: string;
  delayMs: number;
  /** Answers left before the switch turns itself off; Infinity keeps it on. */
  times: number;
}

export const SQL_MESSAGE =
  "### Error querying database. Cause: java.sql.SQLSyntaxErrorException: Unknown column 'title2' " +
  "in 'field list' ### SQL: select id, title2 from recording where user_id = ?";

/** Switches by route, keyed "METHOD /path/with/:params" as the routes are declared. */
export class RouteSwitches {
  private readonly _switches = new Map<string, RouteSwitch>();

  constructor(private readonly _routeKeys: () => string[]) {}

  set(body: Record<string, unknown>): RouteSwitch | null {
    const route = typeof body['route'] === 'string' ? body['route'] : '';
    if (!this._routeKeys().includes(route)) throw new ServiceError(400, `未知的接口 ${route}`);
    const mode = body['mode'];
    if (mode === 'off') {
      this._switches.delete(route);
      return null;
    }
    if (typeof mode !== 'string' || !(SWITCH_MODES as readonly string[]).includes(mode)) {
      throw new ServiceError(400, '未知的开关');
    }
    const times = body['times'] === undefined ? Infinity : Number(body['times']);
    const delayMs = body['delayMs'] === undefined ? 70_000 : Number(body['delayMs']);
    if (!(times >= 1) || !(delayMs >= 0)) throw new ServiceError(400, '开关参数无效');
    const entry: RouteSwitch = {
      mode: mode as SwitchMode,
      msg: typeof body['msg'] === 'string' ? body['msg'] : undefined,
      delayMs,
      times,
    };
    this._switches.set(route, entry);
    return entry;
  }

  clear(): void {
    this._switches.clear();
  }

  /** The route's switch for this answer, counting it down. */
  take(route: string): RouteSwitch | undefined {
    const s = this._switches.get(route);
    if (!s) return undefined;
    if (--s.times <= 0) this._switches.delete(route);
    return s;
  }
}
