// POST /api/push/ack: a device tells the cloud what became of a push it was sent (it arrived, it
// was shown as a notification or banner, it was tapped). The device proves it is the one the push
// went to by presenting its client id, whose tag only the device that was issued it knows; it can
// only acknowledge its own deliveries, and an acknowledgement only ever fills in a time once.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { answer, parseJson, NOT_JSON } from '../http'
import { createClientIds } from './client-ids'
import { ACK_STAGES, acknowledge, TASK_ID_PATTERN, type AckStage } from './tasks'

export function registerPushAckRoute(app: FastifyInstance, ctx: AppContext): void {
  const clientIds = createClientIds(() => ctx.db, () => ctx.now())
  app.post('/api/push/ack', async (request, reply) => {
    if (request.body === undefined || Buffer.isBuffer(request.body)) return reply.code(400).send(answer(400, '请求体应为 application/json'))
    const body = parseJson(request.body)
    if (body === NOT_JSON || typeof body !== 'object' || body === null || Array.isArray(body)) return reply.code(400).send(answer(400, '请求体不是有效的 JSON'))
    const { cid, taskId, stage } = body as Record<string, unknown>
    if (typeof taskId !== 'string' || !TASK_ID_PATTERN.test(taskId)) return reply.code(400).send(answer(400, 'taskId 无效'))
    if (typeof stage !== 'string' || !ACK_STAGES.includes(stage as AckStage)) return reply.code(400).send(answer(400, 'stage 应为 arrive、show 或 click'))
    const device = await clientIds.verify(cid)
    if (!device) return reply.code(403).send(answer(403, '推送客户端ID无效'))
    const recorded = await acknowledge(ctx.db, device, taskId, stage as AckStage, ctx.now())
    if (!recorded) return reply.code(404).send(answer(404, '推送任务不存在'))
    return answer(0, 'ok')
  })
}
