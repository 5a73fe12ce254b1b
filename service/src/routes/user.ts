/*
 * Serves the signed-in account's own `users` row: profile, nickname, identity and deactivation.
 * Handlers start from the `user` row in the request context, and `userAnswer` puts it under the
 * app's key names. Deactivation calls the context's `removeAccount`, while the module's own method
 * of that name blanks the row and revokes the tokens.
 */
import { revokeTokens, type UserRow } from '../accounts';
import type { Db } from '../db';
import { ok, ServiceError } from '../envelope';
import type { RouteDef, ServiceModule } from '../server';
import { refuseControls, textField } from '../fields';

const MAX_NICKNAME = 30;

/** The profile fields the app reads, in its key names. */
export function userAnswer(user: UserRow): Record<string, unknown> {
  // Named one by one, so a column added to `users` does not reach the client by itself.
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
  /** The account row stays, marked, so that its phone cannot sign in again; nothing else of it. */
  removeAccount({ db }: { db: Db }, userId: number): void {
    db.prepare(
      "UPDATE users SET deactivated = 1, nick_name = '', avatar_url = '' WHERE id = ?",
    ).run(userId);
    revokeTokens(db, userId);
  }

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
          // Spreading counts code points, so an emoji that takes two UTF-16 units counts once
          // here, unlike in `trimmedText`.
          if ([...nickName].length > MAX_NICKNAME)
            throw new ServiceError(400, `昵称不能超过${MAX_NICKNAME}个字符`);
          refuseControls(nickName, '昵称');
          db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, user!.id);
          // `user` was loaded before the update, so the new name is laid over it.
          return ok(userAnswer({ ...user!, nick_name: nickName }));
        },
      },
      {
        method: 'POST',
        path: '/api/user/v1/identity',
        auth: 'required',
        handler: ({ body, db, user }) => {
          const identity = body['userIdentity'];
          // Strict comparison: the string "1" is refused.
          if (identity !== 1 && identity !== 2) throw new ServiceError(400, '身份无效');
          db.prepare('UPDATE users SET user_identity = ? WHERE id = ?').run(identity, user!.id);
          return ok(true);
        },
      },
      {
        method: 'POST',
        path: '/api/user/v1/deactivate',
        auth: 'required',
        handler: ({ user, removeAccount }) => {
          removeAccount(user!.id);
          return ok(null);
        },
      },
    ];
  }
}
