/** The service's answer envelope. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const ok = (data: unknown = null, msg = 'success'): Envelope => ({ code: 200, msg, data });
export const fail = (code: number, msg: string, data: unknown = null): Envelope => ({
  code,
  msg,
  data,
});

/** A refusal a handler throws; the server answers it as an envelope with HTTP 200. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/** The client went away before its request was read: nothing to answer, and no service fault. */
export class ClientAbortError extends Error {
  constructor() {
    super('client aborted the request');
  }
}
