// The one dispatcher behind POST /api/functions/:name: token -> caller, params validation,
// the action, and every error mapped to a code and a message.
import { randomUUID } from 'node:crypto'
import { CODES, MESSAGES, type EnvelopeAnswer } from '@zibbly/protocol'
import type { AppContext, ResolveCaller } from './context'
import { ServiceError } from './errors'
import type { ServiceDef } from './services/define'

export type { ResolveCaller }

const ECHO_MAX = 64

/** An unknown name as the answer repeats it: cut short, so a request cannot fill the answer. */
function echo(name: string): string {
  if (name.length <= ECHO_MAX) return name
  const chars = [...name]
  return chars.length > ECHO_MAX ? chars.slice(0, ECHO_MAX).join('') + '…' : name
}

/** What a call was, for the request's one log line: never its params or token. */
export interface CallNote {
  service: string
  action: string
  code: number
}

export interface CallRequest {
  /** the caller's address */
  client?: string
  /** the request's id, named in an error's log line */
  id?: string
  /**
   * filled in with the call's service, action and code for the request's own log line; without it
   * the dispatcher logs a line of its own
   */
  note?: Partial<CallNote>
}

export interface Dispatcher {
  dispatch(service: string, body: unknown, request?: CallRequest): Promise<EnvelopeAnswer>
}

export function createDispatcher(options: {
  ctx: AppContext
  services: Record<string, ServiceDef>
  resolveCaller: ResolveCaller
}): Dispatcher {
  const { ctx, services, resolveCaller } = options

  async function run(service: string, body: unknown, client: string): Promise<EnvelopeAnswer> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { code: CODES.badRequest, message: '请求体应为 JSON 对象' }
    }
    const request = body as Record<string, unknown>
    const actions = Object.prototype.hasOwnProperty.call(services, service) ? services[service] : undefined
    if (!actions) return { code: CODES.notFound, message: `${MESSAGES.unknownService}: ${echo(service)}` }
    if (typeof request.action !== 'string' || request.action === '') {
      return { code: CODES.badRequest, message: '参数 action 不能为空' }
    }
    const action = Object.prototype.hasOwnProperty.call(actions, request.action) ? actions[request.action] : undefined
    if (!action) return { code: CODES.notFound, message: `${MESSAGES.unknownAction}: ${echo(request.action)}` }
    if (request.token !== undefined && typeof request.token !== 'string') {
      return { code: CODES.badRequest, message: '参数 token 应为文本' }
    }
    const token = typeof request.token === 'string' ? request.token : ''
    const caller = token ? await resolveCaller(token) : null
    if (action.auth && !caller) return { code: CODES.unauthorized, message: MESSAGES.unauthorized }
    const params = action.params.parse(request.params, '')
    const data = await action.handler({ params, ctx, caller, token, client })
    return { code: CODES.ok, data: data ?? null, message: 'ok' }
  }

  return {
    async dispatch(service, body, request = {}) {
      const requestId = request.id ?? randomUUID()
      const started = Date.now()
      // only a text is an action name: anything else (an object, a deep array) is never turned into one
      const named = body && typeof body === 'object' ? (body as { action?: unknown }).action : undefined
      const action = typeof named === 'string' ? named : ''
      let answer: EnvelopeAnswer
      try {
        answer = await run(service, body, request.client ?? '')
      } catch (err) {
        if (err instanceof ServiceError) {
          answer = { code: err.code, message: err.message }
        } else {
          // only the request id, the route and the error: never params, tokens or codes
          ctx.log.error('unexpected error', { requestId, service, action, error: err instanceof Error ? err.stack : String(err) })
          answer = { code: CODES.internal, message: MESSAGES.internal }
        }
      }
      const note: CallNote = { service: echo(service), action: echo(action), code: answer.code }
      if (request.note) Object.assign(request.note, note)
      else ctx.log.info('call', { requestId, ...note, ms: Date.now() - started })
      return answer
    }
  }
}

/** answers served again and again (kept in memory), with their JSON once it is made */
const servedAgain = new WeakMap<object, string | undefined>()

/**
 * Marks an action's answer as one served again and again unchanged (it must never change): its
 * JSON is made once, on its first sending, and sent as it is after that.
 */
export function servedUnchanged<T extends object>(data: T): T {
  servedAgain.set(Object.freeze(data), undefined)
  return data
}

/** The text of an answer whose data is served unchanged, the same bytes JSON.stringify gives; undefined for any other. */
export function keptAnswerText(answer: EnvelopeAnswer): string | undefined {
  const { data } = answer
  if (data === null || typeof data !== 'object' || !servedAgain.has(data)) return undefined
  const keys = Object.keys(answer)
  if (keys.length !== 3 || keys[0] !== 'code' || keys[1] !== 'data' || keys[2] !== 'message') return undefined
  let json = servedAgain.get(data)
  if (json === undefined) {
    json = JSON.stringify(data)
    servedAgain.set(data, json)
  }
  return `{"code":${JSON.stringify(answer.code)},"data":${json},"message":${JSON.stringify(answer.message)}}`
}
