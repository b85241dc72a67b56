// What every successful sign-in answers.
import type { LoginResult } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { hasPetProfile, toUserInfo, type UserRow } from './accounts'
import { rememberDevice } from './remembered-devices'
import { issueSession } from './sessions'

/** `deviceProof`: the remembered-device proof the device presented, kept when it is this account's */
export async function signIn(ctx: AppContext, user: UserRow, deviceProof?: string): Promise<LoginResult> {
  const { token, tokenExpired } = await issueSession(ctx, user._id)
  const proof = await rememberDevice(ctx, user._id, deviceProof)
  return { token, tokenExpired, userInfo: toUserInfo(user), hasPetProfile: await hasPetProfile(ctx.db, user._id), deviceProof: proof }
}
