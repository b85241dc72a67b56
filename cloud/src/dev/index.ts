// Development routes behind the built-in stand-ins: the SMS outbox, the sheets that stand in for
// the carrier's one-tap view and WeChat's authorisation, and the map stand-in. Registered only when
// stand-ins are allowed.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import '../db/tables/system'
import { registerGeocoderStandIn } from '../providers/geocoder-route'
import { issueStandInToken, STAND_IN_KINDS } from '../providers/stand-in-tokens'
import { PHONE_PATTERN } from '../validate'

/**
 * Both lifetimes are in milliseconds, 600,000 here and 300,000 for the code below; each is handed
 * to issueStandInToken with the payload it limits.
 */
const UNIVERIFY_TTL_MS = 10 * 60 * 1000
const WEIXIN_CODE_TTL_MS = 5 * 60 * 1000
const OPENID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Null, an array or a bare value gives undefined instead of throwing, so a malformed request
 * reaches the route's own typeof check and is answered 400.
 */
function field(body: unknown, key: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined
}

/**
 * A value that is too long or not text is dropped, not refused: with a 101-character nickname the
 * WeChat route still issues its code, just without the nickname.
 */
function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined
}

export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.config.allowStandIns) return
  app.get('/dev/status', async () => ({ standIns: true }))
  registerGeocoderStandIn(app, ctx)

  app.get('/dev/sms-outbox', async (request, reply) => {
    const phone = field(request.query, 'phone')
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) return reply.code(400).send({ message: '手机号格式不正确' })
    const row = await ctx.db.selectFrom('dev_sms_outbox').select(['phone', 'code', 'type']).where('phone', '=', phone).executeTakeFirst()
    if (!row) return reply.code(404).send({ message: '没有发给该号码的验证码' })
    return row
  })

  app.post('/dev/univerify/authorize', async (request, reply) => {
    const phone = field(request.body, 'phone')
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) return reply.code(400).send({ message: '手机号格式不正确' })
    // 12 random bytes give 24 hex characters. The openid is new on every call, so authorising the
    // same phone twice yields two different ones; the token's payload and the answer carry the
    // same value.
    const openid = randomBytes(12).toString('hex')
    const accessToken = await issueStandInToken(ctx, STAND_IN_KINDS.univerify, { phone, openid }, UNIVERIFY_TTL_MS)
    return { access_token: accessToken, openid }
  })

  app.post('/dev/weixin/authorize', async (request, reply) => {
    const openid = field(request.body, 'openid')
    if (typeof openid !== 'string' || !OPENID_PATTERN.test(openid)) return reply.code(400).send({ message: 'openid 格式不正确' })
    const payload: Record<string, unknown> = { openid }
    const nickname = optionalText(field(request.body, 'nickname'), 100)
    const avatarUrl = optionalText(field(request.body, 'avatarUrl'), 500)
    // The keys are added only when a usable value came, so the payload never holds an undefined
    // entry.
    if (nickname !== undefined) payload.nickname = nickname
    if (avatarUrl !== undefined) payload.avatarUrl = avatarUrl
    return { code: await issueStandInToken(ctx, STAND_IN_KINDS.weixin, payload, WEIXIN_CODE_TTL_MS) }
  })
}
