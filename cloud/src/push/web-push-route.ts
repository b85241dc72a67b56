// GET /api/push/web-push-key: the VAPID public key a browser subscribes to Web Push with. It is
// public by nature (the push services check our signatures with it), so no sign-in is asked.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { answer } from '../http'

export function registerWebPushKeyRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/push/web-push-key', async (_request, reply) => {
    if (!ctx.push.webPushKey) return reply.code(404).send(answer(404, '系统通知未开启'))
    try {
      const publicKey = await ctx.push.webPushKey()
      return reply.header('cache-control', 'no-cache').send({ code: 0, message: 'ok', publicKey })
    } catch (err) {
      ctx.log.error('web push key unavailable', { error: err instanceof Error ? err.message : String(err) })
      return reply.code(503).send(answer(503, '系统通知暂不可用'))
    }
  })
}
