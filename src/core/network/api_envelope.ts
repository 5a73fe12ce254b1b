import { ApiException } from './api_exception';
import { numberOf, textOf, type JsonMap } from './json_value';

/** The envelope's code says success: the number 200 or the text "200". */
export function isSuccessEnvelope(res: JsonMap): boolean {
  const code = res['code'];
  return code === '200' || (typeof code !== 'string' && numberOf(code) === 200);
}

/**
 * Throws unless the answer succeeded: with the text form of "msg", or the call's fallback when
 * "msg" is missing or null (an empty "msg" stays empty; ApiException shows its general text).
 */
export function checkEnvelope(res: JsonMap, fallback: string): void {
  if (isSuccessEnvelope(res)) return;
  throw new ApiException(textOf(res['msg']) ?? fallback);
}
