import type { AppContext } from '../context'
import type { UniverifyCheck } from './index'
import { STAND_IN_KINDS, verifyStandInToken } from './stand-in-tokens'

/**
 * The carrier gateway's one-tap check: POST { access_token, openid } as JSON with the key as a
 * bearer token; the answer names the number as `phoneNumber` (or `phone`).
 */
export function createUniverifyGateway(url: string, key: string, fetchImpl: typeof fetch = fetch): UniverifyCheck {
  return {
    async phoneNumber(accessToken, openid) {
      let response: Response
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ access_token: accessToken, openid }),
          signal: AbortSignal.timeout(10_000)
        })
      } catch (err) {
        throw new Error(`one-tap gateway unreachable: ${err instanceof Error ? err.message : String(err)}`)
      }
      if (response.status >= 400 && response.status < 500) return null
      if (!response.ok) throw new Error(`one-tap gateway failed: HTTP ${response.status}`)
      const answer = (await response.json().catch(() => ({}))) as { phoneNumber?: unknown; phone?: unknown }
      const phone = typeof answer.phoneNumber === 'string' ? answer.phoneNumber : typeof answer.phone === 'string' ? answer.phone : ''
      return phone || null
    }
  }
}

/** Accepts the tokens that POST /dev/univerify/authorize issues, for the openid issued with them. */
export function createStandInUniverify(ctx: () => Pick<AppContext, 'config' | 'db' | 'now'>): UniverifyCheck {
  return {
    async phoneNumber(accessToken, openid) {
      const payload = await verifyStandInToken(ctx(), STAND_IN_KINDS.univerify, accessToken)
      if (!payload || typeof payload.phone !== 'string' || payload.phone === '') return null
      if (typeof payload.openid === 'string' && payload.openid !== openid) return null
      return payload.phone
    }
  }
}
