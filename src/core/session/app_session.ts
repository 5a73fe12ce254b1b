/** The signed-in user as the whole app sees it: process-wide fields, no instances. */
export class AppSession {
  static token: string | null = null;
  /** The service's 64-bit user id as decimal digits; "0" when unknown. */
  static userId = '0';
  static nickName = '';
  static phone = '';
  static avatarUrl = '';
  /** 0 none chosen yet, 1 office professional, 2 student or parent. */
  static userIdentity = 0;
  static appLanguage = 'zh-CN';

  private constructor() {}

  /** Whether the user id names an account (a positive id). */
  static hasUserId(): boolean {
    return /^[1-9]\d*$/.test(AppSession.userId);
  }

  /** A blank token counts as signed out. */
  static hasToken(): boolean {
    return AppSession.token !== null && AppSession.token.trim() !== '';
  }

  static updateUser(user: {
    appLanguage: string;
    avatarUrl: string;
    nickName: string;
    phone: string;
    userId: string;
    userIdentity: number;
  }): void {
    AppSession.userId = user.userId;
    AppSession.nickName = user.nickName;
    AppSession.phone = user.phone;
    AppSession.avatarUrl = user.avatarUrl;
    AppSession.userIdentity = user.userIdentity;
    AppSession.updateAppLanguage(user.appLanguage);
  }

  static updateAppLanguage(code: string): void {
    const trimmed = code.trim();
    AppSession.appLanguage = trimmed === '' ? 'zh-CN' : trimmed;
  }

  /** Sign-out: every field back to its start value except the content language. */
  static reset(): void {
    AppSession.token = null;
    AppSession.userId = '0';
    AppSession.nickName = '';
    AppSession.phone = '';
    AppSession.avatarUrl = '';
    AppSession.userIdentity = 0;
  }
}
