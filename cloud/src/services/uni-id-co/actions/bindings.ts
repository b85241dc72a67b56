// Phone and WeChat bindings of the signed-in account, and the one-tap number lookup.
import { badRequest, conflict } from '../../../errors'
import { isUniqueViolation } from '../../../db'
import { v } from '../../../validate'
import { actionsOf } from '../../define'
import { findUserByMobile, findUserByOpenid, PHONE_PATTERN, requireUser, setMobile } from '../accounts'
import { phone, smsCode, univerifyParams } from '../params'
import { consumeCode } from '../sms-codes'
import { MESSAGE_UNIVERIFY_FAILED, MESSAGE_WEIXIN_FAILED } from './login'

/**
 * Reports, adds and removes the sign-in methods of an account, and resolves one-tap credentials to
 * a phone number without signing anyone in. Both binding actions look for another holder first and
 * then write, with the unique column catching a request that slipped in between, so either way the
 * client gets the same conflict message. The signed-in actions work on the caller's own row, and
 * getPhoneNumber alone is open and touches no account.
 */
const action = actionsOf('uni-id-co')

const MESSAGE_MOBILE_TAKEN = '该手机号已绑定其他账号'
const MESSAGE_WEIXIN_TAKEN = '该微信已绑定其他账号'

export const checkBindStatus = action.signedIn('checkBindStatus', v.object({}), async ({ ctx, caller }) => {
  const user = await requireUser(ctx.db, caller.userId)
  return {
    hasPassword: user.password_hash !== null,
    hasWeixin: user.wx_openid !== null,
    hasMobile: user.mobile !== null,
    mobile: user.mobile ?? ''
  }
})

export const bindMobileBySms = action.signedIn('bindMobileBySms', v.object({ mobile: phone(), code: smsCode() }), async ({ params, ctx, caller }) => {
  // the code first: without it the answer must not tell whether the number has an account
  await consumeCode(ctx, params.mobile, 'bind-mobile', params.code)
  const holder = await findUserByMobile(ctx.db, params.mobile)
  // The holder may be the caller: binding one's own number again passes and only renews
  // update_time.
  if (holder && holder._id !== caller.userId) throw conflict(MESSAGE_MOBILE_TAKEN)
  await setMobile(ctx.db, caller.userId, params.mobile, ctx.now())
  return { mobile: params.mobile }
})

export const bindWeixin = action.signedIn('bindWeixin', v.object({ code: v.string({ min: 1, max: 512, trim: true }) }), async ({ params, ctx, caller }) => {
  // The account is checked before the code is exchanged, because a WeChat code works only once and
  // would be wasted on a failed request.
  const user = await requireUser(ctx.db, caller.userId)
  const identity = await ctx.providers.weixin.exchangeCode(params.code)
  if (!identity?.openid) throw badRequest(MESSAGE_WEIXIN_FAILED)
  // Binding the same WeChat again succeeds without a write. This test must stay ahead of the next
  // one, which would otherwise refuse it as a different WeChat.
  if (user.wx_openid === identity.openid) return {}
  if (user.wx_openid) throw conflict('已绑定其他微信，请先解绑')
  const holder = await findUserByOpenid(ctx.db, identity.openid)
  // No comparison with the caller is needed here, unlike for phone numbers: the account's own
  // openid has already returned above.
  if (holder) throw conflict(MESSAGE_WEIXIN_TAKEN)
  try {
    await ctx.db
      .updateTable('users')
      .set({ wx_openid: identity.openid, wx_unionid: identity.unionid ?? null, update_time: ctx.now() })
      .where('_id', '=', user._id)
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(MESSAGE_WEIXIN_TAKEN)
    throw err
  }
  return {}
})

export const unbindWeixin = action.signedIn('unbindWeixin', v.object({}), async ({ ctx, caller }) => {
  const user = await requireUser(ctx.db, caller.userId)
  // Nothing bound counts as success, so repeating the call does no harm.
  if (!user.wx_openid) return {}
  // WeChat may go only while the phone number is left to sign in with
  const updated = await ctx.db
    .updateTable('users')
    .set({ wx_openid: null, wx_unionid: null, update_time: ctx.now() })
    .where('_id', '=', user._id)
    .where('mobile', 'is not', null)
    .executeTakeFirst()
  // The phone number condition is part of the update itself, so the number cannot disappear
  // between a check and the write. Zero updated rows is therefore reported as a missing phone
  // number.
  if (Number(updated.numUpdatedRows) === 0) throw badRequest('请先绑定手机号')
  return {}
})

export const getPhoneNumber = action.open('getPhoneNumber', univerifyParams(), async ({ params, ctx }) => {
  const number = await ctx.providers.univerify.phoneNumber(params.access_token, params.openid)
  // An empty answer and a number that does not fit the pattern get the same refusal, so the client
  // never receives an unusable number.
  if (!number || !PHONE_PATTERN.test(number)) throw badRequest(MESSAGE_UNIVERIFY_FAILED)
  return { phoneNumber: number }
})
