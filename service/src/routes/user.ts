import { revokeTokens, type UserRow } from '../accounts';
import { ok, ServiceError } from '../envelope';
import type { RouteDef, ServiceModule } from '../server';
import { refuseControls, textField } from '../fields';

const MAX_NICKNAME = 30;

/** The profile fields the app reads, in its key names. */
export function userAnswer(user: UserRow): Record<string, unknown> {
  return {
    userId: user.id,
    nickName: user.nick_name,
    phone: user.phone,
    avatarUrl: user.avatar_url,
    userIdentity: user.user_identity,
    appLanguage: user.app_language,
  };
}

/** Profile, identity and deactivation of the token's own account. */
export class UserModule implements ServiceModule {
  routes(): RouteDef[] {
    return [
      {
        method: 'GET',
        path: '/api/user/v1/profile',
        auth: 'required',
        handler: ({ user }) => ok(userAnswer(user!)),
      },
      {
        method: 'POST',
        path: '/api/user/v1/profile',
        auth: 'required',
        handler: ({ body, db, user }) => {
          const nickName = textField(body, 'nickName');
          if (nickName === '') throw new ServiceError(400, '昵称不能为空');
          if ([...nickName].length > MAX_NICKNAME)
            throw new ServiceError(400, `昵称不能超过${MAX_NICKNAME}个字符`);
          refuseControls(nickName, '昵称');
          db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, user!.id);
          return ok(userAnswer({ ...user!, nick_name: nickName }));
        },
      },
      {
        method: 'POST',
        path: '/api/user/v1/identity',
        auth: 'required',
        handler: ({ body, db, user }) => {
          const identity = body['userIdentity'];
          if (identity !== 1 && identity !== 2) throw new ServiceError(400, '身份无效');
          db.prepare('UPDATE users SET user_identity = ? WHERE id = ?').run(identity, user!.id);
          return ok(true);
        },
      },
      {
        method: 'POST',
        path: '/api/user/v1/deactivate',
        auth: 'required',
        handler: ({ db, user }) => {
          db.transaction(() => {
            db.prepare('UPDATE users SET deactivated = 1 WHERE id = ?').run(user!.id);
            revokeTokens(db, user!.id);
          })();
          return ok(null);
        },
      },
    ];
  }
}
