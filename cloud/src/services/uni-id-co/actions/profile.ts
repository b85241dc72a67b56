// The signed-in user's own record, notification switches and push client id.
import type { NotificationSettings } from '@zibbly/protocol'
import type { Updateable } from 'kysely'
import type { AppContext } from '../../../context'
import type { UsersTable } from '../../../db/tables/accounts'
import { badRequest, conflict } from '../../../errors'
import { requireOwnPictures } from '../../../files/ownership'
import { v } from '../../../validate'
import { actionsOf } from '../../define'
import { updatePetPosition } from '../../../pets/position'
import { requireUser, toUserInfo } from '../accounts'
import { notificationSettings, pushClientId, userLocation } from '../params'
import { endpointProblem, keysProblem, MAX_ENDPOINT_LENGTH } from '../../../push/web-push'

const action = actionsOf('uni-id-co')

/**
 * The tighter of two limits: the schema of updateUser lets 2000 characters through, so a value of
 * 501 to 2000 gets as far as checkAvatar and is refused there.
 */
const MAX_AVATAR = 500

/**
 * Settings are one JSON text in the user's row. Null stands for nothing stored, for text that does
 * not parse and for JSON that is no plain object: '[1]' and '3' both give null, so a damaged value
 * does not fail getUserInfo. The cast checks the outer shape only, not the single settings.
 */
function readSettings(stored: string | null): NotificationSettings | null {
  if (stored === null) return null
  try {
    const parsed: unknown = JSON.parse(stored)
    // The truthiness test is needed because typeof null is 'object', and the text 'null' parses to
    // null.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as NotificationSettings) : null
  } catch {
    return null
  }
}

export const getUserInfo = action.signedIn('getUserInfo', v.object({}), async ({ ctx, caller }) => {
  const user = await requireUser(ctx.db, caller.userId)
  return { userInfo: toUserInfo(user), notification_settings: readSettings(user.notification_settings) }
})

/** "" (no picture), a web address, a picture the caller uploaded, or the picture held already. */
async function checkAvatar(ctx: AppContext, userId: string, avatar: string): Promise<void> {
  if (avatar.length > MAX_AVATAR) throw badRequest(`参数 avatar 最多 ${MAX_AVATAR} 个字符`)
  // Read for the picture held now, which is passed on as `kept`.
  const user = await requireUser(ctx.db, userId)
  await requireOwnPictures(ctx, userId, [{ field: 'avatar', value: avatar }], { kept: [user.avatar], refusal: '应为已上传的图片或图片地址' })
}

/**
 * A partial update: a field left out keeps its stored value. The answer is the user as read again
 * after the writes.
 */
export const updateUser = action.signedIn(
  'updateUser',
  v.object({
    nickname: v.optional(v.string({ trim: true, min: 1, max: 20 })),
    avatar: v.optional(v.string({ trim: true, max: 2000 })),
    // the profile form sends "" while no gender has been picked: that keeps the stored one
    gender: v.optional(v.oneOf(['male', 'female', 'secret', ''])),
    city: v.optional(v.string({ trim: true, max: 50 })),
    bio: v.optional(v.string({ max: 200, controls: 'free-text' })),
    location: v.optional(userLocation())
  }),
  async ({ params, ctx, caller }) => {
    // Runs before anything is written, so a refused picture leaves the other fields of the same
    // call unsaved too.
    if (params.avatar !== undefined) await checkAvatar(ctx, caller.userId, params.avatar)
    const changes: Updateable<UsersTable> = {}
    if (params.nickname !== undefined) changes.nickname = params.nickname
    if (params.avatar !== undefined) changes.avatar = params.avatar
    // Tested for truth, unlike its neighbours, so both undefined and "" are skipped. For avatar,
    // city and bio "" is a real value and empties the column.
    if (params.gender) changes.gender = params.gender
    if (params.city !== undefined) changes.city = params.city
    if (params.bio !== undefined) changes.bio = params.bio
    if (params.location) {
      // The point lists longitude first: [121.5, 31.2] is stored as longitude 121.5 and latitude
      // 31.2.
      changes.longitude = params.location.coordinates[0]
      changes.latitude = params.location.coordinates[1]
    }
    // A call that changes nothing, such as one with only gender "", runs no update and leaves
    // update_time alone.
    if (Object.keys(changes).length > 0) {
      changes.update_time = ctx.now()
      await ctx.db.updateTable('users').set(changes).where('_id', '=', caller.userId).execute()
    }
    // the owner's position is also where others see the pet
    if (params.location) await updatePetPosition(ctx.db, caller.userId, params.location.coordinates[0], params.location.coordinates[1])
    return { userInfo: toUserInfo(await requireUser(ctx.db, caller.userId)) }
  }
)

export const updateNotificationSettings = action.signedIn(
  'updateNotificationSettings',
  v.object({ settings: notificationSettings() }),
  async ({ params, ctx, caller }) => {
    await requireUser(ctx.db, caller.userId)
    // The stored text is replaced as a whole, not merged: a switch missing from this call is gone
    // afterwards, so the caller has to send the full set.
    await ctx.db
      .updateTable('users')
      .set({ notification_settings: JSON.stringify(params.settings), update_time: ctx.now() })
      .where('_id', '=', caller.userId)
      .execute()
    return {}
  }
)

export const bindPushClientId = action.signedIn(
  'bindPushClientId',
  v.object({ cid: pushClientId() }),
  async ({ params, ctx, caller }) => {
    // only the browser that was issued the id holds it; another account's device stays with that
    // account until it signs out there
    const bound = await ctx.push.bind(params.cid, caller.userId)
    // The hub reports refusals as values rather than by throwing, so each has to be turned into an
    // error here; any other answer counts as bound.
    if (bound === 'invalid') throw badRequest('推送客户端标识无效')
    if (bound === 'taken') throw conflict('该设备已绑定其他账号')
    return {}
  }
)

/**
 * The URL variant of base64 without "=" padding. Only alphabet and length are checked here;
 * keysProblem looks at the keys again before they are bound.
 */
const base64urlKey = (max: number) => v.string({ min: 1, max, pattern: /^[A-Za-z0-9_-]+$/, patternMessage: '订阅密钥格式不正确' })

export const bindPushSubscription = action.signedIn(
  'bindPushSubscription',
  v.object({
    cid: pushClientId(),
    subscription: v.object({
      endpoint: v.string({ min: 1, max: MAX_ENDPOINT_LENGTH }),
      keys: v.object({ p256dh: base64urlKey(100), auth: base64urlKey(40) })
    })
  }),
  async ({ params, ctx, caller }) => {
    const hub = ctx.push
    // bindWebPush is an optional method of the hub, so its absence is answered before the
    // subscription is looked at.
    if (!hub.bindWebPush) throw badRequest('系统通知未开启')
    // the cloud will send requests to this address: only the push services it knows are taken
    const problem = endpointProblem(params.subscription.endpoint, ctx.config.webPush) ?? keysProblem(params.subscription.keys)
    // The endpoint's problem comes first; the keys are examined only when the endpoint has none.
    if (problem) throw badRequest(problem)
    const bound = await hub.bindWebPush(params.cid, caller.userId, params.subscription)
    if (bound === 'invalid') throw badRequest('推送客户端标识无效')
    if (bound === 'taken') throw conflict('该设备已绑定其他账号')
    return {}
  }
)
