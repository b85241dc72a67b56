// SMS codes, passwords, sign-out and closing the account.
import { badRequest, conflict } from '../../../errors'
import { v } from '../../../validate'
import { actionsOf } from '../../define'
import type { AccountClosing } from '../../account-closing'
import { findUserByMobile, requireUser } from '../accounts'
import { newPassword, phone, pushClientId, smsCode, smsPurpose } from '../params'
import { spendSignInBudget } from '../../../limits/budgets'
import { clearFailures, hashPassword, verifyPassword } from '../passwords'
import { revokeSession, revokeUserSessions } from '../sessions'
import { consumeCode, MESSAGE_WRONG_CODE, sendCode } from '../sms-codes'

const action = actionsOf('uni-id-co')

// Codes go out whether or not the number has an account, so the answer tells nobody which
// numbers are registered.
export const sendSmsCode = action.open('sendSmsCode', v.object({ phone: phone(), type: v.optional(smsPurpose()) }), async ({ params, ctx, client }) => {
  await spendSignInBudget(ctx, 'sms', client)
  return sendCode(ctx, params.phone, params.type ?? 'login')
})

export const resetPasswordBySms = action.open(
  'resetPasswordBySms',
  v.object({ mobile: phone(), code: smsCode(), password: newPassword() }),
  async ({ params, ctx }) => {
    await consumeCode(ctx, params.mobile, 'reset-password', params.code)
    const user = await findUserByMobile(ctx.db, params.mobile)
    if (!user) throw badRequest(MESSAGE_WRONG_CODE)
    const hash = await hashPassword(params.password)
    await ctx.db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ password_hash: hash, update_time: ctx.now() }).where('_id', '=', user._id).execute()
      // whoever knew the old password is signed out everywhere
      await revokeUserSessions(tx, user._id)
    })
    await clearFailures(ctx, params.mobile, { unlock: true })
    return {}
  }
)

export const setPassword = action.signedIn(
  'setPassword',
  v.object({ password: newPassword(), oldPassword: v.optional(v.string({ max: 200, controls: 'any' })) }),
  async ({ params, ctx, caller }) => {
    const user = await requireUser(ctx.db, caller.userId)
    if (user.password_hash) {
      if (!params.oldPassword) throw badRequest('请输入原密码')
      if (!(await verifyPassword(params.oldPassword, user.password_hash))) throw badRequest('原密码错误')
    }
    const hash = await hashPassword(params.password)
    // only over the password that was checked: a change made meanwhile is not overwritten unseen
    const updated = await ctx.db
      .updateTable('users')
      .set({ password_hash: hash, update_time: ctx.now() })
      .where('_id', '=', user._id)
      .where((eb) => (user.password_hash === null ? eb('password_hash', 'is', null) : eb('password_hash', '=', user.password_hash)))
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw conflict('密码已被修改，请重试')
    await revokeUserSessions(ctx.db, user._id, caller.sessionId)
    return {}
  }
)

// `cid` names this device's push client id: the device stops receiving the account's pushes
export const logout = action.signedIn('logout', v.object({ cid: v.optional(pushClientId()) }), async ({ params, ctx, caller }) => {
  if (params.cid) await ctx.push.unbind(params.cid, caller.userId)
  await revokeSession(ctx.db, caller.sessionId)
  return {}
})

/** Closing runs every service's cleanup, as registered where the services are assembled. */
export function closeAccount(closing: AccountClosing) {
  return action.signedIn('closeAccount', v.object({}), async ({ ctx, caller }) => {
    await closing.close(ctx, caller.userId)
    return {}
  })
}
