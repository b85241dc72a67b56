// What every successful sign-in answers.
import type { LoginResult } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { hasPetProfile, toUserInfo, type UserRow } from './accounts'
import { issueSession } from './sessions'

/**
 * issueSession writes the session row first; only then is the answer put together, with
 * hasPetProfile read from the database by the same user id.
 */
export async function signIn(ctx: AppContext, user: UserRow): Promise<LoginResult> {
  const { token, tokenExpired } = await issueSession(ctx, user._id)
  return { token, tokenExpired, userInfo: toUserInfo(user), hasPetProfile: await hasPetProfile(ctx.db, user._id) }
}
