// The four ways of signing in. An unknown phone number or WeChat account gets a new account.
import { badRequest, tooMany } from '../../../errors'
import { v } from '../../../validate'
import { actionsOf } from '../../define'
import { findOrCreateByMobile, findOrCreateByOpenid, findUserByMobile, PHONE_PATTERN } from '../accounts'
import { signIn } from '../login-result'
import { phone, smsCode, univerifyParams } from '../params'
import { spendSignInBudget } from '../../../limits/budgets'
import { claimPasswordAttempt, clearFailures, lockOut, MESSAGE_LOCKED, verifyAgainstDummy, verifyPassword } from '../passwords'
import { rememberedDeviceOf } from '../remembered-devices'
import { consumeCode } from '../sms-codes'

const action = actionsOf('uni-id-co')

/**
 * An unknown number and a wrong password get this same text, so the answer does not tell whether
 * an account exists.
 */
const MESSAGE_WRONG_LOGIN = '手机号或密码错误'
export const MESSAGE_UNIVERIFY_FAILED = '一键登录验证失败，请使用其他方式登录'
export const MESSAGE_WEIXIN_FAILED = '微信授权失败，请重试'

export const loginBySms = action.open('loginBySms', v.object({ phone: phone(), code: smsCode() }), async ({ params, ctx, client }) => {
  await spendSignInBudget(ctx, 'sign-in', client)
  // The code is used up before the account is looked up or created, so a number nobody has proved
  // never gets an account.
  await consumeCode(ctx, params.phone, 'login', params.code)
  const { user } = await findOrCreateByMobile(ctx, params.phone)
  // the owner proved the number: wrong passwords tried against it no longer count
  await clearFailures(ctx, params.phone, { unlock: true })
  return signIn(ctx, user)
})

export const loginByPassword = action.open(
  'loginByPassword',
  // any text up to a sane length: a password that could never have been set is just a wrong one
  v.object({ phone: phone(), password: v.string({ max: 200, controls: 'any' }), deviceProof: v.optional(v.string({ max: 100 })) }),
  async ({ params, ctx, client }) => {
    // a device that signed in to this account before counts as a client of its own, past the
    // account's lock and everybody's budget, which strangers can fill
    const remembered = await rememberedDeviceOf(ctx, params.deviceProof, params.phone)
    // The budget, the attempt and the failures cleared below must all use this same key, or a
    // successful sign-in would clear another client's count.
    const from = remembered ? `device:${remembered}` : client
    await spendSignInBudget(ctx, 'password', from, { ownOnly: Boolean(remembered) })
    // The attempt is claimed before the password is checked, so parallel guesses are counted too.
    // The claim also tells whether this was the last one allowed.
    const attempt = await claimPasswordAttempt(ctx, params.phone, from, { ownOnly: Boolean(remembered) })
    const user = await findUserByMobile(ctx.db, params.phone)
    let matches = false
    // An unknown number, or an account without a password, still goes through a verification;
    // matches stays false.
    if (user?.password_hash) matches = await verifyPassword(params.password, user.password_hash)
    else await verifyAgainstDummy(params.password)
    if (!user || !matches) {
      // Locks are set only after a failure, so the right password on the last attempt still signs
      // in. Both limits can be reached by the same attempt.
      if (attempt.lastForAccount) await lockOut(ctx, params.phone, {})
      if (attempt.lastForClient) await lockOut(ctx, params.phone, { client: from })
      if (attempt.lastForAccount || attempt.lastForClient) throw tooMany(MESSAGE_LOCKED)
      throw badRequest(MESSAGE_WRONG_LOGIN)
    }
    // Unlike the SMS sign-in, this names one client and asks for no unlock.
    await clearFailures(ctx, params.phone, { client: from })
    return signIn(ctx, user, params.deviceProof)
  }
)

export const loginByUniverify = action.open('loginByUniverify', univerifyParams(), async ({ params, ctx, client }) => {
  await spendSignInBudget(ctx, 'sign-in', client)
  const number = await ctx.providers.univerify.phoneNumber(params.access_token, params.openid)
  // The number comes from the provider, so it is checked here before it can find or create an
  // account.
  if (!number || !PHONE_PATTERN.test(number)) throw badRequest(MESSAGE_UNIVERIFY_FAILED)
  const { user } = await findOrCreateByMobile(ctx, number)
  return signIn(ctx, user)
})

const MAX_NICKNAME = 20
const MAX_AVATAR_URL = 500

function weixinProfile(userInfo: { nickName?: string | null; avatarUrl?: string | null } | null | undefined) {
  // Spreading the text splits it by code points, so the cut at 20 cannot break an emoji's
  // surrogate pair, as slicing the string could.
  const nickname = [...(userInfo?.nickName ?? '').trim()].slice(0, MAX_NICKNAME).join('')
  const url = (userInfo?.avatarUrl ?? '').trim()
  // A link that is too long is dropped, not shortened, since a cut link would point elsewhere.
  // Other schemes, or a blank inside, also give ''.
  const avatar = /^https?:\/\/\S+$/i.test(url) && url.length <= MAX_AVATAR_URL ? url : ''
  return { nickname, avatar }
}

export const loginByWeixin = action.open(
  'loginByWeixin',
  v.object({
    code: v.string({ max: 512 }),
    platform: v.optional(v.string({ max: 32 })),
    authResult: v.optional(v.unknown()),
    userInfo: v.optional(
      v.object({
        nickName: v.optional(v.nullable(v.string({ max: 200 }))),
        avatarUrl: v.optional(v.nullable(v.string({ max: 2000 })))
      })
    )
  }),
  async ({ params, ctx, client }) => {
    await spendSignInBudget(ctx, 'sign-in', client)
    const code = params.code.trim()
    // The schema lets a code of blanks through; it is refused here before the provider is asked.
    if (!code) throw badRequest(MESSAGE_WEIXIN_FAILED)
    const identity = await ctx.providers.weixin.exchangeCode(code)
    if (!identity?.openid) throw badRequest(MESSAGE_WEIXIN_FAILED)
    // The provider's identity decides which account is used. The name and picture come from the
    // request and are only profile data.
    const { user } = await findOrCreateByOpenid(ctx, identity, weixinProfile(params.userInfo))
    return signIn(ctx, user)
  }
)
