import { intOf, integerTextOf, textOf, type JsonMap } from '../../../core/network/json_value';

/** The sign-in answer, read leniently: every field takes its default when missing or null. */
export class LoginResult {
  constructor(
    readonly token: string,
    /** Decimal digits, every one kept; "0" when unknown. */
    readonly userId: string,
    readonly nickName: string,
    readonly phone: string,
    readonly avatarUrl: string,
    readonly userIdentity: number,
    readonly appLanguage: string,
  ) {}

  static fromJson(json: JsonMap): LoginResult {
    return new LoginResult(
      textOf(json['token']) ?? '',
      integerTextOf(json['userId']) ?? '0',
      textOf(json['nickName']) ?? '',
      textOf(json['phone']) ?? '',
      textOf(json['avatarUrl']) ?? '',
      intOf(json['userIdentity']) ?? 0,
      textOf(json['appLanguage']) ?? 'zh-CN',
    );
  }
}
