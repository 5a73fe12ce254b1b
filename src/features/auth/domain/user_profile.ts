import { intOf, integerTextOf, textOf, type JsonMap } from '../../../core/network/json_value';

/** The user's profile as the service gives it. */
export class UserProfile {
  constructor(
    /** Decimal digits, every one kept; "0" when unknown. */
    readonly userId: string,
    readonly nickName: string,
    readonly phone: string,
    readonly avatarUrl: string,
    /** 0 none chosen yet, 1 office professional, 2 student or parent. */
    readonly userIdentity: number,
    readonly appLanguage: string,
  ) {}

  static fromJson(json: JsonMap): UserProfile {
    const phone = textOf(json['phone']) ?? '';
    const nickName = (textOf(json['nickName']) ?? '').trim();
    // An empty text under "avatarUrl" stays empty; only a missing or null one falls back.
    const avatarUrl = textOf(json['avatarUrl']) ?? textOf(json['avatar']) ?? '';
    return new UserProfile(
      integerTextOf(json['userId']) ?? '0',
      nickName === '' ? UserProfile._defaultNickName(phone) : nickName,
      phone,
      avatarUrl,
      intOf(json['userIdentity']) ?? 0,
      textOf(json['appLanguage']) ?? 'zh-CN',
    );
  }

  private static _defaultNickName(phone: string): string {
    return phone.length < 4 ? '听笺用户' : '用户' + phone.slice(-4);
  }
}
