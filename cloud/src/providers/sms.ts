import type { AppContext } from '../context'
import { ServiceError } from '../errors'
import { CODES } from '@zibbly/protocol'
import type { SmsSender } from './index'

type Deps = Pick<AppContext, 'db' | 'now' | 'log'>

/**
 * Development SMS: the latest code of each phone goes to the outbox table (GET /dev/sms-outbox
 * reads it, from any process) and to the console, since this stand-in is the developer's phone.
 */
export function createStandInSms(deps: () => Deps): SmsSender {
  return {
    async sendCode(phone, code, purpose) {
      const { db, now, log } = deps()
      const time = now()
      await db
        .insertInto('dev_sms_outbox')
        .values({ phone, code, type: purpose, create_time: time })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ code, type: purpose, create_time: time }))
        .execute()
      console.log(`[dev sms] ${phone} (${purpose}): ${code}`)
      log.info('dev sms stored', { purpose })
    }
  }
}

/**
 * A real SMS gateway reached over HTTP: POST { phone, code, purpose } as JSON with the key as a
 * bearer token; any 2xx answer counts as sent.
 */
export function createHttpSms(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async sendCode(phone, code, purpose) {
      let response: Response
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone, code, purpose }),
          signal: AbortSignal.timeout(10_000)
        })
      } catch (err) {
        throw new Error(`SMS gateway unreachable: ${err instanceof Error ? err.message : String(err)}`)
      }
      if (!response.ok) throw new ServiceError(CODES.internal, '短信发送失败，请稍后再试')
    }
  }
}
