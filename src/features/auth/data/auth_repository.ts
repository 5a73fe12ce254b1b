import { AppVersion } from '../../../core/app_version';
import { AppLanguageOptions } from '../../../core/language/app_language_options';
import { AppLanguageStorage } from '../../../core/language/app_language_storage';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { isJsonMap, textOf, type JsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import { AppSessionStorage } from '../../../core/session/app_session_storage';
import type { DeviceInfoPort } from '../../../platform/device/app_info';
import { platform } from '../../../platform/platform';
import { LoginResult } from '../domain/login_result';
import { UserProfile } from '../domain/user_profile';

/** What the code request tells the service about the phone and the app. */
class _SmsClientInfo {
  constructor(
    readonly platform: string,
    readonly deviceModel: string,
    readonly systemVersion: string,
    readonly appVersion: string,
  ) {}

  toJson(): JsonMap {
    return {
      platform: this.platform,
      deviceModel: this.deviceModel,
      systemVersion: this.systemVersion,
      appVersion: this.appVersion,
    };
  }
}

export interface AuthRepositoryOptions {
  deviceInfo?: DeviceInfoPort;
  /** The app's "version+build" text; never fails. */
  appVersion?: () => Promise<string>;
  /** The operating system's version as the runtime reports it, used when the device cannot say. */
  runtimeOsVersion?: () => string;
}

function runtimeOsVersion(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent : '';
}

/** The account calls of the service; each page makes its own, around its own client. */
export class AuthRepository {
  private readonly _client: ApiClient;
  private readonly _deviceInfo: DeviceInfoPort;
  private readonly _appVersion: () => Promise<string>;
  private readonly _runtimeOsVersion: () => string;
  private _clientInfo: Promise<_SmsClientInfo> | null = null;

  constructor(client: ApiClient = new ApiClient(), options: AuthRepositoryOptions = {}) {
    this._client = client;
    this._deviceInfo = options.deviceInfo ?? platform.deviceInfo;
    this._appVersion = options.appVersion ?? (() => AppVersion.current());
    this._runtimeOsVersion = options.runtimeOsVersion ?? runtimeOsVersion;
  }

  /** Asks the service to text a login code to the phone; gives the SMS id. */
  async sendSmsCode(phone: string): Promise<string> {
    // Read once per repository; overlapping calls share the one pending read.
    this._clientInfo ??= this._loadClientInfo();
    const info = await this._clientInfo;
    const res = await this._client.post('/api/auth/v1/sendCode', {
      body: { phone, ...info.toJson() },
    });
    checkEnvelope(res, '短信验证码发送失败');
    return textOf(res['data']) ?? '';
  }

  /** Signs in and writes the session: memory first, then the language file and the stored session. */
  async login(
    phone: string,
    smsCode: string,
    smsId: string,
    appLanguage: string,
  ): Promise<LoginResult> {
    const res = await this._client.post('/api/auth/v1/login', {
      body: { phone, smsCode, smsId, appLanguage: AppLanguageOptions.normalize(appLanguage) },
    });
    checkEnvelope(res, '登录失败');
    const data = res['data'];
    if (!isJsonMap(data)) throw new ApiException('登录返回数据格式错误');
    const result = LoginResult.fromJson(data);
    // A success without a token would store a signed-out session as signed in: refuse it whole.
    if (result.token.trim() === '') throw new ApiException('登录返回数据格式错误');

    AppSession.token = result.token;
    AppSession.updateUser({
      userId: result.userId,
      nickName: result.nickName,
      avatarUrl: result.avatarUrl,
      userIdentity: result.userIdentity,
      appLanguage: AppLanguageOptions.normalize(result.appLanguage),
      phone: result.phone === '' ? phone : result.phone,
    });
    await AppLanguageStorage.save(AppSession.appLanguage);
    await AppSessionStorage.save();
    return result;
  }

  async getProfile(): Promise<UserProfile> {
    const res = await this._client.get('/api/user/v1/profile', { requireToken: true });
    checkEnvelope(res, '获取个人信息失败');
    const data = res['data'];
    if (!isJsonMap(data)) throw new ApiException('个人信息返回数据格式错误');
    const profile = UserProfile.fromJson(data);
    this._syncProfile(profile);
    return profile;
  }

  async updateProfile(nickName: string): Promise<UserProfile> {
    const trimmed = nickName.trim();
    const res = await this._client.post('/api/user/v1/profile', {
      body: { nickName: trimmed },
      requireToken: true,
    });
    checkEnvelope(res, '昵称保存失败');
    const data = res['data'];
    if (isJsonMap(data)) {
      const profile = UserProfile.fromJson(data);
      this._syncProfile(profile);
      return profile;
    }
    // The service may confirm without data: the session keeps everything but the new name.
    AppSession.nickName = trimmed;
    return new UserProfile(
      AppSession.userId,
      trimmed,
      AppSession.phone,
      AppSession.avatarUrl,
      AppSession.userIdentity,
      AppSession.appLanguage,
    );
  }

  /** Saves the profession on the service and in memory; the stored session is rewritten later. */
  async updateUserIdentity(userIdentity: number): Promise<boolean> {
    const res = await this._client.post('/api/user/v1/identity', {
      body: { userIdentity },
      requireToken: true,
    });
    checkEnvelope(res, '身份保存失败');
    AppSession.userIdentity = userIdentity;
    return true;
  }

  /** Deactivates the account on the service; the caller resets and clears the session. */
  async deactivateAccount(): Promise<void> {
    const res = await this._client.post('/api/user/v1/deactivate', {
      body: {},
      requireToken: true,
    });
    checkEnvelope(res, '账号注销失败');
  }

  private async _loadClientInfo(): Promise<_SmsClientInfo> {
    let systemVersion = '';
    try {
      systemVersion = this._runtimeOsVersion();
    } catch {
      systemVersion = '';
    }
    let appVersion = '1.0.9+18';
    try {
      appVersion = await this._appVersion();
    } catch {
      // keep the fallback version
    }
    let deviceModel = '';
    try {
      const d = await this._deviceInfo.details();
      deviceModel = `${d.manufacturer} ${d.model}`.trim();
      systemVersion = d.osRelease;
    } catch {
      deviceModel = '';
    }
    return new _SmsClientInfo('android', deviceModel, systemVersion, appVersion);
  }

  private _syncProfile(profile: UserProfile): void {
    AppSession.updateUser({
      userId: profile.userId !== '0' ? profile.userId : AppSession.userId,
      nickName: profile.nickName,
      phone: profile.phone !== '' ? profile.phone : AppSession.phone,
      avatarUrl: profile.avatarUrl,
      userIdentity: profile.userIdentity !== 0 ? profile.userIdentity : AppSession.userIdentity,
      appLanguage: AppLanguageOptions.normalize(profile.appLanguage),
    });
  }
}
